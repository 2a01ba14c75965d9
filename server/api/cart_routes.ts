// The private cart endpoints of the development API server: GET /api/cart?dateMs=&mealSlot= reads the
// signed-in user's cart of one slot, PUT /api/cart/items changes it. Both answer the cart under
// "cart"; a change built on an older version answers 409 CONFLICT with the current cart under
// "cart" in the error's data.
import type { Context, Hono } from 'hono';
import type { AccountStore } from './accounts.ts';
import { type CartChange, CART_MAX_RECIPES, type CartStore } from './carts.ts';
import { answering, ok } from './envelope.ts';
import { badRequest, cleanId, idList, invalidId, jsonObject } from './route_support.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { type AuthVariables, requireUser } from './users.ts';

type Ctx = Context<{ Variables: AuthVariables }>;

const MEAL_SLOT_MAX = 80;
const PLAN_ID_MAX = 64;
/**
 * Applied to each of the three id lists of a change separately.
 */
const RECIPE_LIMITS = { maxItems: CART_MAX_RECIPES, maxLength: 128 };

/**
 * Takes the day from a query, where it is text, or from a JSON body, where it is usually a number.
 * '1714521600000' is converted; 'today' and '' fail the digit pattern, stay strings and are
 * refused. Without the pattern, Number('') would pass as day 0. Sixteen digits can exceed
 * 9007199254740991, which isSafeInteger then refuses.
 */
function checkedDay(value: unknown): number {
  const day = typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof day !== 'number' || !Number.isSafeInteger(day) || day < 0) {
    throw badRequest('dateMs 必须是非负整数（毫秒）');
  }
  return day;
}

function checkedMealSlot(value: unknown): string {
  const slot = typeof value === 'string' ? value.trim() : '';
  // Measured after trimming: 80 characters pass, 81 do not. A missing or non-text value becomes ''
  // and is refused too.
  if (slot === '' || slot.length > MEAL_SLOT_MAX || hasUnsafeCharacters(slot)) {
    throw badRequest('mealSlot 无效');
  }
  return slot;
}

function optionalList(body: Record<string, unknown>, field: string): readonly string[] | undefined {
  const value = body[field];
  // Null counts as not sent, so it leaves that part of the change out instead of failing as a
  // list.
  return value === undefined || value === null ? undefined : idList(value, field, RECIPE_LIMITS);
}

/**
 * Only checks and collects; nothing is stored here, so a throw at any field leaves the cart as it
 * was.
 */
function cartChange(body: Record<string, unknown>): CartChange {
  const { ifMatchVersion } = body;
  if (
    ifMatchVersion !== undefined &&
    ifMatchVersion !== null &&
    (typeof ifMatchVersion !== 'number' || !Number.isSafeInteger(ifMatchVersion) || ifMatchVersion < 0)
  ) {
    throw badRequest('ifMatchVersion 必须是非负整数');
  }
  const change: CartChange = {
    ifMatchVersion: typeof ifMatchVersion === 'number' ? ifMatchVersion : null,
  };
  const recipeIds = optionalList(body, 'recipeIds');
  const removeRecipeIds = optionalList(body, 'removeRecipeIds');
  const addRecipeIds = optionalList(body, 'addRecipeIds');
  // Keys are set only for lists that were sent, so the store can tell "no replacement" from a
  // replacement list.
  if (recipeIds !== undefined) change.recipeIds = recipeIds;
  if (removeRecipeIds !== undefined) change.removeRecipeIds = removeRecipeIds;
  if (addRecipeIds !== undefined) change.addRecipeIds = addRecipeIds;
  // The key itself says whether the binding changes: absent keeps it, null or "" removes it.
  if ('boundPlanId' in body) {
    const raw = body.boundPlanId;
    if (raw === null || (typeof raw === 'string' && raw.trim() === '')) {
      change.boundPlanId = null;
    } else {
      const id = cleanId(raw, PLAN_ID_MAX);
      // A number such as 5 is refused here instead of being read as a removal.
      if (id === null) throw invalidId('boundPlanId 无效');
      change.boundPlanId = id;
    }
  }
  return change;
}

export function mountCartRoutes(app: Hono, accounts: AccountStore, carts: CartStore): void {
  const signedIn = requireUser(accounts);
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;

  route.get(
    '/api/cart',
    signedIn,
    answering((c: Ctx) => {
      const dateMs = checkedDay(c.req.query('dateMs'));
      const mealSlot = checkedMealSlot(c.req.query('mealSlot'));
      return ok({ cart: carts.get(c.get('user').id, dateMs, mealSlot) });
    }),
  );

  route.put(
    '/api/cart/items',
    signedIn,
    answering(async (c: Ctx) => {
      const body = await jsonObject(c);
      const dateMs = checkedDay(body.dateMs);
      const mealSlot = checkedMealSlot(body.mealSlot);
      // cartChange runs as an argument, before carts.change is entered, so a body with any invalid
      // field never reaches the store. The owner is taken from the session, not from the body.
      return ok({ cart: carts.change(c.get('user').id, dateMs, mealSlot, cartChange(body)) });
    }),
  );
}
