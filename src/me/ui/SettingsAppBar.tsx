// The bar of the small settings screens: a grey back arrow that closes the screen (greyed out and
// inert while `canGoBack` is false), the title centred in bold, optional actions at the right,
// on the light grey of the page with a hairline under it.
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../foundation/ui/BackArrowIcon.tsx';

export const SETTINGS_BAR_BACKGROUND = '#F5F5F5';

export function SettingsAppBar({
  title,
  onBack,
  canGoBack = true,
  actions,
}: {
  title: string;
  onBack: () => void;
  canGoBack?: boolean;
  actions?: ReactNode;
}) {
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        background: SETTINGS_BAR_BACKGROUND,
        paddingTop: 'env(safe-area-inset-top)',
        borderBottom: '1px solid #E5E5E5',
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <button
          type="button"
          data-testid="page-back"
          aria-label="返回"
          disabled={!canGoBack}
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            display: 'grid',
            placeItems: 'center',
            zIndex: 1,
            opacity: canGoBack ? 1 : 0.4,
          }}
        >
          <BackArrowIcon size={18} colour="#666666" />
        </button>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 16,
            fontWeight: 700,
            color: '#1A1A1A',
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
        {actions !== undefined && (
          <div style={{ marginLeft: 'auto', paddingRight: 12, zIndex: 1, display: 'flex', gap: 8 }}>
            {actions}
          </div>
        )}
      </div>
    </header>
  );
}
