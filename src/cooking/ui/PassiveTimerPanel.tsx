// The views of the receipt's passive-step timers: the chip on a step's row (idle until tapped,
// then a countdown, then "完成"), and the panel under the receipt with the alerts of finished
// timers and the rows of running timers whose step left the receipt. Each draws again only when
// its own timer or the timers' revision changes.
import { memo, useSyncExternalStore } from 'react';
import {
  formatCountdown,
  formatPassiveLabel,
  type PreviewPassiveTimers,
  type RemainingSeconds,
} from '../preview_passive_timers.ts';
import { useCookingRenderProbe } from './render_probe.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** A dial with two hands, the timers' symbol. */
function MinimalClockIcon({ size, colour }: { size: number; colour: string }) {
  // Stroke widths grow with the icon but have a floor, so a small dial keeps visible lines. Size
  // 11 gives a ring of 1.32; at size 8 the product is 0.96 and the floor of 1.1 applies.
  const ring = Math.max(1.1, 0.12 * size);
  const hand = Math.max(1.0, 0.11 * size);
  const centre = size / 2;
  // A stroke is centred on its path, so the radius leaves out a little more than half the ring to
  // avoid clipping. For size 11 it is 5.5 − 0.726 = 4.774, and the outer edge at 5.434 stays
  // within 5.5.
  const radius = size / 2 - 0.55 * ring;
  // The hands are fixed, one straight up and a shorter one to the right; they do not show the time
  // left.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ flexShrink: 0 }}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={colour} strokeWidth={ring} />
      <path
        d={`M${centre} ${centre}V${centre - 0.62 * radius}M${centre} ${centre}H${centre + 0.42 * radius}`}
        stroke={colour}
        strokeWidth={hand}
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

/**
 * Ties a component to one timer, so a tick redraws the chip or row of that timer and not its
 * neighbours. Null means there is no countdown to show, which is different from 0, a countdown
 * that has run out.
 */
function useRemaining(remaining: RemainingSeconds): number | null {
  return useSyncExternalStore(
    remaining.subscribe,
    () => remaining.value,
    () => remaining.value,
  );
}

/** The timer of a passive step: idle until tapped, then a countdown, then "完成". */
export const PassiveTimerChip = memo(function PassiveTimerChip({
  stepKey,
  totalSeconds,
  remaining,
  onStart,
}: {
  stepKey: string;
  totalSeconds: number;
  remaining: RemainingSeconds;
  onStart: (key: string, seconds: number) => void;
}) {
  useCookingRenderProbe()?.('chip', stepKey);
  const value = useRemaining(remaining);
  // The order of the tests matters: null has to be ruled out before the comparison. A value of 1
  // is still running, while 0 and any fraction below 1 count as finished.
  const state = value === null ? 'idle' : value >= 1 ? 'running' : 'finished';
  // An idle chip shows the step's full length, a running one what is left. The `?? 0` only
  // satisfies the type checker, since the running state already excludes null.
  const label =
    state === 'finished'
      ? '完成'
      : state === 'running'
        ? formatCountdown(value ?? 0)
        : formatPassiveLabel(totalSeconds);
  const colour = state === 'finished' ? palette.coolGrey500 : palette.coolGrey900;
  // The handler exists only while idle, so tapping a running or finished chip neither restarts nor
  // stops its timer. The key and the length are handed over together because the timers learn the
  // duration from this call.
  return (
    <button
      type="button"
      data-testid="passive-timer-chip"
      data-state={state}
      data-step-key={stepKey}
      onClick={state === 'idle' ? () => onStart(stepKey, totalSeconds) : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        marginTop: 6,
        padding: '2px 6px',
        borderRadius: radii.pill,
        boxShadow: '0 1px 2px rgba(17,24,39,0.06)',
        background: state === 'running' ? palette.coolGrey50 : palette.white,
        border: `1px solid ${state === 'running' ? palette.coolGrey300 : palette.coolGrey200}`,
        cursor: state === 'idle' ? 'pointer' : 'default',
      }}
    >
      <MinimalClockIcon size={11} colour={colour} />
      <span
        style={{
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: textSize.badge,
          fontWeight: textWeight.bold,
          lineHeight: 1.2,
          color: colour,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {label}
      </span>
    </button>
  );
});

/** A running timer whose step the receipt no longer lists, with its close button. */
function EndedStepRow({
  stepKey,
  title,
  remaining,
  onEnd,
}: {
  stepKey: string;
  title: string;
  remaining: RemainingSeconds;
  /**
   * Called with the key so the panel can pass one shared function to every row. The row does not
   * hide itself on a tap; it goes when its value or the panel's list changes.
   */
  onEnd: (key: string) => void;
}) {
  useCookingRenderProbe()?.('endedStep', stepKey);
  const value = useRemaining(remaining);
  // The panel is not redrawn by ticks, so the row checks its own value and vanishes as soon as the
  // countdown reaches 0 or is cleared. The return has to stay below the hooks, which must run on
  // every draw.
  if (value === null || value <= 0) return null;
  return (
    <div
      data-testid="ended-step-timer"
      data-step-key={stepKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        padding: '8px 16px',
        background: palette.white,
        borderTop: `1px solid ${palette.coolGrey100}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: textSize.small,
            color: palette.coolGrey900,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`${title}（原步骤）`}
        </div>
        <div
          data-testid="ended-step-remaining"
          style={{
            fontSize: textSize.caption,
            color: palette.coolGrey500,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {formatCountdown(value)}
        </div>
      </div>
      <button
        type="button"
        title="结束计时"
        aria-label="结束计时"
        onClick={() => onEnd(stepKey)}
        style={{
          width: 32,
          height: 32,
          border: 'none',
          background: 'transparent',
          fontSize: textSize.heading,
          color: palette.coolGrey500,
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Stays until its button is tapped or the panel stops listing it; it has no timeout of its own.
 * Here 完成 is the dismissing action, whereas on a chip the same word is a state.
 */
function PassiveTimerAlertBar({ title, onDismiss }: { title: string; onDismiss: () => void }) {
  return (
    <div
      data-testid="passive-timer-alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '10px 16px',
        background: '#F5F4F0',
        border: '1px solid #E8E4DC',
        borderRadius: radii.md,
      }}
    >
      <MinimalClockIcon size={14} colour="#2C2C2E" />
      <div
        data-testid="passive-timer-alert-title"
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 6,
          marginRight: spacing.md,
          fontSize: textSize.caption,
          color: '#2C2C2E',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
      <button
        type="button"
        onClick={onDismiss}
        style={{
          border: 'none',
          background: 'transparent',
          padding: 0,
          fontSize: textSize.caption,
          fontWeight: textWeight.medium,
          color: '#6B6560',
        }}
      >
        完成
      </button>
    </div>
  );
}

/** The alerts and the rows of ended steps: drawn again only when the timers say so. */
export function PassiveTimerPanel({ timers }: { timers: PreviewPassiveTimers }) {
  // The returned revision is not used; the subscription is there for the redraw. Both lists below
  // are read afresh from the timers afterwards, so a change to either must also change `revision`
  // or it will not appear. Ticks need no new revision, because each ended row follows its own
  // countdown.
  useSyncExternalStore(
    timers.subscribe,
    () => timers.revision,
    () => timers.revision,
  );
  useCookingRenderProbe()?.('alerts', '');
  const ended = timers.endedStepTimers();
  // Drawn in the order received, so the latest alert is on top. Keys and dismissals go by
  // `alert.id`, which keeps two alerts with the same title apart.
  const alerts = timers.alertsNewestFirst;
  // The alerts' wrapper is left out when there are none, since its padding would otherwise leave a
  // gap above the bottom bar.
  return (
    <>
      {ended.map((timer) => (
        <EndedStepRow
          key={timer.key}
          stepKey={timer.key}
          title={timer.title}
          remaining={timers.remainingOf(timer.key)}
          onEnd={timers.endByHand}
        />
      ))}
      {alerts.length > 0 ? (
        <div
          data-testid="passive-timer-alerts"
          style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '0 16px 6px' }}
        >
          {alerts.map((alert) => (
            <PassiveTimerAlertBar
              key={alert.id}
              title={alert.title}
              onDismiss={() => timers.dismissAlert(alert.id)}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}
