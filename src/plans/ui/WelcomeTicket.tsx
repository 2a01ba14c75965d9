// The family badge of a family plan's ticket and the placeholder welcome ticket of the empty
// cooking and shopping tabs. Both are stateless.
import { useAtomValue } from 'jotai/react';
import type { GatheringPlanRecord } from '../gathering_plan_record.ts';
import { knownFamilyGroupNamesProvider, ticketFamilyName } from '../family_group_names.ts';

export function TicketFamilyBadge({ plan, selected }: { plan: GatheringPlanRecord; selected: boolean }) {
  const name = ticketFamilyName(plan.familyId, useAtomValue(knownFamilyGroupNamesProvider));
  if (name === null) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', maxWidth: '100%' }}>
      <span
        data-testid="ticket-family-badge"
        style={{
          borderRadius: 999,
          padding: '2px 6px',
          fontSize: 10,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          background: selected ? '#E5E7EB' : '#FFFFFF',
          color: selected ? '#6B7280' : '#D1D5DB',
        }}
      >
        {name}
      </span>
    </div>
  );
}

export type WelcomeTicketVariant = 'navigation' | 'shopping';

function scallopPositions(width: number): number[] {
  const xs: number[] = [];
  for (let x = -4; x < width + 4; x += 12) xs.push(x);
  return xs;
}

export function WelcomeTicketCard({ variant }: { variant: WelcomeTicketVariant }) {
  const shopping = variant === 'shopping';
  return (
    <div
      data-testid="welcome-ticket"
      style={{
        width: 128,
        filter: shopping
          ? 'drop-shadow(0 -10px 14px rgba(0,0,0,0.12))'
          : 'drop-shadow(0 -8px 12px rgba(0,0,0,0.05))',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: 128,
          height: 96,
          padding: 12,
          background: '#FFFFFF',
          border: '1px solid #F3F4F6',
          borderBottom: 'none',
          borderRadius: '10px 10px 0 0',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {shopping ? (
          <div
            style={{
              width: 16,
              height: 16,
              borderRadius: 4,
              background: '#111827',
              color: '#FFFFFF',
              fontSize: 11,
              lineHeight: '16px',
              textAlign: 'center',
              marginBottom: 4,
            }}
          >
            ✓
          </div>
        ) : null}
        <div style={{ fontSize: 9, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          欢迎使用zov
        </div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            borderTop: '1px solid #F3F4F6',
            paddingTop: 8,
            display: 'flex',
            justifyContent: 'space-between',
            fontSize: 10,
          }}
        >
          <span style={{ color: shopping ? '#9CA3AF' : '#6B7280' }}>{shopping ? '总计' : '开餐时间'}</span>
          <span style={{ color: shopping ? '#111827' : '#6B7280' }}>--</span>
        </div>
      </div>
      <svg width={128} height={8} viewBox="0 0 128 8" aria-hidden="true" style={{ display: 'block' }}>
        {scallopPositions(128).map((x) => (
          <circle key={x} cx={x} cy={0} r={4} fill="#FFFFFF" />
        ))}
      </svg>
    </div>
  );
}

export function WelcomeTicketStrip({ variant }: { variant: WelcomeTicketVariant }) {
  return (
    <div
      data-testid="welcome-ticket-strip"
      style={{
        minHeight: 120,
        boxSizing: 'border-box',
        padding: '24px 16px 8px',
        background: 'linear-gradient(#F3F4F6, #FFFFFF)',
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <div style={{ transform: 'translateY(-8px)' }}>
        <WelcomeTicketCard variant={variant} />
      </div>
    </div>
  );
}
