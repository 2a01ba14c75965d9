// The frame of a pushed page of the me tab: a bar with the back arrow and a centred title over
// the page's own background.
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../foundation/ui/BackArrowIcon.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';

export function MePageFrame({
  testId,
  title,
  background = '#ffffff',
  hairline = false,
  children,
}: {
  testId: string;
  title?: string;
  background?: string;
  hairline?: boolean;
  children: ReactNode;
}) {
  const back = usePopRoute();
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
          borderBottom: hairline ? '0.5px solid #E5E5E5' : 'none',
        }}
      >
        <div style={{ height: 48, display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button
            type="button"
            data-testid="page-back"
            aria-label="返回"
            onClick={back}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              background: 'transparent',
              display: 'grid',
              placeItems: 'center',
              zIndex: 1,
            }}
          >
            <BackArrowIcon size={24} colour="#1A1A1A" />
          </button>
          {title !== undefined && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 17,
                fontWeight: 600,
                color: '#1A1A1A',
                pointerEvents: 'none',
              }}
            >
              {title}
            </div>
          )}
        </div>
      </header>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
