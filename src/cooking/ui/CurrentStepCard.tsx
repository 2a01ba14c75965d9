// The step the cook is doing now: dish, countdown, title with the stoves the board does not
// show, the description with prepared ingredients underlined, the ingredient chips, and the
// step buttons (or "我准备好了" on the preparation screen). A step whose stove timer starts when
// the cook moves on says so above the buttons.
import type { CSSProperties } from 'react';
import type { CookingSessionSnapshot, CookingTimerController } from '../cooking_timer_controller.ts';
import { ingredientChipText, plainIngredientRows, stoveLabelOf, subTypeKey } from '../live_step_texts.ts';
import type { TaskIngredientAdded } from '../navigation_step.ts';
import { CookingNavTheme, TABULAR } from './cooking_nav_theme.ts';
import { PreparedIngredientNote, StepTextWithPreparedIngredients } from './PreparedIngredientText.tsx';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** Under a step whose stove timer starts when the cook moves on. */
export const AWAITS_COOK_HINT = '做好后点「下一步」开始计时';

/**
 * Draws one ingredient row as a pill, used both for plain rows and for the rows inside prepared
 * ingredients. The wording comes entirely from ingredientChipText; this component decides only the
 * size and whether there is a pill at all.
 */
function IngredientChip({
  row,
  large,
  preferPart,
  prepared,
}: {
  row: TaskIngredientAdded;
  large: boolean;
  preferPart: boolean;
  /**
   * Changes the wording and the test id, not the look of the pill.
   */
  prepared: boolean;
}) {
  const text = ingredientChipText(row, preferPart, prepared);
  // A row with no text draws nothing; otherwise the padding alone would show as an empty pill.
  if (text === '') return null;
  return (
    <span
      data-testid={prepared ? 'prepared-chip' : 'ingredient-chip'}
      style={{
        ...CookingNavTheme.ingredientChip,
        display: 'inline-block',
        padding: large ? '6px 12px' : '4px 10px',
        fontSize: large ? textSize.caption : textSize.tiny,
        lineHeight: 1.3,
      }}
    >
      {text}
    </span>
  );
}

/**
 * A button for moving between steps. When disabled it also loses its click handler and its pointer
 * events and fades to 0.4, but keeps its place, so the button on the other side does not shift.
 */
function StepNavButton({ label, enabled, onTap }: { label: string; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        minWidth: 88,
        height: 36,
        padding: '0 16px',
        borderRadius: 10,
        border: `1px solid ${palette.slate300}`,
        background: palette.slate50,
        color: palette.slate900,
        fontSize: textSize.caption,
        fontWeight: textWeight.bold,
        opacity: enabled ? 1 : 0.4,
        pointerEvents: enabled ? 'auto' : 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Shared by the preparation button and the finish button, which appear in turn and add their own
 * width: the full row for the first, at least 88 pixels for the second.
 */
const darkButton: CSSProperties = {
  height: 40,
  borderRadius: 10,
  border: 'none',
  background: palette.ink,
  color: palette.white,
  fontSize: textSize.small,
  fontWeight: textWeight.bold,
};

/**
 * Draws the card purely from the session snapshot and holds no state of its own. Button taps go to
 * the controller, and the card changes when the parent passes a newer snapshot. The content
 * scrolls inside a capped height while the hint and buttons sit outside it, so a long description
 * cannot push the buttons out of the card.
 */
export function CurrentStepCard({
  controller,
  session,
  onFinish,
}: {
  controller: CookingTimerController;
  session: CookingSessionSnapshot;
  /**
   * Called after the controller has been moved on from the last step; the live page then forgets
   * the saved progress and leaves.
   */
  onFinish: () => void;
}) {
  const step = session.displayStep;
  // With no step to show, a zero-sized element takes the card's place, and the code below can rely
  // on a step being there.
  if (step === undefined) return <div style={{ width: 0, height: 0 }} />;
  // The preparation screen shares index 0 with the first step, so the index alone cannot tell them
  // apart. Until the cook acknowledges, the single preparation button replaces both step buttons;
  // afterwards the index may still be 0, and the back button is then disabled because it needs an
  // index of at least 1.
  const onPrep = session.currentIndex === 0 && !session.prepAcknowledged;
  // Steers the chips below: WASH steps get large ones, and every key except CUT asks for the part
  // wording.
  const key = subTypeKey(step);
  // An empty label means there is no stove to name beside the title, and the span is left out.
  const stoveLabel = stoveLabelOf(step);
  // Trimmed so that a description of blanks alone counts as empty and leaves no gap under the
  // title.
  const description = step.description.trim();
  // A blank dish name still keeps its flexible cell in the row, which holds the countdown at the
  // right edge.
  const dish = step.dishName.trim();
  // Height cap of the scrolling part: 58% of the window, held between 260 and 560, less 88 for the
  // rest of the card. A window 800 high gives 464 - 88 = 376; one 400 high gives 232, raised to
  // 260, so 172; one 1200 high gives 696, cut to 560, so 472. It is worked out at each render from
  // the window's height at that moment.
  const contentMax = Math.min(560, Math.max(260, 0.58 * window.innerHeight)) - 88;
  return (
    <section
      data-testid="current-step-card"
      data-wait={step.isWaitOverlay ? 'true' : 'false'}
      style={{
        ...CookingNavTheme.currentStepCard,
        margin: '12px 16px 0',
        minHeight: 260,
        boxSizing: 'border-box',
        padding: '16px 16px 12px',
        display: 'flex',
        flexDirection: 'column',
        flex: 'none',
      }}
    >
      <div style={{ fontSize: textSize.tiny, color: palette.slate400, marginBottom: 6 }}>当前步骤</div>
      <div
        data-key="current-step-content-scroll"
        style={{ maxHeight: contentMax, overflowY: 'auto', overscrollBehavior: 'contain', flex: 1 }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: spacing.xs }}>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: textSize.badge,
              color: palette.slate500,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {dish}
          </div>
          <div
            data-testid="active-time"
            style={{ fontSize: textSize.callout, color: palette.slate900, ...TABULAR }}
          >
            {session.activeTimeLabel}
          </div>
        </div>
        <div
          style={{
            marginTop: spacing.base,
            display: 'flex',
            alignItems: 'baseline',
            gap: spacing.xs,
            flexWrap: 'wrap',
          }}
        >
          <span
            data-testid="step-title"
            style={{ fontSize: textSize.display, fontWeight: textWeight.bold, color: palette.slate900 }}
          >
            {step.displayShortName}
          </span>
          {stoveLabel !== '' && (
            <span
              data-testid="stove-label"
              style={{ fontSize: textSize.note, fontWeight: textWeight.semibold, color: palette.heatOrange }}
            >
              {stoveLabel}
            </span>
          )}
        </div>
        {description !== '' && (
          <div
            data-testid="step-description"
            style={{
              marginTop: spacing.xs,
              fontSize: textSize.body,
              lineHeight: 1.45,
              color: palette.slate800,
            }}
          >
            <StepTextWithPreparedIngredients text={description} prepared={step.preparedIngredients} />
          </div>
        )}
        {plainIngredientRows(step).length > 0 && (
          <div style={{ marginTop: 10, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {plainIngredientRows(step).map((row, i) => (
              <IngredientChip
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed step
                key={i}
                row={row}
                large={key === 'WASH'}
                preferPart={key !== 'CUT'}
                prepared={false}
              />
            ))}
          </div>
        )}
        {step.preparedIngredients.map((prepared, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: notes of one fixed step
          <div key={i} style={{ marginTop: spacing.xs }}>
            <IngredientChip row={prepared.row} large={key === 'WASH'} preferPart={key !== 'CUT'} prepared />
            <div style={{ marginTop: 2 }}>
              <PreparedIngredientNote prepared={prepared} />
            </div>
          </div>
        ))}
      </div>
      {session.awaitsCook && (
        <div
          data-testid="awaits-cook-hint"
          style={{ marginTop: 10, fontSize: textSize.caption, color: palette.liveBlue }}
        >
          {AWAITS_COOK_HINT}
        </div>
      )}
      <div style={{ marginTop: spacing.sm }}>
        {onPrep ? (
          <button
            type="button"
            style={{ ...darkButton, width: '100%' }}
            onClick={() => controller.acknowledgePrep()}
          >
            我准备好了
          </button>
        ) : (
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <StepNavButton
              label="上一步"
              enabled={session.currentIndex >= 1}
              onTap={() => controller.previousStep()}
            />
            {session.isLastStep ? (
              <button
                type="button"
                style={{ ...darkButton, minWidth: 88, padding: '0 18px' }}
                onClick={() => {
                  // The finish button depends on isLastStep alone, not on canGoNext. The
                  // controller moves on first, because onFinish sets off forgetting the progress;
                  // in the other order the controller would still be changing the session after
                  // that had begun.
                  controller.nextStep();
                  // The page does not close within this call: it first waits for the progress to
                  // be forgotten and the browser history to settle, so the card can be drawn again
                  // in between.
                  onFinish();
                }}
              >
                完成
              </button>
            ) : (
              <StepNavButton label="下一步" enabled={session.canGoNext} onTap={() => controller.nextStep()} />
            )}
          </div>
        )}
      </div>
    </section>
  );
}
