// Test page of the cooking tab: writes plans of shipped recipes into the browser database through
// the plan writes and, with "?mount", shows the app's home screen with a counter of how often the
// receipt, its rows and its timer chips are drawn. It can also sign a test user in, whose profile
// sets the household's stove count, and hold the timeline computations until it lets them go; the
// live route only says which plan it was opened for. With "?ended" it shows the row of a running
// timer whose step the receipt no longer lists.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { authTokenProvider, currentUserProvider } from '../../src/account/current_user.ts';
import { testToken } from '../../src/account/saved_accounts_test_support.ts';
import { sessionRealtimeMonitorProvider } from '../../src/account/session_realtime_monitor.ts';
import { startApp } from '../../src/app/main.tsx';
import { PreviewPassiveTimers } from '../../src/cooking/preview_passive_timers.ts';
import { PassiveTimerPanel } from '../../src/cooking/ui/PassiveTimerPanel.tsx';
import { type CookingRenderPart, CookingRenderProbeContext } from '../../src/cooking/ui/render_probe.ts';
import { clockProvider, workerRunnerProvider } from '../../src/foundation/state/platform_providers.ts';
import { sessionRejectionHandlerProvider } from '../../src/foundation/http/session_rejection.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { HomePage } from '../../src/home/ui/HomePage.tsx';
// The cooking tab's code comes with this page rather than after the first screen: a test that
// shows the tab on a held clock then waits only on React revealing it, never on the network.
import '../../src/cooking/ui/CookingNavigationPage.tsx';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { TimelineEvent } from '../../src/scheduler/timeline_event.ts';
import { schedulerWorkerProvider } from '../../src/scheduler/worker/scheduler_worker_provider.ts';
import { SchedulerWorker, type TimelineComputeRequest } from '../../src/scheduler/worker/timeline_worker.ts';
import { COOKING_LIVE_ROUTE } from '../../src/cooking/ui/CookingLiveRoute.tsx';

/** Timeline computations wait while `held` is set, until it is let go. */
let held: { release: () => void; gate: Promise<void> } | null = null;

class HeldSchedulerWorker extends SchedulerWorker {
  override async compute(request: TimelineComputeRequest) {
    await held?.gate;
    return super.compute(request);
  }
}

/** Where the live route was opened for, with a way back through the router's history. */
function LiveRouteOpened() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <div>
      <div data-testid="live-route-opened">{location.search}</div>
      <button type="button" data-testid="live-route-back" onClick={() => navigate(-1)}>
        返回
      </button>
    </div>
  );
}

const renderCounts: Record<string, number> = {};
const probe = (part: CookingRenderPart, id: string) => {
  const key = `${part}:${id}`;
  renderCounts[key] = (renderCounts[key] ?? 0) + 1;
};

function api(store: AppStore) {
  return {
    async createPlan(recipes: readonly [string, string][], contextLabel = '今天 晚餐'): Promise<string> {
      const service = await store.get(planPersistenceServiceProvider);
      const dishes = recipes.map(([recipeId, standardName]) => new DishModel({ recipeId, standardName }));
      return (await service.addRecipesToPlanBatch(dishes, contextLabel)).planId;
    },
    /**
     * A signed-in user whose profile says how many stoves the household cooks on. The session is
     * a stand-in whose token no server knows, so neither the session monitor nor a rejected
     * favourites sync may ask the server about it.
     */
    signIn(stoveCount: number) {
      store.get(sessionRealtimeMonitorProvider).stopForeground();
      store.set(sessionRejectionHandlerProvider, async () => false);
      store.set(authTokenProvider, testToken({ sub: 'cook-e2e' }));
      store.set(currentUserProvider, { id: 'cook-e2e', nickname: '测试厨师', stoveCount });
    },
    signOut() {
      store.set(currentUserProvider, null);
      store.set(authTokenProvider, null);
    },
    /** Timelines computed from now on wait until `releaseTimelines`. */
    holdTimelines() {
      if (held !== null) return;
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = { release, gate };
    },
    releaseTimelines() {
      held?.release();
      held = null;
    },
    /** Draw counts by part: "chip" (with the step key after a colon), "row", "pane" and the rest. */
    renderCounts(): Record<string, number> {
      const totals: Record<string, number> = {};
      for (const [key, count] of Object.entries(renderCounts)) {
        const part = key.slice(0, key.indexOf(':'));
        totals[key] = count;
        totals[part] = (totals[part] ?? 0) + count;
      }
      return totals;
    },
    clearRenderCounts() {
      for (const key of Object.keys(renderCounts)) delete renderCounts[key];
    },
  };
}

declare global {
  interface Window {
    cookingTab: ReturnType<typeof api>;
  }
}

const mount = new URLSearchParams(location.search).has('mount');
const ended = new URLSearchParams(location.search).has('ended');

/**
 * The panel under the receipt with a timer whose step has left the receipt: the cooking tab
 * itself resets every timer whenever its listed steps change, so this shows the row on its own.
 */
function EndedStepPanel({ store }: { store: AppStore }) {
  const [timers] = useState(() => {
    const made = new PreviewPassiveTimers({ now: () => Date.now(), clock: store.get(clockProvider) });
    made.setEvents([
      TimelineEvent.fromJson({
        Start: 0,
        End: 1.5,
        Action: '炖',
        Type: 'COOK',
        dish_name: '红烧肉',
        r_chef: 0,
        task_id: 'stew',
        step_name: '小火慢炖',
      }),
    ]);
    made.setTabActive(true);
    made.start('stew', 90);
    made.setEvents([]);
    return made;
  });
  useEffect(() => {
    timers.mount();
    return () => timers.dispose();
  }, [timers]);
  return <PassiveTimerPanel timers={timers} />;
}

startApp((store) => {
  store.set(schedulerWorkerProvider, new HeldSchedulerWorker(store.get(workerRunnerProvider)));
  window.cookingTab = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  if (ended) return <EndedStepPanel store={store} />;
  if (!mount) return null;
  return (
    <ConfigProvider locale={zhCN}>
      <MemoryRouter>
        <CookingRenderProbeContext.Provider value={probe}>
          <Routes>
            <Route path={COOKING_LIVE_ROUTE} element={<LiveRouteOpened />} />
            <Route path="*" element={<HomePage />} />
          </Routes>
        </CookingRenderProbeContext.Provider>
        <ToastOverlay />
        <ModalLayer />
      </MemoryRouter>
    </ConfigProvider>
  );
});
