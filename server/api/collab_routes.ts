// The family-collaboration endpoints of the development API server under /api/family-collab/: the plans
// overview, a family's plans, the running plan of a slot, one plan, its shared cart and cart
// changes, the shopping plan binding, invite, join, exit, leave and dismiss. Every call needs a
// signed-in member of the plan's family.
import type { Hono } from 'hono';
import type { AccountStore } from './accounts.ts';
import type { CollabStore } from './collaborations.ts';
import { answering, ok } from './envelope.ts';
import { BAD_FAMILY_REQUEST } from './families.ts';
import { type FamilyCtx, jsonObject, pathId } from './family_routes.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { type AuthVariables, requireUser } from './users.ts';

const BASE = '/api/family-collab';

/** A query value trimmed; one with a character a text may not hold is refused. */
function queryText(c: FamilyCtx, name: string): string {
  const value = (c.req.query(name) ?? '').trim();
  if (hasUnsafeCharacters(value)) throw BAD_FAMILY_REQUEST();
  return value;
}

export function mountCollabRoutes(app: Hono, accounts: AccountStore, collabs: CollabStore): void {
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const signedIn = requireUser(accounts);
  const userId = (c: FamilyCtx) => c.get('user').id;

  // The fixed paths first: they would otherwise be read as plan ids.
  route.get(
    `${BASE}/overview`,
    signedIn,
    answering((c: FamilyCtx) => {
      const familyId = queryText(c, 'familyId');
      return ok(collabs.overview(userId(c), familyId === '' ? null : familyId));
    }),
  );

  route.get(
    `${BASE}/active`,
    signedIn,
    answering((c: FamilyCtx) => {
      const familyId = queryText(c, 'familyId');
      const day = queryText(c, 'dateMs');
      const mealSlot = queryText(c, 'mealSlot');
      if (familyId === '' || mealSlot === '' || !/^-?\d{1,15}$/.test(day)) throw BAD_FAMILY_REQUEST();
      return ok(collabs.active(userId(c), familyId, Number(day), mealSlot));
    }),
  );

  route.post(
    `${BASE}/invite`,
    signedIn,
    answering(async (c: FamilyCtx) => ok(collabs.invite(userId(c), await jsonObject(c)))),
  );

  route.get(
    `${BASE}/family/:familyId`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.familyPlans(userId(c), pathId(c, 'familyId')))),
  );

  route.get(
    `${BASE}/:planId`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.plan(userId(c), pathId(c, 'planId')))),
  );

  route.get(
    `${BASE}/:planId/cart`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.plan(userId(c), pathId(c, 'planId')))),
  );

  route.put(
    `${BASE}/:planId/cart/items`,
    signedIn,
    answering(async (c: FamilyCtx) => {
      const body = await jsonObject(c);
      return ok({ cart: collabs.putCartItems(userId(c), pathId(c, 'planId'), body) });
    }),
  );

  route.put(
    `${BASE}/:planId/shopping-plan`,
    signedIn,
    answering(async (c: FamilyCtx) => {
      const body = await jsonObject(c);
      return ok({ plan: collabs.putShoppingPlan(userId(c), pathId(c, 'planId'), body) });
    }),
  );

  route.post(
    `${BASE}/:planId/join`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.join(userId(c), pathId(c, 'planId')))),
  );

  route.post(
    `${BASE}/:planId/exit`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.exit(userId(c), pathId(c, 'planId')))),
  );

  route.post(
    `${BASE}/:planId/leave`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.leave(userId(c), pathId(c, 'planId')))),
  );

  route.post(
    `${BASE}/:planId/dismiss`,
    signedIn,
    answering((c: FamilyCtx) => ok(collabs.dismiss(userId(c), pathId(c, 'planId')))),
  );
}
