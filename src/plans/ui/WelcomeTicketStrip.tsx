// The placeholder strip of plan tickets on a tab that has no plan yet: three blank receipts in
// the place of the real ones, the middle one raised.
import { ScallopEdge } from './ScallopEdge.tsx';

export type WelcomeTicketVariant = 'shopping' | 'cooking';

/**
 * Typed as a full record, so a new variant without a caption fails to compile.
 */
const CAPTIONS: Record<WelcomeTicketVariant, string> = {
  shopping: '采买清单',
  cooking: '做饭计划',
};

/**
 * One blank receipt, 96 or 80 pixels high plus the 8-pixel edge. The caption is drawn only when
 * raised, pushed to the bottom by the auto margin.
 */
function BlankTicket({ raised, caption }: { raised: boolean; caption: string }) {
  // Shared by the body and the ScallopEdge below it; the teeth would stand out if the two colours
  // differed.
  const background = raised ? '#FFFFFF' : '#EEEEEE';
  return (
    <div style={{ width: 104, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <div
        style={{
          height: raised ? 96 : 80,
          background,
          borderTopLeftRadius: 10,
          borderTopRightRadius: 10,
          boxShadow: raised ? '0 -2px 10px rgba(0,0,0,0.06)' : 'none',
          padding: 12,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ width: 48, height: 8, borderRadius: 4, background: '#E0E0E0' }} />
        <div style={{ width: 72, height: 10, borderRadius: 5, background: raised ? '#D6D6D6' : '#E3E3E3' }} />
        {raised && <div style={{ marginTop: 'auto', fontSize: 11, color: '#9E9E9E' }}>{caption}</div>}
      </div>
      <ScallopEdge color={background} width={104} />
    </div>
  );
}

/**
 * Aligning the tickets at their lower ends makes the middle one stand 16 pixels higher. The row
 * needs 3 × 104 + 2 × 12 = 336 pixels besides its padding. All three receive the caption, though
 * only the raised one shows it.
 */
export function WelcomeTicketStrip({ variant }: { variant: WelcomeTicketVariant }) {
  const caption = CAPTIONS[variant];
  return (
    <div
      data-testid="welcome-ticket-strip"
      data-variant={variant}
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-end',
        gap: 12,
        padding: '16px 16px 0',
      }}
    >
      <BlankTicket raised={false} caption={caption} />
      <BlankTicket raised caption={caption} />
      <BlankTicket raised={false} caption={caption} />
    </div>
  );
}
