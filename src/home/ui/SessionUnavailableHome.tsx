// The whole home screen while a saved session can be neither confirmed nor rejected (offline at
// start with a session of an older layout): no tab shows data of the wrong account or of the
// guest. "重试" runs the restore again; "清除登录状态" signs out on this device only.
import { Button } from 'antd-mobile';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { authSessionProvider } from '../../account/auth_session.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const SESSION_UNAVAILABLE_TITLE = '登录会话暂时不可用';
/**
 * Names both ways out that the buttons below offer, so the wording and the two actions have to
 * change together.
 */
export const SESSION_UNAVAILABLE_TEXT =
  '为避免混用其他账号或游客数据，请联网重试；也可以清除登录状态后进入游客模式。';

/**
 * Decorative: aria-hidden keeps it from screen readers, since the title under it already says what
 * is wrong.
 */
function CloudOffIcon() {
  return (
    <svg width={56} height={56} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M7 18.5h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.6 4.5 4.5 0 0 0 7 18.5zM4 4l16 16"
        stroke={palette.coolGrey400}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Both buttons go through the same runner and share one busy flag, so starting a retry also
 * disables the sign-out, and the other way round. The component keeps no outcome of its own and
 * shows no message when an action fails.
 */
export function SessionUnavailableHome() {
  const store = useStore();
  const [busy, setBusy] = useState(false);
  // Takes a function rather than a promise, so the work starts after the busy check. The source is
  // the label under which a failure is reported.
  const run = (action: () => Promise<unknown>, source: string) => {
    if (busy) return;
    setBusy(true);
    // The rejection is caught before finally, so it ends here as a report and the flag is cleared
    // after success and failure alike. Without that, a failed retry would leave both buttons
    // disabled.
    action()
      .catch((error: unknown) => reportNonFatal(error, null, source))
      .finally(() => setBusy(false));
  };
  return (
    <div
      data-testid="session-unavailable"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 32px',
        background: palette.white,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon />
      <div
        style={{
          marginTop: spacing.md,
          fontSize: textSize.heading,
          fontWeight: textWeight.bold,
          color: palette.coolGrey900,
        }}
      >
        {SESSION_UNAVAILABLE_TITLE}
      </div>
      <div style={{ marginTop: 10, fontSize: textSize.small, lineHeight: 1.6, color: palette.coolGrey500 }}>
        {SESSION_UNAVAILABLE_TEXT}
      </div>
      <Button
        data-testid="session-retry"
        color="primary"
        fill="solid"
        block
        disabled={busy}
        style={{ marginTop: 28, '--background-color': palette.ink, '--border-color': palette.ink }}
        onClick={() => run(() => store.get(authSessionProvider).invalidate(), 'Home.sessionRetry')}
      >
        重试
      </Button>
      <Button
        data-testid="session-clear"
        fill="none"
        block
        disabled={busy}
        style={{ marginTop: spacing.xs, color: palette.coolGrey500 }}
        onClick={() => run(() => store.get(authSessionProvider).logout(), 'Home.sessionClear')}
      >
        清除登录状态
      </Button>
    </div>
  );
}
