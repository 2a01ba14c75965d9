// The frame of a pushed page of the me tab: a bar with the back arrow and a centred title over
// the page's own background.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import type { ReactNode } from 'react';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { palette } from '../../foundation/ui/tokens.ts';

/**
 * The page fills at least the screen height, and the content area is itself a flex column that
 * takes the space under the bar, so children can stretch with flex.
 */
export function MePageFrame({
  testId,
  title,
  background = palette.white,
  hairline = false,
  children,
}: {
  testId: string;
  /**
   * When it is left out, the bar keeps its height and back arrow and just shows no title.
   */
  title?: string;
  background?: string;
  hairline?: boolean;
  children: ReactNode;
}) {
  const back = usePopRoute();
  // The background is set on the bar as well as on the page: the bar is sticky, and content
  // scrolling beneath it would show through a transparent one. The top inset is padding inside the
  // bar, so its colour also covers that strip.
  return (
    <div
      data-testid={testId}
      style={{ minHeight: '100dvh', background, display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background,
          paddingTop: 'env(safe-area-inset-top)',
          borderBottom: hairline ? `0.5px solid ${palette.neutral90}` : 'none',
        }}
      >
        <div style={{ height: 48, display: 'flex', alignItems: 'center', position: 'relative' }}>
          <TitleBarBackButton onBack={back} />
          {title !== undefined && <TitleBarTitle>{title}</TitleBarTitle>}
        </div>
      </header>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
