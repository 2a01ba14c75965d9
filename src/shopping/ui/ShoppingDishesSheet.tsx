// The read-only sheet of the dishes behind the shopping list: one chip per selected plan, the
// chosen plan's dishes below; a dish opens its recipe.
import { useAtomValue } from 'jotai/react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { AppStore } from '../../foundation/state/store.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { showBottomSheet } from '../../foundation/ui/sheets.tsx';
import type { GatheringPlanRecord } from '../../plans/gathering_plan_record.ts';
import { formatTicketDate, formatTicketDishMenuLabel } from '../../plans/ticket_date_formatter.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { type SettledPlanDishes, settledPlanDishesProvider } from '../shopping_screen_sources.ts';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import { Spinner } from './Spinner.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

const GREEN = palette.freshGreen;
/**
 * Stands in for a dish whose name is blank after trimming, so that its row still has something to
 * read and tap.
 */
export const UNNAMED_DISH = '未命名菜品';

/** The plan the sheet opens on: the given id when one of the plans has it, else the first. */
export function initialDishesSheetFocus(focusPlanId: string, plans: readonly GatheringPlanRecord[]): string {
  // Guards against a focus id that is not among the plans. With plans a and b, asking for c opens
  // on a. The empty string comes out only for an empty list.
  return plans.some((plan) => plan.id === focusPlanId) ? focusPlanId : (plans[0]?.id ?? '');
}

/** Completes when the sheet closes; with no plan it shows nothing. */
export async function showShoppingDishesSheet(
  store: AppStore,
  focusPlanId: string,
  plans: readonly GatheringPlanRecord[],
): Promise<void> {
  if (plans.length === 0) return;
  // The sheet's result is ignored: picking a plan or a dish inside it hands nothing back to the
  // caller.
  await showBottomSheet(
    store,
    <ShoppingDishesSheet plans={plans} initialFocus={initialDishesSheetFocus(focusPlanId, plans)} />,
  );
}

/**
 * The chips and the sheet both read through here, keyed by plan id, so the number on the focused
 * chip, the caption and the rows below come from the same value.
 */
function useDishes(planId: string): SettledPlanDishes {
  return useAtomValue(settledPlanDishesProvider(planId));
}

function PlanChip({
  plan,
  focused,
  onTap,
}: {
  plan: GatheringPlanRecord;
  focused: boolean;
  onTap: () => void;
}) {
  // Each chip subscribes to its own plan's dishes. Opening the sheet therefore reads the dishes of
  // all plans shown, not just the focused one, and a count changes without the other chips
  // redrawing.
  const { dishes } = useDishes(plan.id);
  return (
    <button
      type="button"
      data-testid={`dishes-sheet-chip-${plan.id}`}
      data-focused={focused}
      onClick={onTap}
      style={{
        flex: 'none',
        border: 'none',
        borderRadius: radii.xl,
        padding: '6px 10px 6px 12px',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        background: focused ? GREEN : '#F2F4F2',
        color: focused ? palette.white : palette.neutral46,
        fontSize: textSize.note,
        fontWeight: textWeight.semibold,
      }}
    >
      {formatTicketDishMenuLabel(plan.title)}
      <span
        style={{
          minWidth: 18,
          borderRadius: 9,
          padding: '0 5px',
          fontSize: textSize.tiny,
          lineHeight: '18px',
          background: focused ? 'rgba(255,255,255,0.25)' : palette.neutral88,
          color: focused ? palette.white : palette.neutral38,
        }}
      >
        {dishes.length}
      </span>
    </button>
  );
}

/**
 * The plans are those handed over when the sheet opened. The focus lives in local state, so it
 * starts afresh with each opening and changing it leaves the shopping selection alone.
 */
function ShoppingDishesSheet({
  plans,
  initialFocus,
}: {
  plans: readonly GatheringPlanRecord[];
  initialFocus: string;
}) {
  // `initialFocus` counts only on the first render; after that, chip taps alone move the focus.
  const [focusPlanId, setFocusPlanId] = useState(initialFocus);
  // Falls back to the first plan, as the opening focus does, so it is undefined only for an empty
  // list. The chips compare with this result rather than with the raw id, which keeps the marked
  // chip and the listed dishes together.
  const focused = plans.find((plan) => plan.id === focusPlanId) ?? plans[0];
  const layer = useModalLayer();
  const navigate = useNavigate();
  // Hooks can't be called conditionally, so an id has to be passed even when no plan is in focus.
  const { loading, dishes } = useDishes(focused?.id ?? '');
  // Half the window height, held between 280 and 406. A window of 844 gives 422 and is cut to 406,
  // one of 700 gives 350, and one of 500 gives 250 and is raised to 280. It is read while
  // rendering, so a resize alone does not change it.
  const height = Math.min(406, Math.max(280, window.innerHeight / 2));
  const openDish = (dish: DishModel) => {
    const id = dish.recipeId.trim();
    // A dish without a recipe id has no page to open: the tap does nothing and the sheet stays.
    if (id === '') return;
    // Close first, then navigate, so that the sheet is not left lying over the recipe page.
    layer.close();
    navigateTo(navigate, recipeDetailPath(id));
  };
  // The spinner below appears only while loading with no dishes at hand; during a reload that
  // still has some, the list stays up. `minHeight: 0` on the list area lets it shrink within the
  // fixed height and scroll by itself.
  return (
    <div
      data-testid="shopping-dishes-sheet"
      style={{ height, display: 'flex', flexDirection: 'column', boxShadow: '0 -4px 16px rgba(0,0,0,0.06)' }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={() => layer.close()}
        style={{ alignSelf: 'center', border: 'none', background: 'none', padding: '10px 24px 6px' }}
      >
        <span
          style={{ display: 'block', width: 36, height: 4, borderRadius: 2, background: palette.neutral84 }}
        />
      </button>
      <div
        style={{
          display: 'flex',
          gap: spacing.xs,
          overflowX: 'auto',
          padding: '4px 16px 8px',
          scrollbarWidth: 'none',
        }}
      >
        {plans.map((plan) => (
          <PlanChip
            key={plan.id}
            plan={plan}
            focused={plan.id === focused?.id}
            onTap={() => setFocusPlanId(plan.id)}
          />
        ))}
      </div>
      {focused !== undefined ? (
        <div
          data-testid="dishes-sheet-caption"
          style={{ padding: '4px 16px 8px', fontSize: textSize.caption, color: palette.neutral62 }}
        >
          {`${formatTicketDate(focused.dateMs)} · 共 ${dishes.length} 道菜`}
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading && dishes.length === 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: spacing.lg }}>
            <Spinner testId="dishes-sheet-loading" />
          </div>
        ) : dishes.length === 0 ? (
          <div
            style={{
              textAlign: 'center',
              padding: spacing.xl,
              color: palette.neutral62,
              fontSize: textSize.small,
            }}
          >
            暂无菜品
          </div>
        ) : (
          dishes.map((dish, i) => (
            <button
              type="button"
              key={dish.recipeId}
              data-testid="dishes-sheet-dish"
              onClick={() => openDish(dish)}
              style={{
                display: 'block',
                width: 'calc(100% - 32px)',
                margin: '0 16px',
                padding: '14px 0',
                border: 'none',
                borderTop: i === 0 ? 'none' : `0.5px solid ${palette.neutral93}`,
                background: 'none',
                textAlign: 'left',
                fontSize: textSize.callout,
                color: palette.ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {dish.standardName.trim() === '' ? UNNAMED_DISH : dish.standardName.trim()}
            </button>
          ))
        )}
      </div>
    </div>
  );
}
