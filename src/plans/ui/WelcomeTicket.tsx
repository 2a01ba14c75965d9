// The family badge of a family plan's ticket and the placeholder welcome ticket of the empty
// cooking and shopping tabs. Both are stateless.
import { useAtomValue } from 'jotai/react';
import type { GatheringPlanRecord } from '../gathering_plan_record.ts';
import { knownFamilyGroupNamesProvider, ticketFamilyName } from '../family_group_names.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Has the same name and test id as the button in TicketFamilyBadge.tsx, so the import path decides
 * which one a ticket gets. This one is a plain label without a click handler, takes `selected`
 * instead of `highlighted`, and may grow to the full width of its parent.
 */
export function TicketFamilyBadge({ plan, selected }: { plan: GatheringPlanRecord; selected: boolean }) {
  const name = ticketFamilyName(plan.familyId, useAtomValue(knownFamilyGroupNamesProvider));
  // No name means no element at all, not an empty pill, so the ticket keeps no space for it.
  if (name === null) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', maxWidth: '100%' }}>
      <span
        data-testid="ticket-family-badge"
        style={{
          borderRadius: radii.pill,
          padding: '2px 6px',
          fontSize: textSize.badge,
          fontWeight: textWeight.medium,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          background: selected ? palette.coolGrey200 : palette.white,
          color: selected ? palette.coolGrey500 : palette.coolGrey300,
        }}
      >
        {name}
      </span>
    </div>
  );
}

export type WelcomeTicketVariant = 'navigation' | 'shopping';

/**
 * Centres of the teeth along the lower edge, 12 pixels apart. For 128 the list runs -4, 8, 20 and
 * so on up to 128, twelve values. The first circle only touches the left edge and the last is cut
 * in half by the right one. The values are distinct, so they also serve as React keys.
 */
function scallopPositions(width: number): number[] {
  const xs: number[] = [];
  for (let x = -4; x < width + 4; x += 12) xs.push(x);
  return xs;
}

/**
 * A body of 96 pixels with the 8-pixel toothed strip right below it, 104 in all. The shadow is a
 * `drop-shadow` filter on the wrapper because that follows the drawn outline, teeth included,
 * where a box shadow would draw a rectangle. The body has no bottom border, so no line separates
 * it from its teeth.
 */
export function WelcomeTicketCard({ variant }: { variant: WelcomeTicketVariant }) {
  // Every choice below hangs on this flag: the tick box, the caption, the colours and the shadow.
  // A further variant would look like 'navigation' until it gets branches of its own.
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
          padding: spacing.sm,
          background: palette.white,
          border: `1px solid ${palette.coolGrey100}`,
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
              borderRadius: radii.sm,
              background: palette.coolGrey900,
              color: palette.white,
              fontSize: textSize.tiny,
              lineHeight: '16px',
              textAlign: 'center',
              marginBottom: spacing.base,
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
            borderTop: `1px solid ${palette.coolGrey100}`,
            paddingTop: spacing.xs,
            display: 'flex',
            justifyContent: 'space-between',
            fontSize: textSize.badge,
          }}
        >
          <span style={{ color: shopping ? palette.coolGrey400 : palette.coolGrey500 }}>
            {shopping ? '总计' : '开餐时间'}
          </span>
          <span style={{ color: shopping ? palette.coolGrey900 : palette.coolGrey500 }}>--</span>
        </div>
      </div>
      <svg width={128} height={8} viewBox="0 0 128 8" aria-hidden="true" style={{ display: 'block' }}>
        {scallopPositions(128).map((x) => (
          <circle key={x} cx={x} cy={0} r={4} fill={palette.white} />
        ))}
      </svg>
    </div>
  );
}

/**
 * The padding of 24 above and 8 below, with the card shifted up by 8, leaves 16 pixels visible on
 * both sides. The transform moves the card without changing the layout, so the strip stays 24 +
 * 104 + 8 = 136 pixels high, above its minimum of 120.
 */
export function WelcomeTicketStrip({ variant }: { variant: WelcomeTicketVariant }) {
  return (
    <div
      data-testid="welcome-ticket-strip"
      style={{
        minHeight: 120,
        boxSizing: 'border-box',
        padding: '24px 16px 8px',
        background: `linear-gradient(${palette.coolGrey100}, ${palette.white})`,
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
