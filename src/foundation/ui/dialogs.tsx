// The two-button confirm dialog (leaving a cooking session, removing a family member): a title,
// a hint, a plain button that closes the dialog with false and a red one that closes it with true.
import { useModalLayer } from './OverlayLayer.tsx';

const HAIRLINE = '0.5px solid #E5E7EB';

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
  const button = { flex: 1, height: 50, border: 'none', background: 'none', fontSize: 16 } as const;
  return (
    <div data-testid={testId} style={{ background: '#ffffff', borderRadius: 12, overflow: 'hidden' }}>
      <div style={{ padding: '24px 20px 20px', textAlign: 'center' }}>
        <div style={{ fontSize: 17, fontWeight: 600, color: '#111827' }}>{title}</div>
        <div style={{ fontSize: 14, color: '#6B7280', marginTop: 8 }}>{hint}</div>
      </div>
      <div style={{ display: 'flex', borderTop: HAIRLINE }}>
        <button type="button" style={{ ...button, color: '#111827' }} onClick={() => layer.close(false)}>
          {cancel}
        </button>
        <div style={{ borderLeft: HAIRLINE }} />
        <button
          type="button"
          style={{ ...button, color: '#FA5151', fontWeight: 600 }}
          onClick={() => layer.close(true)}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}
