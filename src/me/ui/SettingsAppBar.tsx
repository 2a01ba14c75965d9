// The bar of the small settings screens: a grey back arrow that closes the screen (greyed out and
// inert while `canGoBack` is false), the title centred in bold, optional actions at the right,
// on the light grey of the page with a hairline under it.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import type { ReactNode } from 'react';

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
        <TitleBarBackButton
          onBack={onBack}
          disabled={!canGoBack}
          dimmedWhenDisabled
          size={18}
          colour="#666666"
        />
        <TitleBarTitle size={16} weight={700}>
          {title}
        </TitleBarTitle>
        {actions !== undefined && (
          <div style={{ marginLeft: 'auto', paddingRight: 12, zIndex: 1, display: 'flex', gap: 8 }}>
            {actions}
          </div>
        )}
      </div>
    </header>
  );
}
