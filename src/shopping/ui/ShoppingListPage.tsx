// The shopping screen: the strip of plan tickets and below it the shopping list of the selected
// plan or of several merged plans. It runs as the home screen's shopping tab (embedded) or as the
// pushed route "/shopping_list" with its own frame. The page owns the selection of plans shown.
import { useAtomValue, useStore } from 'jotai/react';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { currentUserProvider } from '../../account/current_user.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { ChevronIcon } from '../../foundation/ui/icons.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import type { GatheringPlanRecord } from '../../plans/gathering_plan_record.ts';
import { formatTicketDate } from '../../plans/ticket_date_formatter.ts';
import { ShoppingPageSelection } from '../shopping_page_selection.ts';
import { shoppingNavPlansProvider } from '../shopping_list_providers.ts';
import { shoppingWorkspaceActiveProvider } from '../shopping_selection_state.ts';
import { shownShoppingSelectionProvider } from '../shopping_shown_selection.ts';
import { type ReceiptStackHandle, ReceiptStack } from './ReceiptStack.tsx';
import { shoppingPlanRemovalProvider } from '../shopping_plan_removal_port.ts';
import { confirmPlanRemoval, useRemoveButtonLabel } from './PlanRemovalSheet.tsx';
import { ShoppingListBody } from './ShoppingListBody.tsx';
import { ShoppingWelcomeEmptyPage } from './ShoppingWelcomePage.tsx';
import { Spinner } from './Spinner.tsx';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const PAGE_BACKGROUND = palette.neutral96;

/**
 * With every prop left out the page acts as the pushed route: back pops the route, and the page
 * counts as visible for as long as it is mounted.
 */
export interface ShoppingListPageProps {
  /** True when the home screen shows the page as its shopping tab. */
  embeddedInHome?: boolean;
  /** Given by the home screen: opens the canteen tab. */
  onGoToCanteen?: () => void;
  /** Embedded only: whether the shopping tab is the one shown; each return to it refreshes. */
  tabActive?: boolean;
  /** The scene selector shown on the welcome page (the home screen's). */
  sceneSelector?: ReactNode;
}

/** "合并3项 采买清单", or "2025.3.8 晚餐 采买清单" for one plan. */
export function shoppingPageTitle(anchor: GatheringPlanRecord, extraCount: number): string {
  // extraCount leaves out the anchor plan, so 2 extras give 2 + 1 and the title reads "合并3项 采买清单".
  if (extraCount > 0) return `合并${extraCount + 1}项 采买清单`;
  return `${formatTicketDate(anchor.dateMs)} ${anchor.planType} 采买清单`;
}

/**
 * The empty 48 pixel box on the right matches the back button's width, which keeps the title
 * centred on the screen. A long title is cut after two lines.
 */
function HeaderBar({
  title,
  onBack,
  onTitleTap,
}: {
  title: string;
  onBack: () => void;
  onTitleTap?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, flex: 'none' }}>
      <button
        type="button"
        aria-label="返回"
        data-testid="shopping-back"
        onClick={onBack}
        style={{ width: 48, height: 48, border: 'none', background: 'none', color: palette.ink, padding: 14 }}
      >
        <ChevronIcon direction="left" size={20} />
      </button>
      <div
        data-testid="shopping-title"
        onClick={onTitleTap}
        onKeyDown={undefined}
        style={{
          flex: 1,
          textAlign: 'center',
          fontWeight: textWeight.bold,
          fontSize: textSize.body,
          color: palette.ink,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </div>
      <div style={{ width: 48 }} />
    </div>
  );
}

/**
 * Takes the height left below the header, so it has to be a direct child of Frame's flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.lg,
        color: palette.coolGrey500,
        fontSize: textSize.small,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

export function ShoppingListPage({
  embeddedInHome = false,
  onGoToCanteen,
  tabActive = true,
  sceneSelector,
}: ShoppingListPageProps) {
  const store = useStore();
  const pop = usePopRoute();
  // One selection object lives as long as the store stays the same. Being memoised, it keeps its
  // parked groups across redraws, and the callbacks below that depend on it keep their identity.
  const selection = useMemo(() => new ShoppingPageSelection(store), [store]);
  // The flag is set in an effect and not while drawing, so its cleanup pairs with it: a replaced
  // selection is told it is unmounted before the new one is told it is mounted.
  useEffect(() => {
    selection.setMounted(true);
    return () => selection.setMounted(false);
  }, [selection]);
  // The parked groups live in the selection object; the strip redraws when they change.
  useSyncExternalStore(
    useCallback((listener) => selection.subscribe(listener), [selection]),
    () => selection.parkedGroups,
  );
  // Null while the spinner, the error text or the welcome page stands in for the strip, hence the
  // optional calls on it.
  const stack = useRef<ReceiptStackHandle | null>(null);
  // A ref and not state: the strip reports its opening and closing through onExpandedChange, and
  // noting it here redraws nothing and leaves collapse unchanged.
  const expanded = useRef(false);
  const mounted = useMounted();

  const user = useAtomValue(currentUserProvider);
  const plansState = useLoadedValue(shoppingNavPlansProvider);
  // The title, the strip, the list and its summary all show this one reading of the selection.
  const shown = useAtomValue(shownShoppingSelectionProvider);
  const extras = shown.extraMergedIds;
  const plans = plansState.status === 'data' ? plansState.value : null;

  // Does nothing unless the strip is open, so it can be attached to every press on the list area.
  // Its identity never changes, which keeps initialize, refresh and the ticket handlers from being
  // rebuilt.
  const collapse = useCallback(() => {
    if (expanded.current) stack.current?.collapse();
  }, []);

  // The value itself is not read. Drawing asks selection.isInitialized directly, which React
  // cannot watch, so setting the owner key here is what redraws the page and replaces the spinner
  // with the list. Setting the same key again causes no redraw.
  const [, setInitializedOwner] = useState<string | null>(null);
  const initialize = useCallback(
    (list: readonly GatheringPlanRecord[]) => {
      selection
        .ensureInitialized(list, collapse)
        .then(() => {
          // The selection pass is asynchronous, and the page may have been closed before it ends.
          if (!mounted.current) return;
          setInitializedOwner(selection.isInitialized ? selection.ownerKey : null);
          // Waits a frame so that React can put up the strip first; before that the ref is null
          // and the scroll would be skipped.
          requestAnimationFrame(() => stack.current?.scrollToAnchor({ animated: false }));
        })
        .catch((error: unknown) => reportNonFatal(error, null, 'Cart.shoppingPage.selection'));
    },
    [selection, collapse],
  );

  // Every new non-empty plan list (and a change of user) runs a selection pass after the frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user starts the selection over
  useEffect(() => {
    if (plans === null || plans.length === 0) return;
    // If the plans or the user change before the frame comes, the cleanup cancels it, so only the
    // latest list starts a pass.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) initialize(plans);
    });
    return () => cancelAnimationFrame(frame);
  }, [plans, user, initialize]);

  // Shares the redraw trigger with initialize but takes no plan list and does not scroll; the
  // visibility effect below does the scrolling. When the selection is not initialized afterwards,
  // the last owner key is left standing.
  const refresh = useCallback(() => {
    selection
      .refreshOnReenter(collapse)
      .then(() => {
        if (mounted.current && selection.isInitialized) setInitializedOwner(selection.ownerKey);
      })
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.shoppingPage.reenter'));
  }, [selection, collapse]);

  // Visible: the route while it is open, the tab while it is the one shown. Coming back to the
  // tab from another refreshes; its first display does not.
  const previousActive = useRef<boolean | null>(null);
  // The previous value decides what happens. A tab going from false to true refreshes and scrolls
  // with animation, while one mounted already shown goes from null to true and does neither. The
  // route refreshes on its first run, where previous is null, and on later runs finds true and
  // does nothing more.
  useEffect(() => {
    const visible = embeddedInHome ? tabActive : true;
    const previous = previousActive.current;
    // Recorded before the microtask is queued, so that the next run compares with this one even if
    // the microtask has not run yet.
    previousActive.current = visible;
    queueMicrotask(() => {
      if (!mounted.current) return;
      store.set(shoppingWorkspaceActiveProvider, visible);
      if (embeddedInHome ? visible && previous === false : previous === null) refresh();
      if (embeddedInHome && visible && previous === false) {
        requestAnimationFrame(() => stack.current?.scrollToAnchor({ animated: true }));
      }
    });
  }, [embeddedInHome, tabActive, store, refresh]);
  // Runs when the page goes. It reads the ref and not tabActive, so that switching tabs does not
  // trigger this cleanup. A tab that was hidden leaves the shared flag alone, since a pushed route
  // may have set it to true in the meantime.
  useEffect(
    () => () => {
      if (!embeddedInHome || previousActive.current === true) {
        queueMicrotask(() => store.set(shoppingWorkspaceActiveProvider, false));
      }
    },
    [embeddedInHome, store],
  );

  // Embedded, back means the canteen tab; without that callback, and on the pushed route, it pops.
  const onBack = () => {
    if (embeddedInHome && onGoToCanteen) onGoToCanteen();
    else pop();
  };

  // The plans are read from the store at the moment of the tap and not taken from the last
  // drawing, so the selection works on the current list. With keepMerge the strip stays as it is;
  // otherwise it collapses at once, before the plans have resolved.
  const onTicketBody = useCallback(
    (planId: string, options?: { keepMerge?: boolean }) => {
      const list = store.get(shoppingNavPlansProvider);
      const keepMerge = options?.keepMerge ?? false;
      if (!keepMerge) collapse();
      list
        .then((current) => selection.onTicketBody(planId, keepMerge, current))
        .catch((error: unknown) => reportNonFatal(error, null, 'Shopping.ticketBody'));
    },
    [selection, store, collapse],
  );
  // Unlike a plain tap on the ticket body, ticking does not collapse the strip, so several plans
  // can be ticked in a row.
  const onTicketCheckbox = useCallback(
    (planId: string) => {
      store
        .get(shoppingNavPlansProvider)
        .then((current) => selection.onTicketCheckbox(planId, current))
        .catch((error: unknown) => reportNonFatal(error, null, 'Shopping.ticketCheckbox'));
    },
    [selection, store],
  );
  const onExpandedChange = useCallback((value: boolean) => {
    expanded.current = value;
  }, []);

  const anchorId = plans === null ? '' : shown.anchorId;
  const removeLabel = useRemoveButtonLabel(anchorId);
  // Overwritten on every draw, so onDeleteCurrentPlan sees the latest anchor and plans without
  // listing them as dependencies and changing with them.
  const removing = useRef({ anchorId, plans });
  removing.current = { anchorId, plans };
  const onDeleteCurrentPlan = useCallback(() => {
    const { anchorId: planId, plans: list } = removing.current;
    const removal = store.get(shoppingPlanRemovalProvider);
    // Nothing is removed while the plans are still loading or have failed, or when the removal
    // port holds null.
    if (planId === '' || list === null || removal === null) return;
    removal
      .remove(store, {
        planId,
        plans: list,
        selection,
        // Handed over as a function because the removal is asynchronous and needs the state at the
        // time it asks, not at the time of the tap.
        isMounted: () => mounted.current,
        confirm: (kind) => confirmPlanRemoval(store, kind),
      })
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.shoppingRemove'));
  }, [store, selection]);
  // Stays the same object until the label changes. A null label passes null to the list body in
  // place of a remove action.
  const remove = useMemo(
    () => (removeLabel === null ? null : { label: removeLabel, run: onDeleteCurrentPlan }),
    [removeLabel, onDeleteCurrentPlan],
  );

  let content: ReactNode;
  let title = '采买清单';
  // The order of the branches matters: plansState.value exists only once loading and error are
  // ruled out, and the list is drawn only when the plans are there, are not empty and the
  // selection is initialized.
  if (plansState.status === 'loading') {
    content = (
      <Centred>
        <Spinner />
      </Centred>
    );
  } else if (plansState.status === 'error') {
    content = <Centred>{`加载计划失败：${userErrorText(plansState.error)}`}</Centred>;
  } else if (plansState.value.length === 0) {
    // Returns early because the welcome page fills the whole frame; embedded, it goes without the
    // header bar.
    return (
      <Frame embedded={embeddedInHome}>
        {embeddedInHome ? null : <HeaderBar title={title} onBack={onBack} />}
        <ShoppingWelcomeEmptyPage
          embeddedInHome={embeddedInHome}
          onGoToCanteen={onGoToCanteen}
          sceneSelector={sceneSelector}
        />
      </Frame>
    );
  } else if (!selection.isInitialized) {
    // The plans are loaded, but the selection pass starts a frame later and is asynchronous, so
    // there is a gap to bridge here.
    content = (
      <Centred>
        <Spinner />
      </Centred>
    );
  } else {
    const list = plansState.value;
    // The anchor can be absent from a list that has just changed, until the next selection pass
    // has run. The first plan then lends its name to the title.
    const anchor = list.find((plan) => plan.id === anchorId) ?? list[0];
    if (anchor !== undefined) title = shoppingPageTitle(anchor, extras.size);
    const listKey = shown.listKey;
    content = (
      <>
        <ReceiptStack
          ref={stack}
          plans={list}
          anchorId={anchorId}
          extraMergedIds={extras}
          parkedGroups={selection.parkedGroups}
          onTicketBody={onTicketBody}
          onTicketCheckbox={onTicketCheckbox}
          onExpandedChange={onExpandedChange}
        />
        <div
          onPointerDown={collapse}
          style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <ShoppingListBody listKey={listKey} singlePlan={extras.size === 0} remove={remove} />
        </div>
      </>
    );
  }
  // Embedded, a press anywhere on the header collapses the strip; on the route only a tap on the
  // title does.
  return (
    <Frame embedded={embeddedInHome}>
      <div onPointerDown={embeddedInHome ? collapse : undefined}>
        <HeaderBar title={title} onBack={onBack} onTitleTap={embeddedInHome ? undefined : collapse} />
      </div>
      {content}
    </Frame>
  );
}

/**
 * The fixed height with hidden overflow keeps the page itself from scrolling, and border-box
 * counts the safe-area padding within that height.
 */
function Frame({ embedded, children }: { embedded: boolean; children: ReactNode }) {
  return (
    <div
      data-testid="shopping-list"
      data-embedded={embedded}
      style={{
        // Embedded, the home screen's bottom bar takes the lowest 72 pixels.
        height: embedded ? 'calc(100dvh - 72px)' : '100dvh',
        background: PAGE_BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
