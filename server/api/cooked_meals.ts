// When the development API server counts a meal as cooked, and for whom. The app tells the server
// nothing about cooking; what it does send is each plan's dishes and its bought ticks. The rule:
// a plan is a cooked meal once its meal is over (breakfast at 10:00, lunch at 14:00, dinner at
// 21:00 of the plan's day, any other plan at the end of its day) and at least one row of its
// shopping list was ticked, with at least one dish in it. It is recorded once, the first time
// the cooking history of anyone who can see the plan is read after that:
// - a private plan for its owner;
// - a family plan for every member of the family who took part: whoever generated it or
//   started its collaboration, whoever joined the collaboration (also one who left its mode
//   but not the plan), whoever put a dish in its shared cart and, for a day's meal, every member
//   whose automatic joining was on; members who have left the family are not recorded.
// A plan recorded once is not recorded again: later ticks, or a plan deleted afterwards, leave
// its entries as they are.
import {
  type CookedMeal,
  type CookingHistoryStore,
  DAY_MEAL_SLOTS,
  type Participant,
} from './cooking_history.ts';
import type { FamilyStore } from './families.ts';
import type { PlanRow } from './plans.ts';
import type { SqliteDatabase } from './store.ts';

const HOUR_MS = 3_600_000;

/** The hour after the plan day's midnight at which a day's meal is over; other plans end with the day. */
const MEAL_END_HOURS: ReadonlyMap<string, number> = new Map([
  ['早餐', 10],
  ['午餐', 14],
  ['晚餐', 21],
]);
const DAY_END_HOURS = 24;
/** No meal is over sooner than this after its day's midnight. */
const MIN_MEAL_END_MS = Math.min(...MEAL_END_HOURS.values()) * HOUR_MS;

const endOfMeal = (dateMs: number, planType: string) =>
  dateMs + (MEAL_END_HOURS.get(planType) ?? DAY_END_HOURS) * HOUR_MS;

interface CollabRow {
  id: string;
  kind: string;
  title: string | null;
}

function hasTick(checkedJson: string): boolean {
  const checked = JSON.parse(checkedJson) as Record<string, unknown>;
  return Object.values(checked).some((value) => value === true);
}

export class CookedMealRecorder {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly families: FamilyStore,
    private readonly history: CookingHistoryStore,
    private readonly now: () => number,
  ) {}

  /** Records every plan `userId` can see that is a cooked meal now and not recorded yet. */
  settleFor(userId: string): void {
    const now = this.now();
    const familyIds = this.families.familyIdsOf(userId);
    const candidates = this.db
      .prepare(
        `SELECT p.* FROM plans p
         WHERE ((p.owner_id = ? AND p.family_id IS NULL)
                OR p.family_id IN (SELECT value FROM json_each(?)))
           AND p.date_ms <= ?
           AND p.recipe_ids <> '[]'
           AND NOT EXISTS (SELECT 1 FROM cooking_history h WHERE h.plan_id = p.id)
         ORDER BY p.date_ms, p.created_at, p.id`,
      )
      .all(userId, JSON.stringify(familyIds), now - MIN_MEAL_END_MS) as PlanRow[];
    for (const plan of candidates) {
      if (endOfMeal(plan.date_ms, plan.plan_type) > now || !hasTick(plan.shopping_checked)) continue;
      const recipeIds = JSON.parse(plan.recipe_ids) as string[];
      if (recipeIds.length === 0) continue;
      if (plan.family_id === null) {
        this.history.record([plan.owner_id], this.mealOf(plan, recipeIds, null, []));
        continue;
      }
      const collab = this.collabOf(plan);
      const diners = this.dinersOf(plan, plan.family_id, collab);
      if (diners.length === 0) continue;
      this.history.record(
        diners.map((diner) => diner.userId),
        this.mealOf(plan, recipeIds, collab?.title ?? null, diners),
      );
    }
  }

  private mealOf(
    plan: PlanRow,
    recipeIds: string[],
    title: string | null,
    participants: Participant[],
  ): CookedMeal {
    return {
      planId: plan.id,
      dateMs: plan.date_ms,
      planType: plan.plan_type,
      mealSlot: DAY_MEAL_SLOTS.get(plan.plan_type) ?? 'GATHERING',
      title,
      familyId: plan.family_id,
      recipeIds,
      participants,
    };
  }

  /** The collaboration the family plan came from: the one it names, else the one bound to it. */
  private collabOf(plan: PlanRow): CollabRow | null {
    const byId =
      plan.family_collab_plan_id === null
        ? undefined
        : this.db
            .prepare('SELECT id, kind, title FROM collab_plans WHERE id = ?')
            .get(plan.family_collab_plan_id);
    const row =
      byId ??
      this.db
        .prepare(
          'SELECT id, kind, title FROM collab_plans WHERE shopping_plan_id = ? ORDER BY updated_at_ms DESC LIMIT 1',
        )
        .get(plan.id);
    return (row as CollabRow | undefined) ?? null;
  }

  /** The members of the family who took part, the plan's maker and initiator first. */
  private dinersOf(plan: PlanRow, familyId: string, collab: CollabRow | null): Participant[] {
    const tookPart: string[] = [plan.initiator_user_id ?? plan.owner_id, plan.owner_id];
    if (collab !== null) {
      const joined = this.db
        .prepare(
          `SELECT user_id FROM collab_participants WHERE plan_id = ? AND state <> 'LEFT'
           ORDER BY role = 'INITIATOR' DESC, joined_at_ms, rowid`,
        )
        .all(collab.id) as { user_id: string }[];
      const left = new Set(
        (
          this.db
            .prepare(`SELECT user_id FROM collab_participants WHERE plan_id = ? AND state = 'LEFT'`)
            .all(collab.id) as { user_id: string }[]
        ).map((row) => row.user_id),
      );
      const contributors = this.db
        .prepare('SELECT user_id FROM collab_cart_contributors WHERE plan_id = ? ORDER BY added_at_ms, rowid')
        .all(collab.id) as { user_id: string }[];
      tookPart.push(...joined.map((row) => row.user_id), ...contributors.map((row) => row.user_id));
      if (collab.kind === 'DAILY') {
        for (const memberId of this.families.memberIds(familyId)) {
          if (!left.has(memberId) && this.families.joinModeOf(memberId) === 'AUTO') tookPart.push(memberId);
        }
      }
    }
    const members = new Set(this.families.memberIds(familyId));
    const diners: Participant[] = [];
    for (const userId of new Set(tookPart)) {
      if (!members.has(userId)) continue;
      const face = this.families.userSummary(userId);
      if (face === null) continue;
      diners.push({
        userId,
        nickname: face.nickname,
        ...(face.avatarUrl === null ? {} : { avatarUrl: face.avatarUrl }),
      });
    }
    return diners;
  }
}
