// The frame of the favourites and browse-history screens: a white bar with the back arrow and
// the centred bold title, a thin divider under it, and the page below.
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../foundation/ui/icons.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export function HistoryPageFrame({
  testId,
  title,
  children,
}: {
  testId: string;
  title: string;
  children: ReactNode;
}) {
  const back = usePopRoute();
  return (
    <div data-testid={testId} style={{ minHeight: '100dvh', background: palette.neutral97 }}>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 5,
          background: palette.white,
          paddingTop: 'env(safe-area-inset-top)',
          borderBottom: `1px solid ${palette.neutral94}`,
        }}
      >
        <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
          <button
            type="button"
            aria-label="返回"
            title="返回"
            data-testid="history-page-back"
            onClick={back}
            style={{
              border: 'none',
              background: 'transparent',
              padding: 10,
              lineHeight: 0,
              cursor: 'pointer',
            }}
          >
            <BackArrowIcon size={24} colour={palette.neutral20} />
          </button>
          <h1
            style={{
              flex: 1,
              margin: 0,
              textAlign: 'center',
              fontSize: textSize.title,
              fontWeight: textWeight.bold,
              color: palette.ink,
            }}
          >
            {title}
          </h1>
          {/* As wide as the back button, so the title sits in the middle. */}
          <div style={{ width: 44 }} />
        </div>
      </header>
      {children}
    </div>
  );
}

/** A grey line of text in the middle of the page, 160 px under the bar. */
export function CentredNote({ testId, text }: { testId: string; text: string }) {
  return (
    <p
      data-testid={testId}
      style={{
        margin: 0,
        padding: '160px 24px 0',
        textAlign: 'center',
        color: palette.neutral60,
        fontSize: textSize.small,
        lineHeight: 1.6,
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </p>
  );
}
