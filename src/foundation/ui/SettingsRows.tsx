// The rows every settings-style screen is built from: a navigation row with optional trailing
// text, red dot and divider, a section caption, and a centred action row. They keep no state.
import type { ReactNode } from 'react';
import { palette } from './tokens.ts';

export const SETTINGS_PAGE_BACKGROUND = '#F5F5F5';

export function SettingsNavRow({
  title,
  trailing,
  onTap,
  divider = false,
  redDot = false,
  testId,
}: {
  title: string;
  trailing?: ReactNode;
  /** Without one the row ignores taps: how a screen shows a row as inactive. */
  onTap?: (() => void) | undefined;
  divider?: boolean;
  redDot?: boolean;
  testId?: string;
}) {
  const interactive = onTap !== undefined;
  return (
    <div
      data-testid={testId}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      aria-disabled={interactive ? undefined : true}
      data-red-dot={redDot}
      onClick={onTap}
      onKeyDown={
        interactive
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') onTap();
            }
          : undefined
      }
      style={{
        minHeight: 56,
        boxSizing: 'border-box',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 16px',
        borderBottom: divider ? '0.5px solid #E5E5E5' : 'none',
        cursor: interactive ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          columnGap: 12,
          rowGap: 2,
        }}
      >
        <span style={{ fontSize: 16, color: '#1A1A1A' }}>{title}</span>
        {trailing !== undefined && trailing !== null && (
          <span
            data-testid={testId ? `${testId}-trailing` : undefined}
            style={{ fontSize: 14, color: '#999999', marginLeft: 'auto' }}
          >
            {trailing}
          </span>
        )}
      </div>
      {redDot && <RedDot testId={testId ? `${testId}-dot` : undefined} />}
      <RowChevron colour="#BBBBBB" />
    </div>
  );
}

/** The small red circle of something not yet read (`label` null: a dot without a name). */
export function RedDot({
  testId,
  size = 8,
  label = '未读',
}: {
  testId?: string | undefined;
  size?: number;
  label?: string | null;
}) {
  return (
    <span
      data-testid={testId}
      aria-label={label ?? undefined}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: palette.accentRed,
        flexShrink: 0,
      }}
    />
  );
}

/** The ">" at the end of a row that opens a page. */
export function RowChevron({ colour }: { colour: string }) {
  return (
    <span aria-hidden="true" style={{ color: colour, fontSize: 16, flexShrink: 0 }}>
      &gt;
    </span>
  );
}

export function SettingsSectionTitle({ text }: { text: string }) {
  return <div style={{ padding: '16px 16px 8px', fontSize: 13, color: '#999999' }}>{text}</div>;
}

export function SettingsActionButton({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: '100%',
        minHeight: 56,
        border: 'none',
        background: '#ffffff',
        fontSize: 16,
        color: '#1A1A1A',
        textAlign: 'center',
      }}
    >
      {label}
    </button>
  );
}
