// The cooking tab of the home screen: the generated plans as a strip of tickets and, for the
// chosen plan, the preview of its cooking timeline with the bottom bar that opens the live
// session or the plan's shopping list. Everything it remembers lives in memory for the life of the
// tab and is dropped at a sign-in, sign-out or account switch.
import { useAtomValue, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { authTokenProvider, cookingStoveCountProvider } from '../../account/current_user.ts';
import { asyncStateOf } from '../../foundation/state/async_state.ts';
import {
  cookingSelectedPlanIdProvider,
  openPlanForShopping,
} from '../../shopping/shopping_selection_state.ts';
import { shoppingNavPlansProvider } from '../../shopping/shopping_list_providers.ts';
import type { GatheringPlanRecord } from '../../plans/gathering_plan_record.ts';
import { invalidatePlanDishesProvider, planDishesProvider } from '../../plans/plan_dishes_provider.ts';
import type { TimelineEvent } from '../../scheduler/timeline_event.ts';
import { StoveCapacityException } from '../../scheduler/worker/stove_capacity_exception.ts';
import { CookingPreviewSnapshot } from '../cooking_preview_snapshot.ts';
import { chooseCookingTabPlan } from '../cooking_tab_state.ts';
import { focusButtonMode } from '../focus_tap.ts';
import {
  cookingPreviewNowProvider,
  cookingTabActiveProvider,
  forgetPreviewTimers,
} from '../preview_passive_timers.ts';
import {
  cookingPreviewTimelineProvider,
  invalidateCookingPreviewSnapshotProvider,
  timelineTotalMinutes,
} from '../timeline_providers.ts';
import { cookingLiveRouteFor } from './CookingLiveRoute.tsx';
import { CookingTicketStrip } from './CookingTicketStrip.tsx';
import { CardSaveHudLayer } from './CardSaveHud.tsx';
import { type NavPreviewHandle, NavPreviewPane } from './NavPreviewPane.tsx';
import { PreviewBottomBar } from './PreviewBottomBar.tsx';
import { useCookingRenderProbe } from './render_probe.ts';
import { useHeldFocusTap } from './use_held_focus_tap.ts';
import { WelcomeTicketStrip } from '../../plans/ui/WelcomeTicket.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

const PAGE_BACKGROUND = palette.coolGrey50;
export const RETAINED_PLAN_BANNER = '当前小票已不可用或正在同步，已暂停业务操作；本地计时继续。';

/** The cooking-problem report of the plan shown, with the dishes the receipt lists. */
export interface CookingFeedbackRequest {
  readonly planId: string;
  readonly dishes: readonly DishModel[];
  /** Whether the cooking tab is still shown. */
  mounted(): boolean;
}

/**
 * The tabs this page opens: the canteen (0) and the shopping tab (1); and the problem report
 * behind "报错反馈", which the home screen provides (without it the entry does nothing).
 */
export interface CookingTabNavigation {
  openTab: (index: 0 | 1) => void;
  openFeedback?: (request: CookingFeedbackRequest) => void;
}

interface Settled<T> {
  readonly loading: boolean;
  readonly error: unknown;
  /** The latest value, kept through reloads and later failures. */
  readonly value: T | undefined;
  readonly hasValue: boolean;
}

/** An asynchronous value whose loading and error states are skipped once a value exists. */
function useSettled<T>(source: Atom<Promise<T> | T>): Settled<T> {
  const state = useAtomValue(asyncStateOf(source));
  const last = useRef<{ source: Atom<Promise<T> | T>; value: T } | null>(null);
  if (state.status === 'data') last.current = { source, value: state.value as T };
  const kept = last.current?.source === source ? last.current : null;
  return {
    loading: state.status === 'loading',
    error: state.status === 'error' ? state.error : null,
    value: state.status === 'data' ? (state.value as T) : kept?.value,
    hasValue: state.status === 'data' || kept !== null,
  };
}

/** Every failure shown in place reads in Chinese. */
const errorText = userErrorText;

function CookingInitialLoader() {
  return (
    <div
      data-testid="cooking-initial-loader"
      style={{ minHeight: '60vh', background: PAGE_BACKGROUND, display: 'grid', placeItems: 'center' }}
    >
      <div
        className="adm-loading"
        aria-label="加载中"
        style={{ fontSize: textSize.small, color: palette.coolGrey400 }}
      >
        加载中…
      </div>
    </div>
  );
}

function CentredText({ testId, text }: { testId: string; text: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        padding: spacing.lg,
        textAlign: 'center',
        color: palette.coolGrey600,
        fontSize: textSize.small,
      }}
    >
      {text}
    </div>
  );
}

function NavigationWelcomeEmptyPage({ navigation }: { navigation: CookingTabNavigation }) {
  return (
    <div
      data-testid="cooking-welcome"
      style={{
        background: PAGE_BACKGROUND,
        minHeight: 'calc(100dvh - 72px)',
        paddingTop: 'env(safe-area-inset-top)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <WelcomeTicketStrip variant="navigation" />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          paddingBottom: 48,
          gap: spacing.sm,
        }}
      >
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: 48,
            background: palette.coolGrey100,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <svg width={40} height={40} viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path
              d="M6 19a2 2 0 1 0 0-.01M18 5a2 2 0 1 0 0 .01M6 17V9a3 3 0 0 1 3-3h3m0 12h3a3 3 0 0 0 3-3V7"
              stroke={palette.coolGrey400}
              strokeWidth={1.8}
              strokeLinecap="round"
            />
          </svg>
        </div>
        <div style={{ fontSize: textSize.body, fontWeight: textWeight.semibold, color: palette.coolGrey900 }}>
          暂无待导航的订单
        </div>
        <div
          style={{
            width: 240,
            textAlign: 'center',
            fontSize: textSize.note,
            color: palette.coolGrey500,
            lineHeight: 1.5,
          }}
        >
          在食堂选好菜单并生成餐次后，导航路线会出现在这里
        </div>
        <button
          type="button"
          onClick={() => navigation.openTab(0)}
          style={{
            width: 240,
            height: 48,
            borderRadius: 24,
            border: 'none',
            background: palette.coolGrey900,
            color: palette.white,
            fontSize: textSize.callout,
            fontWeight: textWeight.semibold,
          }}
        >
          去食堂选菜
        </button>
      </div>
      <PreviewBottomBar dishCount={0} onShoppingTap={() => navigation.openTab(1)} startFocus={null} />
    </div>
  );
}

export function CookingNavigationPage({ navigation }: { navigation: CookingTabNavigation }) {
  return (
    <div data-testid="cooking-tab" style={{ background: PAGE_BACKGROUND }}>
      <CookingNavigationBody navigation={navigation} />
      <CardSaveHudLayer />
    </div>
  );
}

function CookingNavigationBody({ navigation }: { navigation: CookingTabNavigation }) {
  const store = useStore();
  const navigate = useNavigate();
  const plans = useSettled(shoppingNavPlansProvider);
  const chosenId = useAtomValue(cookingSelectedPlanIdProvider);
  const stoveCount = useAtomValue(cookingStoveCountProvider);
  const token = useAtomValue(authTokenProvider);
  const tabActive = useAtomValue(cookingTabActiveProvider);
  const now = useAtomValue(cookingPreviewNowProvider);
  const previewHandle = useRef<NavPreviewHandle | null>(null);
  const heldTap = useHeldFocusTap();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const lastShown = useRef<{ plan: GatheringPlanRecord | null; events: readonly TimelineEvent[] | null }>({
    plan: null,
    events: null,
  });
  const lastToken = useRef(token);
  if (lastToken.current !== token) {
    lastToken.current = token;
    lastShown.current = { plan: null, events: null };
  }

  // A sign-in, sign-out or account switch drops the timers; so does every change of the chosen
  // plan, which also drops the frozen previews of both plans so the next one is computed afresh.
  const seenToken = useRef(token);
  useEffect(() => {
    if (seenToken.current === token) return;
    seenToken.current = token;
    previewHandle.current?.resetPassiveTimers();
    forgetPreviewTimers(store);
  }, [token, store]);
  const seenChoice = useRef(chosenId);
  useEffect(() => {
    const previous = seenChoice.current;
    if (previous === chosenId) return;
    seenChoice.current = chosenId;
    // The first choice, made when the plans arrive, switches from no plan: the receipt then has
    // no timer the cook started, only those it takes up after a reload, which stay.
    if (previous !== null && previous !== '') {
      previewHandle.current?.resetPassiveTimers();
      forgetPreviewTimers(store);
    }
    if (previous) store.set(invalidateCookingPreviewSnapshotProvider, previous);
    if (chosenId) {
      store.set(invalidateCookingPreviewSnapshotProvider, chosenId);
      store.set(invalidatePlanDishesProvider, chosenId);
    }
  }, [chosenId, store]);

  // Plans that arrive while nothing is chosen choose the first one.
  const planList = plans.value;
  useEffect(() => {
    const first = planList?.[0];
    const chosen = store.get(cookingSelectedPlanIdProvider);
    if (first !== undefined && (chosen === null || chosen === ''))
      store.set(cookingSelectedPlanIdProvider, first.id);
  }, [planList, store]);

  const choice = chooseCookingTabPlan(planList ?? [], chosenId, lastShown.current.plan);
  const shownId = choice.shownId ?? '';
  const timeline = useSettled(cookingPreviewTimelineProvider(shownId));
  const dishes = useSettled(planDishesProvider(shownId));
  useCookingRenderProbe()?.('tab', shownId);

  if (!plans.hasValue) {
    if (plans.error !== null)
      return <CentredText testId="cooking-plans-error" text={`加载计划失败：${errorText(plans.error)}`} />;
    return <CookingInitialLoader />;
  }
  if (choice.shown === null) return <NavigationWelcomeEmptyPage navigation={navigation} />;

  if (lastShown.current.plan?.id !== choice.shown.id) lastShown.current = { plan: null, events: null };
  lastShown.current.plan = choice.shown;
  const retainedEvents = choice.retained ? lastShown.current.events : null;
  const events = retainedEvents ?? timeline.value ?? null;
  const timelineLoading = retainedEvents === null && timeline.loading;
  const timelineError = retainedEvents === null ? timeline.error : null;
  const dishCount = dishes.value?.length ?? 0;
  const focusMode = focusButtonMode({
    retained: choice.retained,
    loading: timelineLoading,
    failed: timelineError !== null,
    dishCount,
  });
  const totalMinutes =
    timelineLoading || timelineError !== null || events === null ? null : timelineTotalMinutes(events);
  if (events !== null) lastShown.current.events = events;

  const onSelect = (planId: string) => {
    if (planId === shownId) return;
    store.set(cookingSelectedPlanIdProvider, planId);
    requestAnimationFrame(() =>
      document.getElementById('cooking-preview-scroll')?.scrollTo({ top: 0, behavior: 'smooth' }),
    );
  };
  const strip = (
    <CookingTicketStrip
      plans={choice.tickets}
      shownId={shownId}
      totalMinutes={totalMinutes}
      onSelect={onSelect}
    />
  );

  if (!timelineLoading && timelineError instanceof StoveCapacityException) {
    return (
      <div
        data-testid="cooking-plan-view"
        style={{ background: PAGE_BACKGROUND, paddingTop: 'env(safe-area-inset-top)' }}
      >
        {strip}
        <CentredText testId="cooking-stove-capacity" text={timelineError.message} />
      </div>
    );
  }
  if (events === null) {
    if (timelineError !== null)
      return (
        <CentredText
          testId="cooking-timeline-error"
          text={`加载导航时间线失败：${errorText(timelineError)}`}
        />
      );
    return <CookingInitialLoader />;
  }

  const dishSignature = CookingPreviewSnapshot.signature(dishes.value ?? []);
  const dishNames = (dishes.value ?? [])
    .map((dish) => dish.standardName.trim())
    .filter((name) => name !== '');
  const builtStoveCount = stoveCount;
  /** Opens the live session of the timeline on screen; false when that is no longer the current one. */
  const openFocus = (): boolean => {
    const current = store.get(asyncStateOf(cookingPreviewTimelineProvider(shownId)));
    if (store.get(cookingStoveCountProvider) !== builtStoveCount) return false;
    // Only the very list on screen: a recomputed list is opened once it is drawn.
    if (current.status !== 'data' || current.value !== events) return false;
    navigateTo(navigate, cookingLiveRouteFor(shownId));
    return true;
  };
  // A tap that finds the timeline computed again since this drawing waits for the next one.
  const startFocus = () => {
    if (openFocus()) heldTap.release();
    else heldTap.hold(shownId);
  };
  heldTap.noteBuild({ planId: shownId, tabActive, mode: focusMode, open: openFocus });
  const onShoppingTap = () => {
    if (choice.retained) return;
    openPlanForShopping(store, shownId);
    navigation.openTab(1);
  };

  return (
    <div
      data-testid="cooking-plan-view"
      data-shown-plan={shownId}
      style={{
        background: PAGE_BACKGROUND,
        paddingTop: 'env(safe-area-inset-top)',
        height: 'calc(100dvh - 72px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {choice.retained ? (
        <div
          data-testid="cooking-retained-banner"
          style={{ padding: spacing.sm, fontSize: textSize.caption, color: '#92400E', background: '#FFFBEB' }}
        >
          {RETAINED_PLAN_BANNER}
        </div>
      ) : null}
      {strip}
      <NavPreviewPane
        key={shownId}
        handle={previewHandle}
        planId={shownId}
        tabActive={tabActive}
        dishNames={dishNames}
        planDateMs={choice.shown.dateMs}
        now={now}
        dishSignature={dishSignature}
        events={events}
        dishCount={dishCount}
        totalMinutes={timelineLoading ? undefined : totalMinutes}
        onShoppingTap={onShoppingTap}
        // A retained plan reports nothing: it may no longer be the plan on the server.
        onFeedback={() => {
          if (choice.retained) return;
          navigation.openFeedback?.({
            planId: shownId,
            dishes: dishes.value ?? [],
            mounted: () => mounted.current,
          });
        }}
        startFocus={focusMode === 'ready' ? startFocus : null}
        focusBusy={
          focusMode === 'busy'
            ? { waiting: heldTap.heldFor === shownId, hold: () => heldTap.hold(shownId) }
            : null
        }
      />
    </div>
  );
}
