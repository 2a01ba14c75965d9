// The bar of the small settings screens: a grey back arrow that closes the screen (greyed out and
// inert while `canGoBack` is false), the title centred in bold, optional actions at the right,
// on the light grey of the page with a hairline under it.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import type { ReactNode } from 'react';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const SETTINGS_BAR_BACKGROUND = palette.neutral96;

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
        borderBottom: `1px solid ${palette.neutral90}`,
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <TitleBarBackButton
          onBack={onBack}
          disabled={!canGoBack}
          dimmedWhenDisabled
          size={18}
          colour={palette.neutral40}
        />
        <TitleBarTitle size={textSize.body} weight={textWeight.bold}>
          {title}
        </TitleBarTitle>
        {actions !== undefined && (
          <div
            style={{
              marginLeft: 'auto',
              paddingRight: spacing.sm,
              zIndex: 1,
              display: 'flex',
              gap: spacing.xs,
            }}
          >
            {actions}
          </div>
        )}
      </div>
    </header>
  );
}
