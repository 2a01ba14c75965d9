// The home screen: four tabs built on their first visit and kept alive afterwards, the bottom
// bar with its canteen re-tap guard, and the canteen tab with the scene header over the
// recipe grid. A change of plan context moves the cart to the context's slot.
import { useAtomValue, useStore } from 'jotai/react';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { cartStateProvider } from '../../cart/cart_notifier.ts';
import { whenFirstScreenShown } from '../../foundation/state/first_screen.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { CartFollower } from '../cart_follow.ts';
import { applyCanteenPlanContext, storeCartFollowPort } from '../cart_follow_port.ts';
import {
  bottomNavTap,
  CanteenNavRefreshGuard,
  HOME_TAB_CANTEEN,
  HOME_TAB_LABELS,
  HOME_TAB_SHOPPING,
  homeNavTabProvider,
} from '../home_nav.ts';
import { startHomeShell } from '../home_shell.ts';
import type { PlanContextAnnouncement } from '../scene_selector.ts';
import { CanteenRecipeGrid } from '../../canteen/ui/CanteenRecipeGrid.tsx';
import { HeaderSceneSelector } from './HeaderSceneSelector.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { discoverFeedProvider } from '../../canteen/discover_feed.ts';
import { BottomSummaryBar } from '../../collab/ui/BottomSummaryBar.tsx';
import { SearchEntryButton } from '../../canteen/ui/SearchEntryButton.tsx';
import { CookingFeedbackSource } from '../../history/cooking_feedback_model.ts';
import { feedbackDishesFromPlan } from '../../history/cooking_feedback_form.ts';
import { useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { authSessionStateProvider } from '../../account/auth_session.ts';
import { SessionUnavailableHome } from './SessionUnavailableHome.tsx';
import { FamilyCollabToasts } from '../../family/ui/FamilyCollabToasts.tsx';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Builds the main screen around one shared value, the selected tab in homeNavTabProvider: the
 * bottom bar, the cart bar, the shopping list and the cooking page write it, and HomePage redraws
 * from it. Bottom bar taps pass through bottomNavTap, which may answer with a tab to select or
 * with a refresh that remounts the recipe grid and reloads its feed. Both scene selectors announce
 * plan changes through one callback, which hands them on with the cart follower that an effect
 * creates. A session in error replaces the whole layout with a separate screen.
 */
const ICON_PATHS: readonly string[] = [
  // rounded home
  'M4 11.5 12 5l8 6.5V19a1.5 1.5 0 0 1-1.5 1.5H15v-5h-6v5H5.5A1.5 1.5 0 0 1 4 19z',
  // outlined shopping cart
  'M3 4h2.2l2.2 10.5h10.2L20 7H6.3M9.5 19.5a1 1 0 1 0 0 .01M16.5 19.5a1 1 0 1 0 0 .01',
  // outlined restaurant menu
  'M7 3v8M4.5 3v5a2.5 2.5 0 0 0 5 0V3M7 11v10M17 3c-2 1.5-2.5 4-2.5 7h2.5v11',
  // rounded person outline
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-3.6 3.9-5.5 7.5-5.5s6.7 1.9 7.5 5.5',
];

// The other three tabs load on their first visit, the cooking-feedback sheet when it opens: the
// first screen draws the canteen tab only. Once it is drawn the tabs load in the background, so
// a visit finds them ready.
const loadShoppingTab = () => import('../../shopping/ui/ShoppingListPage.tsx');
/**
 * Each loader is called from two places, the lazy component and the background preload. Repeated
 * imports of one module share a single load, so a tab visited after the preload does not fetch its
 * code again.
 */
const loadCookingTab = () => import('../../cooking/ui/CookingNavigationPage.tsx');
const loadMeTab = () => import('../../me/ui/MeTabPage.tsx');
/**
 * React's lazy expects a module with a default export, while these pages are named exports, hence
 * the wrapping. The lazy components must stay at module level: created during a render, they would
 * be new types each time and their pages would remount.
 */
const ShoppingListPage = lazy(() => loadShoppingTab().then((m) => ({ default: m.ShoppingListPage })));
const CookingNavigationPage = lazy(() =>
  loadCookingTab().then((m) => ({ default: m.CookingNavigationPage })),
);
const MeTabPage = lazy(() => loadMeTab().then((m) => ({ default: m.MeTabPage })));

/** How long the tabs' background load waits for the first screen at most. */
const TABS_PRELOAD_LATEST_MS = 3000;

/**
 * The index picks the path by position, so ICON_PATHS must keep the order of HOME_TAB_LABELS. An
 * index past the last path leaves the svg empty.
 */
function NavIcon({ index, colour }: { index: number; colour: string }) {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d={ICON_PATHS[index]}
        stroke={colour}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Reports the tapped index and changes nothing itself. The selected tab's button stays clickable,
 * because a second tap on it can mean a refresh.
 */
function AppBottomNav({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  return (
    <nav
      data-testid="home-bottom-nav"
      style={{
        height: 72,
        background: palette.white,
        borderTop: `1px solid ${palette.neutral93}`,
        display: 'flex',
        flexShrink: 0,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {HOME_TAB_LABELS.map((label, index) => {
        // A label's position is its tab number, so the labels, the icons and the tabs array in
        // HomePage must share one order.
        const selected = index === current;
        const colour = selected ? palette.ink : palette.neutral60;
        return (
          <button
            key={label}
            type="button"
            data-testid={`home-tab-${index}`}
            aria-selected={selected}
            onClick={() => onTap(index)}
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color: colour,
              fontSize: textSize.badge,
              fontWeight: selected ? textWeight.bold : textWeight.medium,
            }}
          >
            <NavIcon index={index} colour={colour} />
            {label}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The scene header sits outside the keyed grid, so a refresh replaces the cards while the header
 * and its selector keep their state.
 */
function CanteenTab({
  gridKey,
  onTitleTap,
  onPlanContextChanged,
}: {
  /**
   * Serves as the grid's React key: a step from 0 to 1 throws away the mounted grid with its local
   * state and mounts a new one.
   */
  gridKey: number;
  onTitleTap: () => void;
  onPlanContextChanged: (label: string, values: PlanContextAnnouncement) => void;
}) {
  // Subscribing here keeps the slot and dish count in the data attributes in step with the cart.
  const cart = useAtomValue(cartStateProvider);
  return (
    <div
      data-testid="canteen-tab"
      data-cart-slot={`${cart.slotDateMs}:${cart.slotMealSlot}`}
      data-cart-dishes={cart.selectedDishes.size}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 5,
          background: palette.white,
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <div style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
          <div style={{ width: 24 }} />
          <button
            type="button"
            data-testid="canteen-title"
            onClick={onTitleTap}
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              fontSize: textSize.title,
              fontWeight: textWeight.bold,
              color: palette.ink,
            }}
          >
            发现
          </button>
          <SearchEntryButton />
        </div>
        <div style={{ height: 1, background: palette.neutral94 }} />
        <HeaderSceneSelector restoreSavedScene onPlanContextChanged={onPlanContextChanged} />
      </header>
      <CanteenRecipeGrid key={gridKey} />
    </div>
  );
}

/** The cart bar, only over the canteen tab and only while the cart holds a dish. */
function CanteenCartSummaryBar({ tab }: { tab: number }) {
  // Both hooks must run before the early return below, since React needs the same hooks on each
  // render.
  const store = useStore();
  const cart = useAtomValue(cartStateProvider);
  if (tab !== HOME_TAB_CANTEEN || cart.isEmpty) return null;
  return (
    <BottomSummaryBar
      bottom={HOME_NAV_HEIGHT}
      openShoppingList={() => store.set(homeNavTabProvider, HOME_TAB_SHOPPING)}
    />
  );
}

/**
 * Must equal the height set in AppBottomNav. That bar is fixed and takes no room in the flow, so
 * the page's bottom padding and the cart bar's offset rely on this number. The padding is 72, or
 * 72 + 56 = 128 when the canteen tab shows and the cart holds a dish.
 */
const HOME_NAV_HEIGHT = 72;
/** Room under the canteen's last cards for the cart bar. */
const SUMMARY_BAR_ROOM = 56;

/**
 * All hooks run before the check for a failed session, so the hook order stays the same and the
 * effects keep running while the error screen shows. The visited tabs and the grid key also
 * survive it, though the tab pages themselves are unmounted.
 */
export function HomePage() {
  const store = useStore();
  const openSignIn = useOpenSignIn();
  const tab = useAtomValue(homeNavTabProvider);
  const cartHasDishes = useAtomValue(cartStateProvider).isNotEmpty;
  const sessionFailed = useAtomValue(authSessionStateProvider).status === 'error';
  // The canteen counts as visited from the start, so it is built, though hidden, even when another
  // tab is selected first.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([HOME_TAB_CANTEEN]));
  const [gridKey, setGridKey] = useState(0);
  const guard = useRef<CanteenNavRefreshGuard | null>(null);
  // Runs the constructor on the first render only. The ref keeps that one guard across redraws, so
  // successive taps are judged by the same instance.
  guard.current ??= new CanteenNavRefreshGuard(store.get(clockProvider));
  const follower = useRef<CartFollower | null>(null);
  const refreshing = useRef(false);

  // The shell and its follower live and end together. The mounted closure lets work started by the
  // shell ask later whether this effect is still active; a rerun gets its own flag and a new
  // follower.
  useEffect(() => {
    let mounted = true;
    const current = new CartFollower(storeCartFollowPort(store));
    follower.current = current;
    const stop = startHomeShell(store, { follower: current, mounted: () => mounted });
    return () => {
      // The flag drops first, so anything triggered by the two calls below already sees the page
      // as gone. The shell stops before the follower it was given is disposed.
      mounted = false;
      stop();
      current.dispose();
    };
  }, [store]);

  useEffect(() => {
    // Returning the same set for a known tab avoids a needless redraw. From {0}, a visit to tab 2
    // gives {0, 2}. The render also builds the current tab by comparing indexes, so a page appears
    // before this effect has run; the set is what keeps it afterwards.
    setVisited((seen) => (seen.has(tab) ? seen : new Set([...seen, tab])));
  }, [tab]);

  useEffect(() => {
    // A failed preload is dropped because it only warms up the modules; visiting a tab still goes
    // through its lazy component.
    whenFirstScreenShown(store.get(clockProvider), TABS_PRELOAD_LATEST_MS)
      .then(() => Promise.all([loadShoppingTab(), loadCookingTab(), loadMeTab()]))
      .catch(() => undefined);
  }, [store]);

  // Shared by the title tap and the bottom bar's refresh action. It depends on the store alone, so
  // its identity stays stable across redraws.
  const refreshCanteen = useCallback(() => {
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      // Short distances glide and long ones jump. In a window 800 high the limit is max(240, 480)
      // = 480, so an offset of 300 scrolls smoothly and 600 jumps; at a height of 300 the floor of
      // 240 wins over 180.
      window.scrollTo({
        top: 0,
        behavior: window.scrollY > Math.max(240, 0.6 * window.innerHeight) ? 'auto' : 'smooth',
      });
      // The updater form reads the latest key, so the callback needs no dependency on gridKey.
      setGridKey((key) => key + 1);
      // The reload is not awaited; a rejection goes to the error sink and the user sees no message
      // from here.
      store
        .get(discoverFeedProvider)
        .refreshFeed()
        .catch((error: unknown) => reportNonFatal(error, null, 'Discover.refreshFeed'));
    } finally {
      refreshing.current = false;
    }
  }, [store]);

  const onTap = (index: number) => {
    // Reads the tab from the store at tap time, not from the last render, so a change not yet
    // drawn still counts.
    const action = bottomNavTap(
      index,
      store.get(homeNavTabProvider),
      guard.current as CanteenNavRefreshGuard,
    );
    // An action of any other kind matches neither branch and leaves the screen as it is.
    if (action.kind === 'select') store.set(homeNavTabProvider, action.index);
    // A microtask later, after the tap's own state changes are drawn.
    else if (action.kind === 'refresh') queueMicrotask(refreshCanteen);
  };

  // The follower is read from the ref at call time, so the callback stays stable and still reaches
  // the current one. React runs child effects before the parent's, so a selector announcing from
  // its own mount effect would pass null here; the receiver has to accept that.
  const onPlanContextChanged = useCallback(
    (label: string, values: PlanContextAnnouncement) =>
      applyCanteenPlanContext(store, follower.current, label, values),
    [store],
  );

  // These are functions, not elements, so an unvisited tab's content is never created. Array
  // positions must match the HOME_TAB constants: canteen first, shopping second.
  const tabs: readonly (() => ReactNode)[] = [
    () => (
      <CanteenTab gridKey={gridKey} onTitleTap={refreshCanteen} onPlanContextChanged={onPlanContextChanged} />
    ),
    () => (
      <ShoppingListPage
        embeddedInHome
        tabActive={tab === HOME_TAB_SHOPPING}
        onGoToCanteen={() => store.set(homeNavTabProvider, HOME_TAB_CANTEEN)}
        sceneSelector={
          <HeaderSceneSelector restoreSavedScene={false} onPlanContextChanged={onPlanContextChanged} />
        }
      />
    ),
    () => (
      <CookingNavigationPage
        navigation={{
          // Writes the store directly, bypassing bottomNavTap, so opening the canteen this way
          // triggers no refresh.
          openTab: (index) => store.set(homeNavTabProvider, index),
          openFeedback: ({ planId, dishes, mounted }) => {
            // Built before the import starts, so the dishes are converted as they stand when
            // feedback is requested, not after the module has loaded.
            const target = {
              planId,
              source: CookingFeedbackSource.navigationPreview,
              dishes: feedbackDishesFromPlan(dishes),
            };
            // The catch covers both a failed module load and a failure inside the feedback flow;
            // either ends in a centred toast.
            import('../../history/ui/CookingFeedbackSheet.tsx')
              .then(({ showCookingFeedbackFlow }) =>
                showCookingFeedbackFlow(store, { mounted, openSignIn }, target),
              )
              .catch((error: unknown) => showToast(store, userErrorText(error), 'center'));
          },
        }}
      />
    ),
    () => <MeTabPage />,
  ];

  // The tabs come back once a retry succeeds or the session is cleared.
  if (sessionFailed) return <SessionUnavailableHome />;

  // Hidden pages stay mounted under display none and keep their local state. Each has its own
  // Suspense boundary, so a tab still loading shows a blank block without replacing the other
  // pages or the bars.
  return (
    <div
      data-testid="home-page"
      style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: palette.neutral98 }}
    >
      <div
        style={{
          flex: 1,
          paddingBottom: HOME_NAV_HEIGHT + (tab === HOME_TAB_CANTEEN && cartHasDishes ? SUMMARY_BAR_ROOM : 0),
        }}
      >
        {tabs.map((build, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs never move
            key={index}
            data-testid={`home-tab-page-${index}`}
            data-built={visited.has(index) || index === tab}
            style={{ display: index === tab ? 'block' : 'none' }}
          >
            {visited.has(index) || index === tab ? (
              <Suspense fallback={<div data-testid="home-tab-loading" style={{ minHeight: '60dvh' }} />}>
                {build()}
              </Suspense>
            ) : null}
          </div>
        ))}
      </div>
      <CanteenCartSummaryBar tab={tab} />
      <FamilyCollabToasts />
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10 }}>
        <AppBottomNav current={tab} onTap={onTap} />
      </div>
    </div>
  );
}
