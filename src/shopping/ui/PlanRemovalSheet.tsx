// The confirmation before the shopping screen removes its plan: what the removal means, the red
// action and, below a grey band, 取消. Closing the sheet any other way is no.
import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type CSSProperties, useMemo } from 'react';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { showBottomSheet } from '../../foundation/ui/sheets.tsx';
import {
  type PlanRemovalKind,
  REMOVAL_CONFIRMATIONS,
  REMOVE_BUTTON_LABELS,
  shoppingPlanRemovalProvider,
} from '../shopping_plan_removal_port.ts';

const RED = '#E53935';

const rowButton: CSSProperties = {
  display: 'block',
  width: '100%',
  border: 'none',
  background: '#FFFFFF',
  padding: '16px 0',
  fontSize: 16,
  textAlign: 'center',
};

/** Answers whether the user chose the removal. */
export async function confirmPlanRemoval(store: AppStore, kind: PlanRemovalKind): Promise<boolean> {
  return (await showBottomSheet<boolean>(store, <PlanRemovalSheet kind={kind} />)) === true;
}

function PlanRemovalSheet({ kind }: { kind: PlanRemovalKind }) {
  const layer = useModalLayer();
  const { explanation, action } = REMOVAL_CONFIRMATIONS[kind];
  return (
    <div data-testid="plan-removal-sheet" data-kind={kind} style={{ background: '#FFFFFF' }}>
      <div style={{ padding: '20px 24px 12px', textAlign: 'center', fontSize: 13, color: '#9E9E9E' }}>
        {explanation}
      </div>
      <button
        type="button"
        data-testid="plan-removal-confirm"
        onClick={() => layer.close(true)}
        style={{ ...rowButton, color: RED, fontWeight: 600 }}
      >
        {action}
      </button>
      <div style={{ height: 8, background: '#F5F5F5' }} />
      <button
        type="button"
        data-testid="plan-removal-cancel"
        onClick={() => layer.close(false)}
        style={{ ...rowButton, color: '#1A1A1A', paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        取消
      </button>
    </div>
  );
}

/** The remove button's label for the plan shown alone, or null when the app offers no removal. */
export function useRemoveButtonLabel(planId: string): string | null {
  const removal = useAtomValue(shoppingPlanRemovalProvider);
  const kind = useAtomValue(useMemo(() => removal?.kindOf(planId) ?? NO_REMOVAL, [removal, planId]));
  return kind === null ? null : REMOVE_BUTTON_LABELS[kind];
}

const NO_REMOVAL = atom<PlanRemovalKind | null>(null);
