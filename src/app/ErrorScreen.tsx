import { Component, type ReactNode } from 'react';
import { palette, textSize, textWeight } from '../foundation/ui/tokens.ts';

export const ERROR_SCREEN_TITLE = '页面出了点问题';
export const ERROR_SCREEN_HINT = '请返回重试；若反复出现请重启应用';

/** Shown in place of a view whose build threw: a white page with a red error-outline icon. */
export function ErrorScreen() {
  return (
    <div
      data-testid="error-screen"
      style={{
        position: 'fixed',
        inset: 0,
        background: palette.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <svg
        width="56"
        height="56"
        viewBox="0 0 24 24"
        role="img"
        aria-label="错误"
        fill={palette.errorIconRed}
      >
        <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
      </svg>
      <h1
        style={{
          fontSize: textSize.heading,
          fontWeight: textWeight.semibold,
          color: palette.ink,
          margin: '16px 24px 8px',
        }}
      >
        {ERROR_SCREEN_TITLE}
      </h1>
      <p style={{ fontSize: textSize.small, color: palette.neutral40, margin: '0 24px' }}>
        {ERROR_SCREEN_HINT}
      </p>
    </div>
  );
}

/**
 * Replaces whatever below it fails to render by the error screen. The error itself reaches the
 * error sink through the root's `onCaughtError` hook.
 */
export class ErrorScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen /> : this.props.children;
  }
}
