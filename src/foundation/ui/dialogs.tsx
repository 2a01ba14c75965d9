// The two-button confirm dialog (leaving a cooking session, removing a family member): a title,
// a hint, a plain button that closes the dialog with false and a red one that closes it with true.
import { useModalLayer } from './OverlayLayer.tsx';
import { palette, radii, spacing, textSize, textWeight } from './tokens.ts';

const HAIRLINE = `0.5px solid ${palette.coolGrey200}`;

export interface ConfirmDialogTexts {
  title: string;
  hint: string;
  /** The plain button: closes with false. */
  cancel: string;
  /** The red button: closes with true. */
  confirm: string;
  testId?: string;
}

export function ConfirmDialogBody({ title, hint, cancel, confirm, testId }: ConfirmDialogTexts) {
  const layer = useModalLayer();
  const button = {
    flex: 1,
    height: 50,
    border: 'none',
    background: 'none',
    fontSize: textSize.body,
  } as const;
  return (
    <div
      data-testid={testId}
      style={{ background: palette.white, borderRadius: radii.lg, overflow: 'hidden' }}
    >
      <div style={{ padding: '24px 20px 20px', textAlign: 'center' }}>
        <div
          style={{ fontSize: textSize.title, fontWeight: textWeight.semibold, color: palette.coolGrey900 }}
        >
          {title}
        </div>
        <div style={{ fontSize: textSize.small, color: palette.coolGrey500, marginTop: spacing.xs }}>
          {hint}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: HAIRLINE }}>
        <button
          type="button"
          style={{ ...button, color: palette.coolGrey900 }}
          onClick={() => layer.close(false)}
        >
          {cancel}
        </button>
        <div style={{ borderLeft: HAIRLINE }} />
        <button
          type="button"
          style={{ ...button, color: palette.dialogRed, fontWeight: textWeight.semibold }}
          onClick={() => layer.close(true)}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}
