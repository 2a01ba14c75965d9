// The family group's name on a plan ticket, for a plan of a group the user knows.
import { useAtomValue } from 'jotai/react';
import { knownFamilyGroupNamesProvider, ticketFamilyName } from '../family_group_names.ts';
import type { GatheringPlanRecord } from '../gathering_plan_record.ts';

/**
 * Renders nothing when no name is found for the plan's family. A long name is cut with an ellipsis
 * at 72 pixels, and `highlighted` changes only the colours.
 */
export function TicketFamilyBadge({
  plan,
  highlighted,
  onClick,
}: {
  plan: GatheringPlanRecord;
  highlighted: boolean;
  onClick?: () => void;
}) {
  // The atom is read before the early return, so the hook runs on every render, as React requires,
  // even when there is no name.
  const name = ticketFamilyName(plan.familyId, useAtomValue(knownFamilyGroupNamesProvider));
  if (name === null) return null;
  return (
    <button
      type="button"
      data-testid="ticket-family-badge"
      onClick={onClick}
      style={{
        border: 'none',
        maxWidth: 72,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        fontSize: 10,
        lineHeight: '16px',
        padding: '0 6px',
        borderRadius: 8,
        background: highlighted ? '#E8F5E9' : '#E5E7EB',
        color: highlighted ? '#2E7D32' : '#6B7280',
      }}
    >
      {name}
    </button>
  );
}
