// The floating bar over the bottom of the live session: exit, and pause or resume once the
// session runs.
import type { CookingSessionSnapshot } from '../cooking_timer_controller.ts';
import { CookingNavTheme } from './cooking_nav_theme.ts';
import { palette, textSize } from '../../foundation/ui/tokens.ts';

// The two round buttons of the bar: an icon over its caption, no button chrome.
const BAR_BUTTON_STYLE = {
  border: 'none',
  background: 'none',
  padding: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
} as const;

/**
 * Hands the tap straight to its caller with no question in between, so a confirmation before
 * leaving would have to live behind `onExit`.
 */
function ExitButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" data-testid="live-exit" onClick={onTap} style={BAR_BUTTON_STYLE}>
      <span
        style={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          background: palette.white,
          border: `1px solid ${palette.slate200}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: textSize.note,
          color: palette.slate900,
        }}
      >
        ✕
      </span>
      <span style={{ fontSize: textSize.badge, color: palette.slate600 }}>退出</span>
    </button>
  );
}

/**
 * Shows what a tap will do, not the present state: while paused it draws a play triangle with 继续,
 * while running two bars with 暂停. It keeps no state, so its look changes only once the parent
 * passes a new `paused`.
 */
function PauseResumeButton({ paused, onTap }: { paused: boolean; onTap: () => void }) {
  // Shared by the icon shapes and the caption so the two stay in step; the ring around them picks
  // its own, lighter blue while paused.
  const colour = paused ? palette.liveBlue : palette.slate600;
  return (
    <button
      type="button"
      data-testid="live-pause"
      data-paused={paused ? 'true' : 'false'}
      onClick={onTap}
      style={BAR_BUTTON_STYLE}
    >
      <span
        style={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          boxSizing: 'border-box',
          background: paused ? '#EFF6FF' : palette.white,
          border: `1px solid ${paused ? palette.liveBlueLight : palette.slate200}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
          {paused ? (
            <path d="M3 1.5 L10.5 6 L3 10.5 Z" fill={colour} />
          ) : (
            <>
              <rect x="2.5" y="1.5" width="2.5" height="9" rx="0.8" fill={colour} />
              <rect x="7" y="1.5" width="2.5" height="9" rx="0.8" fill={colour} />
            </>
          )}
        </svg>
      </span>
      <span style={{ fontSize: textSize.badge, color: colour }}>{paused ? '继续' : '暂停'}</span>
    </button>
  );
}

/**
 * The empty flex child between the buttons takes all the spare width, which keeps exit at the left
 * and pushes pause to the right edge. Being `fixed`, the bar takes no room in the page's layout,
 * so content that must not end up under it needs its own bottom space. The safe-area inset lifts
 * it clear of the device's bottom edge area.
 */
export function LiveNavBottomBar({
  session,
  onExit,
  onTogglePause,
}: {
  session: CookingSessionSnapshot;
  onExit: () => void;
  /**
   * One callback serves both directions and carries no argument, so the receiver has to work out
   * from the session whether to pause or resume.
   */
  onTogglePause: () => void;
}) {
  // True only on the first step before its acknowledgement, and it hides the pause button even in
  // a started session. With `currentIndex` 0 and `prepAcknowledged` false the button is absent; at
  // index 1 the flag no longer matters and `sessionStarted` alone decides.
  const onPrep = session.currentIndex === 0 && !session.prepAcknowledged;
  return (
    <div
      data-testid="live-bottom-bar"
      style={{
        ...CookingNavTheme.floatingBar,
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom))',
        borderRadius: 24,
        padding: '6px 12px',
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
        display: 'flex',
        alignItems: 'center',
        zIndex: 10,
      }}
    >
      <ExitButton onTap={onExit} />
      <div style={{ flex: 1 }} />
      {session.sessionStarted && !onPrep && (
        <PauseResumeButton paused={session.isPaused} onTap={onTogglePause} />
      )}
    </div>
  );
}
