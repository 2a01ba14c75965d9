// The rows every settings-style screen is built from: a navigation row with optional trailing
// text, red dot and divider, a section caption, and a centred action row. They keep no state.
import type { ReactNode } from 'react';
import { palette, spacing, textSize } from './tokens.ts';

export const SETTINGS_PAGE_BACKGROUND = palette.neutral96;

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
        background: palette.white,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.xs,
        padding: '10px 16px',
        borderBottom: divider ? `0.5px solid ${palette.neutral90}` : 'none',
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
          columnGap: spacing.sm,
          rowGap: 2,
        }}
      >
        <span style={{ fontSize: textSize.body, color: palette.ink }}>{title}</span>
        {trailing !== undefined && trailing !== null && (
          <span
            data-testid={testId ? `${testId}-trailing` : undefined}
            style={{ fontSize: textSize.small, color: palette.neutral60, marginLeft: 'auto' }}
          >
            {trailing}
          </span>
        )}
      </div>
      {redDot && <RedDot testId={testId ? `${testId}-dot` : undefined} />}
      <RowChevron colour={palette.neutral73} />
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
    <span aria-hidden="true" style={{ color: colour, fontSize: textSize.body, flexShrink: 0 }}>
      &gt;
    </span>
  );
}

export function SettingsSectionTitle({ text }: { text: string }) {
  return (
    <div style={{ padding: '16px 16px 8px', fontSize: textSize.note, color: palette.neutral60 }}>{text}</div>
  );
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
        background: palette.white,
        fontSize: textSize.body,
        color: palette.ink,
        textAlign: 'center',
      }}
    >
      {label}
    </button>
  );
}
