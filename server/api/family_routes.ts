// The family-group endpoints of the development API server under /api/family/: create, join with a passcode,
// the active group, leave, remove a member, a new passcode, the daily join preference and the
// event feed. Every call needs a signed-in user; every answer is an envelope with a data object.
import type { Context, Hono } from 'hono';
import type { AccountStore } from './accounts.ts';
import { answering, ok, readJsonObject } from './envelope.ts';
import { BAD_FAMILY_REQUEST, type FamilyStore } from './families.ts';
import { clientAddress } from './requests.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { type AuthVariables, requireUser } from './users.ts';

export type FamilyCtx = Context<{ Variables: AuthVariables }>;

/** The request's JSON object; an absent body reads as {}. */
export const jsonObject = (c: Context) =>
  readJsonObject(c, () => BAD_FAMILY_REQUEST(), { emptyIsObject: true });

/** A path id as sent: one non-blank segment without a character a text may not hold. */
export function pathId(c: Context, name: string): string {
  const id = (c.req.param(name) ?? '').trim();
  if (id === '' || hasUnsafeCharacters(id)) throw BAD_FAMILY_REQUEST();
  return id;
}

/** The feed cursor: absent or empty is 0, else a non-negative decimal integer. */
function cursorOf(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') return 0;
  if (!/^\d{1,15}$/.test(text)) throw BAD_FAMILY_REQUEST('游标无效');
  return Number(text);
}

export function mountFamilyRoutes(app: Hono, accounts: AccountStore, families: FamilyStore): void {
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const signedIn = requireUser(accounts);
  const userId = (c: FamilyCtx) => c.get('user').id;

  route.get(
    '/api/family/sync',
    signedIn,
    answering((c: FamilyCtx) => ok(families.syncPage(userId(c), cursorOf(c.req.query('cursor'))))),
  );

  route.post(
    '/api/family/create',
    signedIn,
    answering(async (c: FamilyCtx) => ok({ family: families.create(userId(c), (await jsonObject(c)).name) })),
  );

  route.post(
    '/api/family/join',
    signedIn,
    answering(async (c: FamilyCtx) =>
      ok({ family: families.join(userId(c), (await jsonObject(c)).code, clientAddress(c)) }),
    ),
  );

  route.put(
    '/api/family/active',
    signedIn,
    answering(async (c: FamilyCtx) => {
      const active = families.setActive(userId(c), (await jsonObject(c)).familyId);
      return ok({ activeFamilyId: active });
    }),
  );

  route.put(
    '/api/family/preferences',
    signedIn,
    answering(async (c: FamilyCtx) => {
      const mode = families.setJoinMode(userId(c), (await jsonObject(c)).dailyCollabJoinMode);
      return ok({ dailyCollabJoinMode: mode });
    }),
  );

  route.post(
    '/api/family/:familyId/leave',
    signedIn,
    answering((c: FamilyCtx) => ok(families.leave(userId(c), pathId(c, 'familyId')))),
  );

  route.delete(
    '/api/family/:familyId/members/:userId',
    signedIn,
    answering((c: FamilyCtx) =>
      ok({ family: families.removeMember(userId(c), pathId(c, 'familyId'), pathId(c, 'userId')) }),
    ),
  );

  route.post(
    '/api/family/:familyId/passcode/refresh',
    signedIn,
    answering((c: FamilyCtx) => ok({ family: families.refreshPasscode(userId(c), pathId(c, 'familyId')) })),
  );
}
