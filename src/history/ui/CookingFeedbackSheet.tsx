// The cooking-problem report: the flow that makes sure there are dishes to report on and a
// signed-in user, and the sheet in which the user picks dishes and reasons, may write a note and
// sends the report through the feedback service. A report that cannot go up now stays in the
// outbox and counts as sent for the user.
import { SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { authTokenProvider, currentUserProvider } from '../../account/current_user.ts';
import { showNetworkUnstableToast } from '../../foundation/overlay/toast_center.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { splitGraphemes } from '../../foundation/text/graphemes.ts';
import { CookingFeedbackReason, CookingFeedbackSubmitOutcome } from '../cooking_feedback_model.ts';
import {
  buildFeedbackDraft,
  type CookingFeedbackTarget,
  FEEDBACK_NOTE_MAX_CHARACTERS,
  FEEDBACK_REJECTED_FALLBACK,
  FEEDBACK_SESSION_EXPIRED_MESSAGE,
  newFeedbackSubmissionId,
  toggleFeedbackReason,
  validateFeedbackChoices,
} from '../cooking_feedback_form.ts';
import { cookingFeedbackServiceProvider } from '../cooking_feedback_service.ts';
import { type CookingFeedbackFlowView, runCookingFeedbackFlow } from '../cooking_feedback_flow.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** Black at 0x88 of 0xFF opacity. */
const BARRIER = 'rgba(0, 0, 0, 0.533)';
const INK = palette.neutral7;
const DISH_AREA_MAX_HEIGHT = 140;
/**
 * The threshold is inclusive: 9 dishes scroll with an automatic scrollbar, 10 keep it visible.
 */
const ALWAYS_SCROLLBAR_DISHES = 10;

function FeedbackDishesLoading() {
  return (
    <div
      data-testid="cooking-feedback-loading"
      style={{ position: 'absolute', inset: 0, background: BARRIER, display: 'grid', placeItems: 'center' }}
    >
      <SpinLoading color="white" />
    </div>
  );
}

/**
 * Opens the report for `target`: resolves the dishes from the plan when the target has none
 * (a failure reaches the caller), asks a guest to sign in first, then shows the sheet and thanks
 * the user when the report went up or was queued.
 */
export function showCookingFeedbackFlow(
  store: AppStore,
  view: CookingFeedbackFlowView,
  target: CookingFeedbackTarget,
): Promise<void> {
  // `view` is spread first, so the two layers given here replace any of the same name in it.
  return runCookingFeedbackFlow(
    store,
    {
      ...view,
      loadingLayer: () => <FeedbackDishesLoading />,
      // The sheet gets the target the flow resolved, not the one passed in, which may have no
      // dishes yet.
      sheetLayer: (resolved) => <CookingFeedbackSheet target={resolved} />,
    },
    target,
  );
}

/** How far the on-screen keyboard pushes the page up, as the visual viewport tells. */
function useKeyboardHeight(): number {
  // Stays at 0 where the browser has no `visualViewport`; the sheet then sits at the bottom and
  // keeps its footer.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With an inner height of 800 and a viewport height of 500.4 the difference 299.6 becomes 300.
    // A viewport taller than the window would give a negative number and is held at 0. Whole
    // numbers also spare redraws for changes of a fraction of a pixel.
    const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height)));
    // Measured once at the start, since `resize` fires only on a later change and the keyboard may
    // already be up when the sheet opens.
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return height;
}

/**
 * Purely visual and hidden from assistive technology: the row button around it carries the state
 * through `aria-checked`.
 */
function CheckCircle({ checked }: { checked: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 26,
        height: 26,
        flex: 'none',
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        background: checked ? INK : palette.white,
        border: checked ? 'none' : '1.5px solid #C4C8CF',
      }}
    >
      {checked ? (
        <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke={palette.white} strokeWidth="3">
          <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      ) : null}
    </span>
  );
}

/**
 * `disabled` only dims the button here. The caller must also set the button's own `disabled`
 * attribute to block taps.
 */
const footerButton = (primary: boolean, disabled: boolean): CSSProperties => ({
  flex: 1,
  height: 46,
  borderRadius: 23,
  border: primary ? 'none' : `1px solid ${palette.coolGrey200}`,
  background: primary ? INK : palette.white,
  color: primary ? palette.white : INK,
  fontSize: textSize.body,
  fontWeight: textWeight.semibold,
  opacity: disabled ? 0.6 : 1,
  display: 'grid',
  placeItems: 'center',
});

/** The report sheet; closes with the outcome of a report that went up or was queued. */
export function CookingFeedbackSheet({ target }: { target: CookingFeedbackTarget }) {
  const store = useStore();
  const layer = useModalLayer();
  // Holds recipe ids, not positions, so dishes that share an id are picked and dropped together.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [reasons, setReasons] = useState<readonly CookingFeedbackReason[]>([]);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Null until the first report that passes the checks, then kept as long as the sheet is mounted.
  // A second attempt after a failure therefore goes out under the same id, even if the choices
  // were edited in between.
  const submissionId = useRef<string | null>(null);
  // Read after the await in `submit`, where the sheet may already be gone.
  const alive = useMounted();
  const noteRef = useRef<HTMLTextAreaElement | null>(null);
  const keyboard = useKeyboardHeight();
  // While the keyboard is up, the sheet is lifted by its height and drops the reward hint and the
  // footer to leave room for the note. The submit button is thus out of reach until the keyboard
  // closes; dragging over the body blurs the note, which normally folds the keyboard away.
  const keyboardShown = keyboard > 0;

  // While submitting, neither the barrier nor the back gesture may close the sheet. The layer's
  // handle is new on every draw of the layers, so only a change of the flag is passed on.
  const dismissibleSent = useRef(true);
  useEffect(() => {
    // The effect runs after every draw, so this comparison does the work of a dependency list. The
    // ref starts at true, so nothing is sent on opening. When `submitting` turns true, the ref
    // (true) differs from `!submitting` (false), and the layer is told once; later draws compare
    // equal until the flag falls back.
    if (dismissibleSent.current === !submitting) return;
    dismissibleSent.current = !submitting;
    layer.setDismissible(!submitting);
  });

  // Keeps the note in view over the keyboard while it has focus: each request replaces the one
  // pending, and losing focus drops it.
  const pendingReveal = useRef<{ cancel(): void } | null>(null);
  // The one place that schedules a scroll. Focus and tap ask for 280 ms, a change of keyboard
  // height for 40 ms, and the latest request wins.
  const revealNote = (delayMs: number) => {
    pendingReveal.current?.cancel();
    pendingReveal.current = store.get(clockProvider).setTimeout(() => {
      // Cleared as the timer fires, so that later calls do not cancel one that has already run.
      pendingReveal.current = null;
      const field = noteRef.current;
      // Focus is checked again when the timer fires, because it may have moved during the delay
      // and the page should not scroll to a note no longer being edited.
      if (field && document.activeElement === field)
        field.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, delayMs);
  };
  const forgetReveal = () => {
    pendingReveal.current?.cancel();
    pendingReveal.current = null;
  };
  const lastKeyboard = useRef(keyboard);
  // Runs after every draw and compares with the last height by ref, so typing or picking a dish
  // does not trigger a scroll.
  useEffect(() => {
    if (lastKeyboard.current === keyboard) return;
    lastKeyboard.current = keyboard;
    // Say the note gains focus at 0 ms, which plans a scroll for 280 ms. If the keyboard height
    // changes at 200 ms, that scroll is cancelled and a new one is planned for 240 ms. Each
    // further change moves it again, so the scroll follows the last height.
    if (document.activeElement === noteRef.current) revealNote(40);
  });
  // The ref is read when the sheet unmounts, not when the effect is set up, so the timer pending
  // at that moment is the one cancelled.
  useEffect(() => () => pendingReveal.current?.cancel(), []);

  // Without an argument the sheet was dismissed by the user; `submit` passes the outcome, which
  // lets whoever opened the layer tell the two apart.
  const close = (result?: CookingFeedbackSubmitOutcome) => layer.close(result);

  const toggleDish = (recipeId: string) => {
    setSelected((current) => {
      // A copy is changed instead of `current`: React skips the redraw when it gets back the same
      // Set object, and the picked state would not show.
      const next = new Set(current);
      if (next.has(recipeId)) next.delete(recipeId);
      else next.add(recipeId);
      return next;
    });
    // The message spoke of the earlier choices, so any change to them clears it. Nothing is
    // validated again until the next submit.
    setError(null);
  };
  const toggleReason = (reason: CookingFeedbackReason) => {
    setReasons((current) => toggleFeedbackReason(current, reason));
    setError(null);
  };
  const onNoteChanged = (text: string) => {
    // Cuts between the pieces `splitGraphemes` returns, not by string length, so a character made
    // of several code units is kept or dropped whole. The counter under the note uses the same
    // split, so the limit and the shown number agree. Excess text from a long paste is dropped
    // from the end.
    const kept = splitGraphemes(text).slice(0, FEEDBACK_NOTE_MAX_CHARACTERS).join('');
    setNote(kept);
    // Writing a note means "其他" even when it was not picked; emptying it keeps the pick.
    if (kept.trim() !== '' && !reasons.includes(CookingFeedbackReason.other)) {
      // Runs on each edit, so a user who unpicks this reason while a note is present gets it back
      // with the next change to the text. A note of spaces alone does not add it.
      setReasons([...reasons, CookingFeedbackReason.other]);
      setError(null);
    } else if (error !== null) {
      setError(null);
    }
  };

  // The order matters: choices are checked first, then the session, and only then is the sheet
  // locked and an id made. A report turned down by either check leaves the sheet open and
  // editable, with a message.
  const submit = async () => {
    // Guards the function itself, besides the disabled button, against a second report while one
    // is on its way.
    if (submitting) return;
    const choices = { selectedRecipeIds: selected, reasons, note };
    const invalid = validateFeedbackChoices(choices);
    // The validator returns the text to show, or null when the choices will do.
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    // User and token are read at the moment of sending, not when the sheet opened, because the
    // session may have ended while the user was filling it in.
    const user = store.get(currentUserProvider);
    // A missing token and one of spaces alone both become an empty string, and both count as
    // signed out just below.
    const token = store.get(authTokenProvider)?.trim() ?? '';
    if (user === null || token === '') {
      setError(FEEDBACK_SESSION_EXPIRED_MESSAGE);
      return;
    }
    setSubmitting(true);
    setError(null);
    // `??=` makes an id only when there is none: the first attempt creates it from the user id and
    // the current time, and a retry keeps it although the clock has moved on.
    submissionId.current ??= newFeedbackSubmissionId(user.id, store.get(clockProvider).now());
    const draft = buildFeedbackDraft(target, choices, submissionId.current);
    try {
      const answer = await store.get(cookingFeedbackServiceProvider).submit(draft, token, user.id);
      // If the sheet went away during the request, the answer is dropped: there is no state left
      // to set and no layer to close.
      if (!alive.current) return;
      // The only outcome that keeps the sheet open. It is unlocked with the service's message, or
      // the fallback text when there is none, so the user can edit and send again. Every other
      // outcome closes the sheet and is handed on as its result.
      if (answer.outcome === CookingFeedbackSubmitOutcome.permanentFailure) {
        setSubmitting(false);
        setError(answer.message ?? FEEDBACK_REJECTED_FALLBACK);
        return;
      }
      close(answer.outcome);
    } catch {
      if (!alive.current) return;
      // A thrown error unlocks the sheet but leaves the dishes, reasons and note as they were, so
      // the user can simply tap submit again. It is told by a toast instead of the inline error,
      // which is kept for problems with the report or the session.
      setSubmitting(false);
      showNetworkUnstableToast(store);
    }
  };

  // Decides three things together: the `scroll` overflow, the class name and the style element
  // that the class depends on. They must change as one.
  const manyDishes = target.dishes.length >= ALWAYS_SCROLLBAR_DISHES;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-testid="cooking-feedback-barrier"
        onClick={() => {
          // The barrier is a plain div without a `disabled` state, so it checks the flag itself.
          // The sheet is its sibling, not its child, so taps inside the sheet do not bubble up to
          // this handler.
          if (!submitting) close();
        }}
        style={{ flex: 1, background: BARRIER }}
      />
      <div
        data-testid="cookingFeedbackSheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: keyboard,
          maxHeight: '90dvh',
          display: 'flex',
          flexDirection: 'column',
          background: palette.white,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          paddingBottom: 'env(safe-area-inset-bottom)',
          transition: 'bottom 180ms ease-out',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '18px 12px 6px 22px' }}>
          <div style={{ flex: 1, fontSize: textSize.heading, fontWeight: textWeight.bold, color: INK }}>
            报错反馈
          </div>
          <button
            type="button"
            data-testid="cookingFeedbackClose"
            aria-label="关闭"
            disabled={submitting}
            onClick={() => close()}
            style={{
              border: 'none',
              background: 'none',
              padding: spacing.xs,
              fontSize: 24,
              lineHeight: 1,
              color: palette.coolGrey500,
            }}
          >
            ×
          </button>
        </div>
        <div
          data-testid="cooking-feedback-body"
          onTouchMove={() => noteRef.current?.blur()}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 22px 12px' }}
        >
          <div
            style={{
              fontSize: textSize.small,
              fontWeight: textWeight.semibold,
              color: INK,
              margin: '6px 0 10px',
            }}
          >
            哪几道菜没做成，或不好吃
          </div>
          <div
            data-testid="cooking-feedback-dishes"
            data-scrollbar={manyDishes ? 'always' : 'auto'}
            className={manyDishes ? 'cooking-feedback-dishes-always' : undefined}
            style={{
              maxHeight: DISH_AREA_MAX_HEIGHT,
              overflowY: manyDishes ? 'scroll' : 'auto',
              display: 'flex',
              flexWrap: 'wrap',
              gap: spacing.xs,
            }}
          >
            {manyDishes ? (
              <style>
                {
                  '.cooking-feedback-dishes-always::-webkit-scrollbar{width:4px}.cooking-feedback-dishes-always::-webkit-scrollbar-thumb{background:#C4C8CF;border-radius:2px}'
                }
              </style>
            ) : null}
            {target.dishes.map((dish, index) => {
              // Looked up by recipe id, so two buttons for the same recipe light up together,
              // although each has its own key.
              const on = selected.has(dish.recipeId);
              return (
                <button
                  // Two dishes may share a recipe id; their position tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
                  key={`${dish.recipeId}#${index}`}
                  type="button"
                  data-testid={`feedbackDish_${dish.recipeId}`}
                  aria-pressed={on}
                  onClick={() => toggleDish(dish.recipeId)}
                  style={{
                    padding: '7px 14px',
                    borderRadius: 18,
                    fontSize: textSize.small,
                    border: on ? `1px solid ${INK}` : `1px solid ${palette.coolGrey200}`,
                    background: on ? INK : palette.white,
                    color: on ? palette.white : INK,
                  }}
                >
                  {dish.dishName}
                </button>
              );
            })}
          </div>
          <div
            style={{
              fontSize: textSize.small,
              fontWeight: textWeight.semibold,
              color: INK,
              margin: '18px 0 4px',
            }}
          >
            请选择原因
          </div>
          {CookingFeedbackReason.values.map((reason) => {
            // `includes` compares by identity, so `reasons` has to hold the very objects from
            // `CookingFeedbackReason.values`; an equal copy would show as unchecked.
            const on = reasons.includes(reason);
            return (
              <button
                key={reason.apiValue}
                type="button"
                role="checkbox"
                aria-checked={on}
                data-testid={`feedbackReason_${reason.apiValue}`}
                onClick={() => toggleReason(reason)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  padding: '11px 0',
                  border: 'none',
                  borderBottom: `1px solid ${palette.coolGrey100}`,
                  background: 'none',
                  fontSize: textSize.callout,
                  color: INK,
                  textAlign: 'left',
                }}
              >
                <span style={{ flex: 1 }}>{reason.label}</span>
                <CheckCircle checked={on} />
              </button>
            );
          })}
          <div style={{ position: 'relative', marginTop: 14 }}>
            <textarea
              ref={noteRef}
              data-testid="cookingFeedbackNote"
              placeholder="补充说明"
              rows={3}
              value={note}
              onChange={(event) => onNoteChanged(event.target.value)}
              onFocus={() => revealNote(280)}
              onClick={() => revealNote(280)}
              onBlur={forgetReveal}
              style={{
                display: 'block',
                width: '100%',
                boxSizing: 'border-box',
                minHeight: 84,
                maxHeight: 132,
                resize: 'none',
                padding: '10px 12px 22px',
                borderRadius: radii.lg,
                border: `1px solid ${palette.coolGrey200}`,
                background: palette.coolGrey50,
                fontSize: textSize.callout,
                lineHeight: 1.45,
                color: INK,
                fontFamily: 'inherit',
              }}
            />
            <span
              data-testid="cooking-feedback-note-count"
              style={{
                position: 'absolute',
                right: 10,
                bottom: 6,
                fontSize: textSize.tiny,
                color: palette.coolGrey400,
              }}
            >
              {splitGraphemes(note).length}/{FEEDBACK_NOTE_MAX_CHARACTERS}
            </span>
          </div>
          {error !== null ? (
            <div
              data-testid="cookingFeedbackError"
              style={{ marginTop: spacing.xs, fontSize: textSize.note, color: palette.formErrorRed }}
            >
              {error}
            </div>
          ) : null}
          {keyboardShown ? null : (
            <div
              data-testid="cooking-feedback-reward-hint"
              style={{
                marginTop: spacing.sm,
                fontSize: textSize.caption,
                color: palette.coolGrey400,
                lineHeight: 1.5,
              }}
            >
              年终，我们将为高质量报错反馈提供礼物以表示感谢
            </div>
          )}
        </div>
        {keyboardShown ? null : (
          <div
            data-testid="cooking-feedback-footer"
            style={{ display: 'flex', gap: spacing.sm, padding: '10px 22px 16px' }}
          >
            <button
              type="button"
              data-testid="cookingFeedbackBack"
              disabled={submitting}
              onClick={() => close()}
              style={footerButton(false, submitting)}
            >
              返回
            </button>
            <button
              type="button"
              data-testid="cookingFeedbackSubmit"
              disabled={submitting}
              onClick={() => void submit()}
              style={footerButton(true, submitting)}
            >
              {submitting ? (
                <SpinLoading color="white" style={{ '--size': '18px' } as CSSProperties} />
              ) : (
                '提交'
              )}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
