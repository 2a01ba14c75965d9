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
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

const RED = palette.deleteRed;

const rowButton: CSSProperties = {
  display: 'block',
  width: '100%',
  border: 'none',
  background: palette.white,
  padding: '16px 0',
  fontSize: textSize.body,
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
    <div data-testid="plan-removal-sheet" data-kind={kind} style={{ background: palette.white }}>
      <div
        style={{
          padding: '20px 24px 12px',
          textAlign: 'center',
          fontSize: textSize.note,
          color: palette.neutral62,
        }}
      >
        {explanation}
      </div>
      <button
        type="button"
        data-testid="plan-removal-confirm"
        onClick={() => layer.close(true)}
        style={{ ...rowButton, color: RED, fontWeight: textWeight.semibold }}
      >
        {action}
      </button>
      <div style={{ height: 8, background: palette.neutral96 }} />
      <button
        type="button"
        data-testid="plan-removal-cancel"
        onClick={() => layer.close(false)}
        style={{
          ...rowButton,
          color: palette.ink,
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
        }}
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
