// A session the server ended, met by a call of any area: the API client hands the refusal to the
// account session, which ends the session on the phone, and the area still answers as it did (a
// plan upload with its auth failure, the family feed as a failed sync, a history page as a
// session failure). Against the API server, with the account session signed in for real.
import { describe, expect, test } from 'vitest';
import { accountSessionRejectionHandler, authSessionProvider } from '../account/auth_session.ts';
import { signedInSessionProvider } from '../account/current_user.ts';
import { testProfile } from '../account/saved_accounts_test_support.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';
import { sessionRejectionHandlerProvider } from '../foundation/http/session_rejection.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { cookingHistoryApiProvider } from '../history/cooking_history.ts';
import { HistoryFailureKind, classifyHistoryFailure } from '../history/history_failure.ts';
import { openHistoryStore, startHistoryServer } from '../history/history_test_support.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { UpsertPlanAuthFailure } from '../plans/upsert_plan_result.ts';

/** What each area answers when its call meets the ended session. */
const roads: [string, (store: AppStore, token: string) => Promise<unknown>][] = [
  [
    'a plan upload answers its auth failure',
    async (store) => {
      const result = await store
        .get(mealPlanCloudServiceProvider)
        .upsertPlanToCloud(Date.UTC(2030, 0, 2), 'plan-1', '晚餐', ['r-a']);
      return result instanceof UpsertPlanAuthFailure;
    },
  ],
  [
    'the family feed answers a failed sync',
    async (store) => (await store.get(familyControllerProvider).refreshFromServer()).succeeded === false,
  ],
  [
    'a cooking-history page fails as a session failure',
    async (store, token) => {
      const failure = await store
        .get(cookingHistoryApiProvider)
        .list({ token }, Date.UTC(2030, 0, 1), null)
        .catch((error: unknown) => error);
      return classifyHistoryFailure(failure) === HistoryFailureKind.session;
    },
  ],
];

describe('a session the server ended', () => {
  test.each(roads)('%s, and the session ends on the phone', async (_name, call) => {
    const apiServer = await startHistoryServer();
    const { store } = await openHistoryStore([['r-a', '红烧肉']]);
    // As the app wires them: the plans' server half, and rejected sessions to the account session.
    store.set(
      planCloudProvider,
      new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
    );
    store.set(sessionRejectionHandlerProvider, accountSessionRejectionHandler(store));
    const session = store.get(authSessionProvider);
    await session.future.catch(() => null);
    const user = await apiServer.user();
    expect(await session.onLoggedIn(user.token, testProfile(user.id))).toBe(true);
    await store.get(familyControllerProvider).backgroundLoad;

    // Another device signs the session out behind the phone's back.
    await apiServer.call('POST', '/api/auth/logout', { token: user.token });
    expect(await call(store, user.token)).toBe(true);
    expect(store.get(signedInSessionProvider)).toBeNull();
  });
});
