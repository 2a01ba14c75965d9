// The signed-in user's private carts, kept in the development API server's SQLite store: one cart per user,
// day and meal slot, with a version that grows by one with every change, the recipe ids in cart
// order and the plan the cart is bound to. A cart is only ever its owner's: every read and
// change is keyed by the signed-in user, so no request can name another user's cart.
import { ApiRefusal } from './envelope.ts';
import { randomBytes } from 'node:crypto';
import { formatMicros, type Micros, parseInstant, StampClock, wallClockMicros } from './instants.ts';
import type { ApiStore } from './store.ts';

export const CART_MAX_RECIPES = 200;

/** A cart as the app reads it; a cart never written has version 0 and no id, binding or stamp. */
export interface CartJson {
  id?: string;
  ownerId: string;
  ownerNickname?: string;
  dateMs: number;
  mealSlot: string;
  version: number;
  recipeIds: string[];
  boundPlanId?: string;
  updatedAt?: string;
}

export interface CartChange {
  /** The whole new cart. */
  recipeIds?: readonly string[];
  removeRecipeIds?: readonly string[];
  addRecipeIds?: readonly string[];
  /** The version the change builds on; null: whatever the cart is now. */
  ifMatchVersion: number | null;
  /** Absent: the binding stays; null: the binding goes. */
  boundPlanId?: string | null;
}

interface CartRow {
  owner_id: string;
  owner_nickname: string | null;
  date_ms: number;
  meal_slot: string;
  id: string;
  version: number;
  recipe_ids: string;
  bound_plan_id: string | null;
  updated_at: string;
}

export class CartStore {
  private readonly clock: StampClock;

  constructor(
    private readonly store: ApiStore,
    nowMicros: () => Micros = wallClockMicros,
  ) {
    const latest = this.db.prepare('SELECT max(updated_at) AS stamp FROM carts').get() as {
      stamp: string | null;
    };
    this.clock = new StampClock(
      nowMicros,
      latest.stamp === null ? 0 : (parseInstant(latest.stamp)?.micros ?? 0),
    );
  }

  private get db() {
    return this.store.db;
  }

  private row(userId: string, dateMs: number, mealSlot: string): CartRow | null {
    return (
      (this.db
        .prepare(
          `SELECT c.*, u.nickname AS owner_nickname FROM carts c LEFT JOIN users u ON u.id = c.owner_id
           WHERE c.owner_id = ? AND c.date_ms = ? AND c.meal_slot = ?`,
        )
        .get(userId, dateMs, mealSlot) as CartRow | undefined) ?? null
    );
  }

  private nickname(userId: string): string | null {
    const row = this.db.prepare('SELECT nickname FROM users WHERE id = ?').get(userId) as
      | { nickname: string }
      | undefined;
    return row?.nickname ?? null;
  }

  private json(userId: string, dateMs: number, mealSlot: string, row: CartRow | null): CartJson {
    const nickname = row ? row.owner_nickname : this.nickname(userId);
    return {
      ...(row ? { id: row.id } : {}),
      ownerId: userId,
      ...(nickname === null ? {} : { ownerNickname: nickname }),
      dateMs,
      mealSlot,
      version: row?.version ?? 0,
      recipeIds: row ? (JSON.parse(row.recipe_ids) as string[]) : [],
      ...(row?.bound_plan_id ? { boundPlanId: row.bound_plan_id } : {}),
      ...(row ? { updatedAt: row.updated_at } : {}),
    };
  }

  get(userId: string, dateMs: number, mealSlot: string): CartJson {
    return this.json(userId, dateMs, mealSlot, this.row(userId, dateMs, mealSlot));
  }

  /**
   * Applies a change: the whole list when given, then the removals, then the additions (each
   * dish once, in the order first added). A stale `ifMatchVersion` is refused with 409
   * CONFLICT carrying the cart as it is now; a change that changes nothing keeps the version.
   */
  change(userId: string, dateMs: number, mealSlot: string, change: CartChange): CartJson {
    return this.db.transaction(() => {
      const row = this.row(userId, dateMs, mealSlot);
      const version = row?.version ?? 0;
      if (change.ifMatchVersion !== null && change.ifMatchVersion !== version) {
        throw new ApiRefusal(409, 'CONFLICT', '购物车已在别处更新，请刷新后重试', {
          cart: this.json(userId, dateMs, mealSlot, row),
        });
      }
      const before: string[] = row ? (JSON.parse(row.recipe_ids) as string[]) : [];
      let ids = change.recipeIds === undefined ? before : [...new Set(change.recipeIds)];
      if (change.removeRecipeIds !== undefined) {
        const removed = new Set(change.removeRecipeIds);
        ids = ids.filter((id) => !removed.has(id));
      }
      if (change.addRecipeIds !== undefined) {
        ids = [...new Set([...ids, ...change.addRecipeIds])];
      }
      if (ids.length > CART_MAX_RECIPES) {
        throw new ApiRefusal(400, 'CART_FULL', `购物车最多 ${CART_MAX_RECIPES} 道菜`);
      }
      const bound = change.boundPlanId === undefined ? (row?.bound_plan_id ?? null) : change.boundPlanId;
      const idsText = JSON.stringify(ids);
      if (idsText === (row?.recipe_ids ?? '[]') && bound === (row?.bound_plan_id ?? null)) {
        return this.json(userId, dateMs, mealSlot, row);
      }
      const stamp = formatMicros(this.clock.next());
      this.db
        .prepare(
          `INSERT INTO carts (owner_id, date_ms, meal_slot, id, version, recipe_ids, bound_plan_id,
             created_at, updated_at)
           VALUES (@owner, @dateMs, @mealSlot, @id, 1, @ids, @bound, @stamp, @stamp)
           ON CONFLICT (owner_id, date_ms, meal_slot) DO UPDATE SET version = version + 1,
             recipe_ids = excluded.recipe_ids, bound_plan_id = excluded.bound_plan_id,
             updated_at = excluded.updated_at`,
        )
        .run({
          owner: userId,
          dateMs,
          mealSlot,
          id: `cart_${randomBytes(8).toString('hex')}`,
          ids: idsText,
          bound,
          stamp,
        });
      return this.get(userId, dateMs, mealSlot);
    })();
  }
}
