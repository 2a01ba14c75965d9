// The list area of the shopping screen: the summary line (dishes, items still to buy, organise)
// and the rows in display order: normal, optional, then organised; staples in a card of their
// own. The area follows the bought-blind layout snapshot, so a tick redraws one row and the count.
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { memo, useMemo } from 'react';
import { signedInUserIdProvider } from '../../account/current_user.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { type GatheringPlanRecord, sortGatheringPlansInPlace } from '../../plans/gathering_plan_record.ts';
import type { IngredientModel } from '../../recipes/wiki/ingredient_model.ts';
import {
  shoppingListLayoutProvider,
  shoppingListProvider,
  shoppingNavPlansProvider,
} from '../shopping_list_providers.ts';
import { shoppingListOrderPrefsKey, shoppingListOrderProvider } from '../shopping_list_order_store.ts';
import { settledPlanDishesProvider } from '../shopping_screen_sources.ts';
import { shownShoppingSelectionProvider } from '../shopping_shown_selection.ts';
import { shoppingDisplayOrder } from '../shopping_display_order.ts';
import { IngredientRow, StapleIngredientTile } from './IngredientRow.tsx';
import { useRenderProbe } from './render_probe.ts';
import { showShoppingDishesSheet } from './ShoppingDishesSheet.tsx';
import { useShoppingListLease } from './shopping_list_lease.ts';
import { Spinner } from './Spinner.tsx';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Shown as a toast when organising fails; the list itself stays on screen.
 */
export const ORGANIZE_FAILED = '整理失败，请重试';

/** Every failure shown in place reads in Chinese. */
const errorText = userErrorText;

/**
 * Fills the list area with one line of text, for both a failed load and an empty list. `testId`
 * tells the two apart.
 */
function CentredNote({ text, testId }: { text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.lg,
        color: palette.neutral62,
        fontSize: textSize.small,
      }}
    >
      {text}
    </div>
  );
}

/**
 * One shared instance, because the list memoises its order by the identity of this set. A new
 * empty set on each render would sort the items again every time.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set<string>();

/** The button at the end of a plan's list that deletes it, or dismisses or leaves its family plan. */
export interface RemovePlanAction {
  readonly label: string;
  /**
   * Called straight from the button's click. The list asks nothing beforehand, so any confirmation
   * has to happen inside this function.
   */
  readonly run: () => void;
}

/**
 * Picks what fills the area, in this order: spinner, error, empty note, list. An error therefore
 * hides items that may also be in the snapshot. The hooks all stand above the first early return,
 * since React needs them called in the same order on every render.
 */
export const ShoppingListBody = memo(function ShoppingListBody({
  listKey,
  singlePlan,
  remove,
}: {
  listKey: string;
  singlePlan: boolean;
  /** Shown only while one plan is shown alone. */
  remove?: RemovePlanAction | null;
}) {
  const store = useStore();
  const probe = useRenderProbe();
  probe?.('list', listKey);
  useShoppingListLease(listKey);
  const snapshot = useAtomValue(shoppingListLayoutProvider(listKey));
  const userId = useAtomValue(signedInUserIdProvider);
  // The saved order belongs to one user and one list, so switching either reads a different order.
  const orderKey = shoppingListOrderPrefsKey(userId, listKey);
  // Read in two steps: the provider yields the notifier, whose `stateAtom` holds the order itself.
  // The notifier is kept because organising goes through it too.
  const orderNotifier = useAtomValue(shoppingListOrderProvider(orderKey));
  const order = useAtomValue(orderNotifier.stateAtom);
  // Until an order has a value, nothing counts as organised.
  const organizedIds = order.value ?? EMPTY_IDS;

  if (snapshot.loading) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner testId="shopping-items-loading" />
      </div>
    );
  }
  if (snapshot.error !== null)
    return <CentredNote testId="shopping-items-error" text={`加载食材失败：${errorText(snapshot.error)}`} />;
  if (snapshot.items.length === 0)
    return <CentredNote testId="shopping-items-empty" text="所选菜谱暂无食材数据" />;

  // Null while the saved order is still loading, which disables the button, so organising can't
  // start before that order is known.
  const organize =
    order.status === 'loading'
      ? null
      : async () => {
          // The bought marks are read from the store at the moment of the tap. Subscribing to this
          // state here would redraw the whole area on every tick, which the layout snapshot is
          // there to avoid.
          const state = store.get(store.get(shoppingListProvider(listKey)).stateAtom);
          // Without loaded items there is nothing to organise, so the tap passes without a toast.
          if (state.value === undefined) return;
          // Only bought items are handed over: with rice ticked and eggs not, the set holds just
          // the id of rice.
          const bought = new Set(state.value.filter((item) => item.isBought).map((item) => item.id));
          try {
            // A failure ends in the toast below and is not thrown on, which is why the summary's
            // click handler can drop the promise.
            await orderNotifier.organize(bought);
          } catch {
            showToast(store, ORGANIZE_FAILED);
          }
        };

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ShoppingListSummary listKey={listKey} organize={organize} />
      <LazyShoppingIngredientList
        listKey={listKey}
        items={snapshot.items}
        organizedIds={organizedIds}
        singlePlan={singlePlan}
        remove={remove ?? null}
      />
    </div>
  );
});

/** How many items of the list are still to buy; the summary redraws only when the number changes. */
const unboughtCountProvider = atomFamily((listKey: string) =>
  atom((get) => {
    const state = get(get(shoppingListProvider(listKey)).stateAtom);
    // Five items with two bought give 3. A list that has no value yet counts as 0.
    return state.value?.filter((item) => !item.isBought).length ?? 0;
  }),
);

/** The dishes of the selected plans; a plan whose dishes are loading (also again) or failed counts 0. */
function useDishCount(ids: readonly string[]): number {
  // The derived atom must keep its identity between renders, as a new one each time would make
  // `useAtomValue` subscribe afresh. It is rebuilt when `ids` is a different array, so callers
  // should pass a stable one, as the summary does with the array from the selection.
  const total = useMemo(
    () =>
      atom((get) =>
        ids.reduce((sum, id) => {
          // A plain sum over plans: 3, 0 and 4 dishes give 7. A dish that appears in two plans
          // counts twice.
          return sum + get(settledPlanDishesProvider(id)).dishes.length;
        }, 0),
      ),
    [ids],
  );
  return useAtomValue(total);
}

function OrganizeIcon({ color }: { color: string }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 22 22"
      fill="none"
      stroke={color}
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M2 5H15M2 10H12M2 15H8M17 8V18M13.5 14.5L17 18L20.5 14.5" />
    </svg>
  );
}

/**
 * Holds its own subscriptions to the unbought and dish counts, so a tick can redraw this line
 * without the list body rendering.
 */
const ShoppingListSummary = memo(function ShoppingListSummary({
  listKey,
  organize,
}: {
  listKey: string;
  organize: (() => Promise<void>) | null;
}) {
  const store = useStore();
  const probe = useRenderProbe();
  probe?.('summary', listKey);
  const unbought = useAtomValue(unboughtCountProvider(listKey));
  const { anchorId: anchor, planIds: ids } = useAtomValue(shownShoppingSelectionProvider);
  const plans = useLoadedValue(shoppingNavPlansProvider);
  const dishCount = useDishCount(ids);
  // Only the selected plans, in a new array from `filter`. That makes the in-place sort that
  // follows harmless to the provider's own array. While the plans are loading or have failed, the
  // list is empty.
  const selectedPlans: GatheringPlanRecord[] =
    plans.status === 'data' ? plans.value.filter((plan) => ids.includes(plan.id)) : [];
  sortGatheringPlansInPlace(selectedPlans);
  const openDishes = () => {
    // With no dishes counted or the plans not loaded, the tap does nothing; the arrow beside the
    // count is hidden when there are no dishes.
    if (dishCount <= 0 || selectedPlans.length === 0) return;
    // With a blank anchor the sheet opens on the first plan in sorted order, which is why the sort
    // has to come earlier. An anchor that is not among the plans is dealt with by the sheet's own
    // fallback. The catch keeps a failed opening from becoming an unhandled rejection.
    showShoppingDishesSheet(
      store,
      anchor === '' ? (selectedPlans[0]?.id ?? '') : anchor,
      selectedPlans,
    ).catch((error: unknown) => reportNonFatal(error, null, 'Shopping.openDishesSheet'));
  };
  return (
    <div
      data-testid="shopping-summary"
      style={{ display: 'flex', alignItems: 'center', padding: '10px 8px 6px 16px', flex: 'none' }}
    >
      <div style={{ flex: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 }}>
        <button
          type="button"
          data-testid="shopping-dish-count"
          onClick={openDishes}
          style={{
            border: 'none',
            background: 'none',
            padding: 0,
            fontSize: textSize.callout,
            fontWeight: textWeight.semibold,
            color: dishCount > 0 ? palette.ink : palette.neutral74,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {`共 ${dishCount} 道菜`}
          {dishCount > 0 ? <span style={{ marginLeft: 2, color: palette.neutral62 }}>›</span> : null}
        </button>
        <span style={{ color: palette.neutral74 }}>·</span>
        <span
          data-testid="shopping-unbought"
          style={{ fontSize: textSize.callout, color: palette.neutral26 }}
        >{`${unbought}项未买`}</span>
      </div>
      <button
        type="button"
        title="一键整理"
        aria-label="一键整理"
        data-testid="shopping-organize"
        disabled={organize === null}
        onClick={() => void organize?.()}
        style={{
          border: 'none',
          background: 'none',
          padding: 10,
          lineHeight: 0,
          opacity: organize === null ? 0.4 : 1,
        }}
      >
        <OrganizeIcon color={palette.neutral26} />
      </button>
    </div>
  );
});

/**
 * Draws the rows, then the staples under their own heading, then the remove button. Being
 * memoised, it renders again only when one of its props changes identity, so `items` and
 * `organizedIds` should keep theirs while their contents stay the same.
 */
const LazyShoppingIngredientList = memo(function LazyShoppingIngredientList({
  listKey,
  items,
  organizedIds,
  singlePlan,
  remove,
}: {
  listKey: string;
  items: readonly IngredientModel[];
  organizedIds: ReadonlySet<string>;
  singlePlan: boolean;
  /**
   * The button needs both this action and `singlePlan`; either one alone shows nothing.
   */
  remove: RemovePlanAction | null;
}) {
  // Sorting is repeated only for new items or a new organised set, not when just the remove action
  // changes.
  const { rows, staples } = useMemo(() => shoppingDisplayOrder(items, organizedIds), [items, organizedIds]);
  // All rows are in the DOM, but `contentVisibility: 'auto'` lets the browser skip layout and
  // paint for those off screen. Each is assumed to be 60px tall until it has been drawn, after
  // which its real height is remembered, so the scroll bar stays roughly right. The staples go
  // without this.
  return (
    <div
      data-testid="shopping-items"
      data-single-plan={singlePlan}
      style={{ flex: 1, minHeight: 0, overflowY: 'scroll', WebkitOverflowScrolling: 'touch' }}
    >
      <div style={{ height: 4 }} />
      {rows.map((item, i) => (
        <div
          key={item.id}
          data-testid={`shopping-ingredient-${item.id}`}
          style={{
            margin: `${i === 0 ? 0 : 14}px 16px 0`,
            contentVisibility: 'auto',
            containIntrinsicSize: 'auto 60px',
          }}
        >
          <IngredientRow listKey={listKey} item={item} flat={false} />
        </div>
      ))}
      {staples.length > 0 ? (
        <>
          <div style={{ margin: '20px 16px 8px', fontSize: textSize.caption, color: palette.neutral62 }}>
            常备
          </div>
          {staples.map((item, i) => (
            <div key={item.id} data-testid={`shopping-staple-${item.id}`} style={{ margin: '0 16px' }}>
              <StapleIngredientTile
                listKey={listKey}
                item={item}
                isFirst={i === 0}
                isLast={i === staples.length - 1}
              />
            </div>
          ))}
        </>
      ) : null}
      {singlePlan && remove !== null ? (
        <div style={{ margin: '20px 0 0', padding: '8px 0' }}>
          <button
            type="button"
            data-testid="shopping-remove-plan"
            onClick={remove.run}
            style={{
              display: 'block',
              width: '100%',
              border: 'none',
              background: palette.white,
              padding: '20px 0',
              fontSize: textSize.callout,
              color: palette.deleteRed,
              textAlign: 'center',
            }}
          >
            {remove.label}
          </button>
        </div>
      ) : null}
      <div style={{ height: 28 }} />
    </div>
  );
});
