// The full-screen view of one catalogue recipe: the cover with the name, the tags, three tabs
// (overview, ingredients by shopping zone, steps) and a bottom bar with the heart and the button
// that puts the recipe into the cart of the current plan context.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { cartProvider, cartStateProvider } from '../../cart/cart_notifier.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { recordRecipeBrowse } from '../../history/browse_history.ts';
import { planStateProvider } from '../../plans/plan_provider.ts';
import type { RecipeDetail, RecipeDetailIngredientRow } from '../../recipes/recipe_detail.ts';
import { type RecipeStep, recipeDetailVisibleSteps } from '../../recipes/recipe_step.ts';
import {
  dishToAddFromDetail,
  ingredientZoneTitle,
  loadedCatalogueDish,
  recipeDetailGroupedIngredientsLoadedProvider,
  recipeDetailLoadedProvider,
} from '../recipe_detail_providers.ts';
import {
  overviewStepLabel,
  stepAddedIngredientNames,
  stepCardDescription,
  stepCardTitle,
  stepDurationText,
} from '../recipe_detail_steps.ts';
import { BARE_BUTTON, useFavoriteToggle } from '../../history/ui/DishCardParts.tsx';
import { DetailBottomBar, DetailHero } from './RecipeDetailBars.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';

/**
 * The position in this list is the tab's number everywhere on the page: in the selected state, in
 * the choice of the body and in the test ids.
 */
const TABS = ['概览', '食材', '步骤'] as const;
/**
 * Paired with the labels by index, so both lists must keep the same length and order.
 */
const TAB_TEST_IDS = ['detail-tab-overview', 'detail-tab-ingredients', 'detail-tab-steps'] as const;
/**
 * Must stay the index of the steps label above, since a jump from the overview selects this tab
 * and the scroll effect waits for it.
 */
const STEPS_TAB = 2;

/** Every failure shown in place reads in Chinese. */
const errorText = userErrorText;

/**
 * Hidden from screen readers because it stands beside the duration, which is already text.
 */
function TimeIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill={palette.coolGrey400} aria-hidden="true">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />
    </svg>
  );
}

/** The centred message of a page without a recipe, with its one way back. */
function PageMessage({ testId, text }: { testId: string; text: string }) {
  // The error and missing pages have no hero and so no back button over a cover; this one takes
  // its place with the same hook.
  const back = usePopRoute();
  return (
    <div
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.lg,
        boxSizing: 'border-box',
      }}
    >
      <p
        data-testid={testId}
        style={{ margin: 0, color: palette.coolGrey500, fontSize: textSize.callout, textAlign: 'center' }}
      >
        {text}
      </p>
      <button
        type="button"
        data-testid="recipe-detail-back"
        onClick={back}
        style={{
          ...BARE_BUTTON,
          marginTop: spacing.md,
          padding: '10px 28px',
          borderRadius: 10,
          background: palette.ink,
          color: palette.white,
          fontSize: textSize.callout,
        }}
      >
        返回
      </button>
    </div>
  );
}

/**
 * Without a title no heading is drawn at all, which is how the step cards use it: their heading
 * comes from the card's own content.
 */
function SectionCard({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{
        background: palette.white,
        border: `1px solid ${palette.coolGrey100}`,
        borderRadius: radii.lg,
        padding: spacing.md,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {title !== undefined && (
        <h3
          data-testid="section-title"
          style={{
            margin: '0 0 8px',
            fontSize: textSize.note,
            fontWeight: textWeight.bold,
            color: palette.coolGrey400,
            letterSpacing: 0.5,
          }}
        >
          {title}
        </h3>
      )}
      {children}
    </section>
  );
}

/**
 * The tag's text is its React key, so it has to be distinct within one recipe. The caller leaves
 * the bar out when there are no tags, so no empty white strip appears.
 */
function TagsBar({ tags }: { tags: readonly string[] }) {
  return (
    <div
      data-testid="recipe-detail-tags"
      style={{ background: palette.white, padding: '12px 16px', display: 'flex', flexWrap: 'wrap', gap: 6 }}
    >
      {tags.map((tag) => (
        <span
          key={tag}
          style={{
            background: palette.coolGrey100,
            color: palette.coolGrey600,
            fontSize: textSize.tiny,
            padding: '3px 8px',
            borderRadius: radii.pill,
          }}
        >
          {tag}
        </span>
      ))}
    </div>
  );
}

/**
 * Keeps no selection of its own: a tap reports the index, and the underline moves when the parent
 * passes it back. The bar sticks to the top of the window while the body scrolls beneath it, and
 * its top padding then keeps the labels clear of the device's notch.
 */
function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div
      role="tablist"
      data-testid="recipe-detail-tabs"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 5,
        background: palette.white,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        borderBottom: `1px solid ${palette.coolGrey100}`,
      }}
    >
      {TABS.map((label, index) => {
        const active = index === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            data-testid={TAB_TEST_IDS[index]}
            onClick={() => onSelect(index)}
            style={{
              ...BARE_BUTTON,
              flex: 1,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: textSize.note,
              fontWeight: textWeight.semibold,
              color: active ? palette.ink : palette.coolGrey400,
            }}
          >
            <span style={{ position: 'relative', padding: '10px 0' }}>
              {label}
              {active && (
                <span
                  style={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: 2,
                    height: 2,
                    borderRadius: 1,
                    background: palette.ink,
                  }}
                />
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The quiet text for a tab that loaded but has nothing to list; a failed load is worded
 * separately.
 */
function CentredNote({ testId, text }: { testId: string; text: string }) {
  return (
    <p
      data-testid={testId}
      style={{ margin: '24px 0', textAlign: 'center', color: palette.coolGrey400, fontSize: textSize.small }}
    >
      {text}
    </p>
  );
}

/**
 * Builds up to three cards, in the order introduction, utensils, steps. Each is added only when it
 * has content, so a recipe with none of them gives an empty body and no bare headings.
 */
function OverviewTabBody({
  detail,
  steps,
  onJump,
}: {
  detail: RecipeDetail;
  steps: readonly RecipeStep[];
  onJump: (stepNumber: number) => void;
}) {
  // A description that is absent or only spaces counts as none.
  const description = detail.description?.trim() ?? '';
  const blocks: ReactNode[] = [];
  if (description !== '') {
    blocks.push(
      <SectionCard key="intro" title="介绍" testId="overview-intro">
        <p style={{ margin: 0, fontSize: textSize.small, lineHeight: 1.5, color: palette.neutral20 }}>
          {description}
        </p>
      </SectionCard>,
    );
  }
  if (detail.utensils.length > 0) {
    blocks.push(
      <SectionCard key="utensils" title="必备器具" testId="overview-utensils">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs }}>
          {detail.utensils.map((utensil) => (
            <span
              key={utensil}
              style={{
                background: palette.coolGrey50,
                border: `1px solid ${palette.coolGrey100}`,
                borderRadius: radii.md,
                padding: '4px 10px',
                fontSize: textSize.caption,
                color: palette.coolGrey700,
              }}
            >
              {utensil}
            </span>
          ))}
        </div>
      </SectionCard>,
    );
  }
  // The rows are numbered by position in the list of visible steps, the same list the steps tab
  // receives. With three visible steps the title counts 3, and tapping the second row asks for
  // step 2, which is the number under which that tab registers its second row.
  if (steps.length > 0) {
    blocks.push(
      <SectionCard key="steps" title={`步骤总览 · ${steps.length} 步`} testId="overview-steps">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {steps.map((step, index) => {
            // Undefined means there is no duration to show; the label then takes the whole width
            // of the row.
            const duration = stepDurationText(step);
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a step's number is its position
                key={index}
                type="button"
                data-testid="overview-step-row"
                onClick={() => onJump(index + 1)}
                style={{
                  ...BARE_BUTTON,
                  display: 'flex',
                  alignItems: 'center',
                  gap: spacing.xs,
                  textAlign: 'left',
                }}
              >
                <span
                  style={{
                    width: 24,
                    height: 24,
                    borderRadius: radii.lg,
                    background: palette.ink,
                    color: palette.white,
                    fontSize: textSize.tiny,
                    fontWeight: textWeight.bold,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flexShrink: 0,
                  }}
                >
                  {index + 1}
                </span>
                <span
                  style={{
                    flex: 1,
                    fontSize: textSize.note,
                    fontWeight: textWeight.medium,
                    color: palette.neutral20,
                  }}
                >
                  {overviewStepLabel(step)}
                </span>
                {duration !== undefined && (
                  <span style={{ fontSize: textSize.tiny, color: palette.coolGrey400 }}>{duration}</span>
                )}
              </button>
            );
          })}
        </div>
      </SectionCard>,
    );
  }
  return (
    <div data-testid="overview-body" style={{ display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
      {blocks}
    </div>
  );
}

function IngredientRow({ row }: { row: RecipeDetailIngredientRow }) {
  // An empty label means no amount to show, so the element is left out and only the name remains.
  const amount = row.amountLabel;
  return (
    <div data-testid="ingredient-row" style={{ display: 'flex', alignItems: 'baseline', gap: spacing.sm }}>
      <span
        data-testid="ingredient-name"
        style={{ flex: 1, fontSize: textSize.note, fontWeight: textWeight.medium, color: palette.neutral20 }}
      >
        {row.name}
      </span>
      {amount !== '' && (
        <span data-testid="ingredient-amount" style={{ fontSize: textSize.note, color: palette.coolGrey600 }}>
          {amount}
        </span>
      )}
    </div>
  );
}

function IngredientsTabBody({ recipeId }: { recipeId: string }) {
  // The subscription exists only while this tab is mounted. The rest of the page does not wait for
  // the grouping, so its loading and error states are drawn inside the tab, under a hero that is
  // already complete.
  const grouped = useAtomValue(recipeDetailGroupedIngredientsLoadedProvider(recipeId));
  if (grouped.status === 'loading') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (grouped.status === 'error') {
    return (
      <p
        data-testid="ingredients-error"
        style={{ margin: '24px 0', textAlign: 'center', color: palette.coolGrey500 }}
      >
        加载食材失败：{errorText(grouped.error)}
      </p>
    );
  }
  // Reached only after loading and error have been ruled out, so the value is present here and an
  // empty map really means that no ingredients were found.
  if (grouped.value.size === 0) return <CentredNote testId="ingredients-empty" text="暂无食材" />;
  // A Map iterates in insertion order, so the zones appear in the order in which the provider
  // added them; nothing is sorted here.
  return (
    <div data-testid="ingredients-body" style={{ display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
      {[...grouped.value].map(([zone, rows]) => (
        <SectionCard key={zone} title={ingredientZoneTitle(zone)} testId="ingredient-zone">
          <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
            {rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of one zone never move while shown
              <IngredientRow key={index} row={row} />
            ))}
          </div>
        </SectionCard>
      ))}
    </div>
  );
}

function StepCardBody({ step }: { step: RecipeStep }) {
  const duration = stepDurationText(step);
  const description = stepCardDescription(step);
  // True when the short name is blank but the full name is not. A step with no short name and the
  // name "Simmer" gets 4 extra pixels under its text; one that has the short name "Boil" does not,
  // whatever its full name is.
  const nameOnly = (step.stepShortName?.trim() ?? '') === '' && (step.stepName?.trim() ?? '') !== '';
  // May be empty, and the whole row of pills is then left out together with its top margin.
  const added = stepAddedIngredientNames(step);
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          data-testid="step-title"
          style={{
            flex: 1,
            fontSize: textSize.callout,
            fontWeight: textWeight.bold,
            color: palette.neutral20,
          }}
        >
          {stepCardTitle(step)}
        </span>
        {duration !== undefined && (
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              fontSize: textSize.tiny,
              color: palette.coolGrey400,
            }}
          >
            <TimeIcon />
            {duration}
          </span>
        )}
      </div>
      {description !== undefined && (
        <p
          style={{ margin: '8px 0 0', fontSize: textSize.note, lineHeight: 1.45, color: palette.coolGrey600 }}
        >
          {description}
        </p>
      )}
      {nameOnly && <div style={{ height: 4 }} />}
      {added.length > 0 && (
        <div style={{ marginTop: spacing.xs, display: 'flex', flexWrap: 'wrap', gap: spacing.base }}>
          {added.map((name, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the pills of one step never move
              key={index}
              style={{
                background: palette.coolGrey100,
                color: palette.coolGrey600,
                fontSize: textSize.badge,
                padding: '2px 8px',
                borderRadius: radii.pill,
              }}
            >
              {name}
            </span>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * Draws the numbered rows and also fills the map handed in by the parent, through which a jump
 * finds the element of a step.
 */
function StepsTabBody({
  steps,
  stepRefs,
}: {
  steps: readonly RecipeStep[];
  stepRefs: React.RefObject<Map<number, HTMLElement>>;
}) {
  if (steps.length === 0) return <CentredNote testId="steps-empty" text="暂无步骤" />;
  return (
    <div data-testid="steps-body" style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      {steps.map((step, index) => {
        // Steps count from 1, both on screen and as keys of the map; the overview passes index + 1
        // for the same reason. The connecting line is drawn for every number below the length, so
        // the last step has none.
        const number = index + 1;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a step's number is its position
            key={index}
            data-testid="step-row"
            data-step-number={number}
            ref={(element) => {
              // React calls this with the element when the row is mounted and with null when it
              // goes away. Deleting then keeps the map to rows that are on screen, so after
              // leaving the tab a jump cannot find a detached element.
              if (element) stepRefs.current.set(number, element);
              else stepRefs.current.delete(number);
            }}
            style={{ display: 'flex', gap: spacing.xs }}
          >
            <div
              style={{
                width: 32,
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <span
                style={{
                  width: 28,
                  height: 28,
                  borderRadius: 14,
                  background: palette.ink,
                  color: palette.white,
                  fontSize: textSize.caption,
                  fontWeight: textWeight.bold,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {number}
              </span>
              {number < steps.length && (
                <span
                  style={{ width: 2, height: 48, marginTop: spacing.base, background: palette.coolGrey200 }}
                />
              )}
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <SectionCard>
                <StepCardBody step={step} />
              </SectionCard>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Mounted only once a recipe is loaded, so the hooks below can rely on a complete detail. It owns
 * the selected tab, the favourite toggle and the jump from an overview row to its step.
 */
function RecipeDetailContent({ detail }: { detail: RecipeDetail }) {
  const store = useStore();
  const recipeId = detail.recipeId;
  const { favorite, toggle: onFavorite } = useFavoriteToggle(recipeId, 'RecipeDetail.toggleFavorite');
  const [tab, setTab] = useState(0);
  // Both tabs get this one list, so a step has the same number in each. If one of four steps is
  // not visible, both number the rest 1 to 3. The work is repeated only when the detail object
  // changes.
  const steps = useMemo(() => recipeDetailVisibleSteps(detail.steps), [detail]);
  // A ref and not state: filling it while rows mount must not cause another render.
  const stepRefs = useRef(new Map<number, HTMLElement>());
  // The step number a jump is waiting for, or null. It outlives the render that switches the tab,
  // which is when the row comes into being.
  const pendingJump = useRef<number | null>(null);
  const live = useMounted();

  // A jump waits until the steps body is on screen and laid out.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render; this check ends it at once
    // unless the steps tab is selected and a jump is waiting.
    if (tab !== STEPS_TAB || pendingJump.current === null) return;
    // Taken and cleared together, so one tap scrolls once. Left in place, the number would pull
    // the reader back to that step at each later render.
    const number = pendingJump.current;
    pendingJump.current = null;
    let second = 0;
    // Two frames are waited for: the second callback runs after the browser has had one full frame
    // to lay out the new rows, so the position measured there is that of the finished list.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        const row = stepRefs.current.get(number);
        // The page may have closed in the meantime, and a number without a mounted row has no
        // entry; both end the jump quietly.
        if (!live.current || row === undefined) return;
        // The rectangle is relative to the window, so the scroll offset is added to get a position
        // in the document. A tenth of the window height stays free above the row: with a row at
        // 900, a scroll offset of 300 and a window of 800, the target is 900 + 300 - 80 = 1120.
        // Near the top the result can be negative and is raised to 0.
        const top = row.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.1;
        window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
      });
    });
    // Cancels whichever frame is still pending. While the second has not been requested its handle
    // is 0, and cancelling that does nothing.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  });

  // Overview rows are only shown on the overview tab, so a jump always switches tabs.
  const jumpToStep = (number: number) => {
    // Set before the tab changes, because writing a ref renders nothing: it is the state change
    // below that brings the render whose effect reads the number.
    pendingJump.current = number;
    setTab(STEPS_TAB);
  };

  const onToggleCart = async () => {
    const cart = store.get(cartProvider);
    // Reads the cart at the moment of the tap, not a value from the last render, to decide between
    // removing and adding. Removing shows no toast.
    if (store.get(cartStateProvider).selectedDishes.has(recipeId)) {
      await cart.removeDishId(recipeId);
      return;
    }
    // The catalogue's own dish is awaited first and then combined with the detail, so the cart is
    // changed only after that lookup has ended. If the lookup rejects, nothing is added.
    const dish = dishToAddFromDetail(detail, await loadedCatalogueDish(store, recipeId));
    await cart.addDish(dish);
    // Leaving the page during the wait does not undo the addition; it only suppresses the toast.
    if (!live.current) return;
    // The cart is asked again because the end of addDish alone does not show that the dish is in
    // it. The toast appears only when it really is, and it names the plan context as it is now,
    // after the wait.
    if (store.get(cartStateProvider).selectedDishes.has(recipeId)) {
      showToast(store, `已加入 ${store.get(planStateProvider).label}`, 'center');
    }
  };

  // One body is mounted at a time. Changing tabs unmounts the previous one, which ends the
  // ingredients subscription or empties the map of step rows.
  let body: ReactNode;
  if (tab === 0) body = <OverviewTabBody detail={detail} steps={steps} onJump={jumpToStep} />;
  else if (tab === 1) body = <IngredientsTabBody recipeId={recipeId} />;
  else body = <StepsTabBody steps={steps} stepRefs={stepRefs} />;

  // The bottom padding of the body leaves room for the fixed bar; a taller bar needs a larger
  // value here, or it would cover the end of the last card.
  return (
    <>
      <DetailHero detail={detail} favorite={favorite} onFavorite={onFavorite} />
      {detail.tags.length > 0 && <TagsBar tags={detail.tags} />}
      <TabBar selected={tab} onSelect={setTab} />
      <div
        data-testid="recipe-detail-body"
        style={{ padding: '12px 12px calc(env(safe-area-inset-bottom, 0px) + 88px)' }}
      >
        {body}
      </div>
      <DetailBottomBar
        recipeId={recipeId}
        favorite={favorite}
        onFavorite={onFavorite}
        onToggleCart={() => {
          // The click handler ignores the promise, so a rejection from the lookup or from the cart
          // is caught and reported here.
          onToggleCart().catch((error: unknown) => reportNonFatal(error, null, 'RecipeDetail.toggleCart'));
        }}
      />
    </>
  );
}

/**
 * Chooses between loading, error, missing and the recipe itself. The hooks that belong to the
 * visit, scrolling to the top and recording it, live here and not in the content, so they run
 * whichever of these is shown first.
 */
export function RecipeDetailPage({ recipeId }: { recipeId: string }) {
  const store = useStore();
  const value = useAtomValue(recipeDetailLoadedProvider(recipeId));
  // Remembers across renders that this visit was recorded. The detail may be replaced by a newer
  // object while the page is open, and that must not add a second entry.
  const recorded = useRef(false);
  // Undefined while loading, after an error and for an unknown recipe, so none of these is
  // recorded as browsed.
  const detail = value.status === 'data' ? value.value : undefined;

  useEffect(() => {
    // The window keeps its scroll offset when the route changes; without this the page could open
    // part of the way down.
    window.scrollTo(0, 0);
  }, []);

  // One browse entry per opened page, the first time it shows a recipe.
  useEffect(() => {
    // The flag is set before the call, so a later run of the effect finds it already raised.
    if (detail === undefined || recorded.current) return;
    recorded.current = true;
    recordRecipeBrowse(store, detail.recipeId);
  }, [store, detail]);

  let content: ReactNode;
  if (value.status === 'loading') {
    content = (
      <div
        data-testid="recipe-detail-loading"
        style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SpinLoading color="primary" />
      </div>
    );
  } else if (value.status === 'error') {
    content = <PageMessage testId="recipe-detail-error" text={`加载失败：${errorText(value.error)}`} />;
  } else if (value.value === undefined) {
    // The load succeeded but found no recipe. This is worded differently from a failure, which
    // carries the text of its error.
    content = <PageMessage testId="recipe-detail-missing" text="未找到该菜谱" />;
  } else {
    content = <RecipeDetailContent detail={value.value} />;
  }
  // The id is trimmed for the attribute only; the provider above receives it as it came.
  return (
    <div
      data-testid="recipe-detail"
      data-recipe-id={recipeId.trim()}
      style={{ minHeight: '100dvh', background: '#F2F2F7' }}
    >
      {content}
    </div>
  );
}

/** The page of the route "/recipe/:recipeId". */
export function RecipeDetailRoute() {
  // A route without the parameter gives the empty string, so the page still gets a string to look
  // up.
  const { recipeId = '' } = useParams();
  // The key makes a change from one recipe to another a new page. Without it React would keep the
  // old one, with its visit already marked as recorded and its scroll to the top already done.
  return <RecipeDetailPage key={recipeId} recipeId={recipeId} />;
}
