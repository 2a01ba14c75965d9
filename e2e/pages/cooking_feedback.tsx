// Test page of the cooking-problem report and the cooking history: writes plans of shipped
// recipes through the plan writes, gives the page the session of a user the test made on the API
// server (as the account session will once it lands) and, with "?mount", shows the app's home
// screen and the pushed screens the report and the history open. It reads the user's outbox.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { MemoryRouter, Route, Routes } from 'react-router';
import { authTokenProvider, currentUserProvider } from '../../src/account/current_user.ts';
import { sessionRealtimeMonitorProvider } from '../../src/account/session_realtime_monitor.ts';
import { SIGN_IN_ROUTE, SignInPage } from '../../src/account/ui/SignInPage.tsx';
import { startApp } from '../../src/app/main.tsx';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { cookingFeedbackOutboxProvider } from '../../src/history/cooking_feedback_outbox.ts';
import { HomePage } from '../../src/home/ui/HomePage.tsx';
import { COOKING_HISTORY_ROUTE } from '../../src/history/history_routes.ts';
import { CookingHistoryPage } from '../../src/history/ui/CookingHistoryPage.tsx';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { DishModel } from '../../src/recipes/dish.ts';

function api(store: AppStore) {
  return {
    async createPlan(recipes: readonly [string, string][], contextLabel = '今天 晚餐'): Promise<string> {
      const service = await store.get(planPersistenceServiceProvider);
      const dishes = recipes.map(([recipeId, standardName]) => new DishModel({ recipeId, standardName }));
      return (await service.addRecipesToPlanBatch(dishes, contextLabel)).planId;
    },
    signIn(user: { id: string; nickname: string }, token: string) {
      // The session-events socket is the account session's business, not this page's.
      store.get(sessionRealtimeMonitorProvider).stopForeground();
      store.set(authTokenProvider, token);
      store.set(currentUserProvider, { id: user.id, nickname: user.nickname });
    },
    /** The stored reports of `userId`, as the outbox reads them. */
    async outbox(userId: string) {
      const entries = await store.get(cookingFeedbackOutboxProvider).read(userId);
      return entries.map((entry) => ({
        id: entry.draft.clientSubmissionId,
        attemptCount: entry.attemptCount,
        permanentFailure: entry.permanentFailure,
        lastError: entry.lastError,
      }));
    },
  };
}

declare global {
  interface Window {
    feedbackPage: ReturnType<typeof api>;
  }
}

const mount = new URLSearchParams(location.search).has('mount');

startApp((store) => {
  window.feedbackPage = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  if (!mount) return null;
  return (
    <ConfigProvider locale={zhCN}>
      <MemoryRouter>
        <Routes>
          <Route path={SIGN_IN_ROUTE} element={<SignInPage />} />
          <Route path={COOKING_HISTORY_ROUTE} element={<CookingHistoryPage />} />
          <Route path="*" element={<HomePage />} />
        </Routes>
        <ToastOverlay />
        <ModalLayer />
      </MemoryRouter>
    </ConfigProvider>
  );
});
