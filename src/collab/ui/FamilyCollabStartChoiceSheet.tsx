// What "邀请家人协作 +" offers a user without a family group: create one or join one. The sheet only
// answers the choice; the caller opens the create or join sheet, and the user invites again
// once the group exists.
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import type { FamilyStartChoice } from '../family_collab_invite.ts';
import { FamilySheetHeader, showFamilyBottomSheet } from '../../family/ui/family_sheets.tsx';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Shows the sheet and waits for its answer. Each button closes its layer with a value, 'create' or
 * 'join', and that value travels through showFamilyBottomSheet to the caller of this function.
 */
export async function showFamilyCollabStartChoiceSheet(store: AppStore): Promise<FamilyStartChoice | null> {
  // The ?? turns a missing result into null, so a caller has one value to test for "no choice
  // made" besides the two choices.
  return (await showFamilyBottomSheet<FamilyStartChoice>(store, <FamilyCollabStartChoiceSheet />)) ?? null;
}

/**
 * Keeps no state and takes no store: both buttons do nothing but close the layer, which is how the
 * sheet stays free of any create or join logic. The strings passed to close must be members of
 * FamilyStartChoice.
 */
function FamilyCollabStartChoiceSheet() {
  // The hook runs here and not in the function above because React hooks work only while a
  // component renders.
  const layer = useModalLayer();
  return (
    <div
      data-testid="family-collab-start-choice"
      style={{ background: palette.white, paddingBottom: spacing.lg }}
    >
      <FamilySheetHeader title="邀请家人协作" />
      <div
        style={{
          padding: '4px 20px 20px',
          fontSize: textSize.small,
          color: palette.coolGrey500,
          lineHeight: 1.5,
        }}
      >
        你还没有家庭组，创建或加入后再一起选菜。
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, padding: '0 20px' }}>
        <button
          type="button"
          data-testid="family-collab-start-create"
          onClick={() => layer.close('create')}
          style={{
            height: 46,
            borderRadius: 23,
            border: 'none',
            background: palette.ink,
            color: palette.white,
            fontSize: textSize.body,
            fontWeight: textWeight.semibold,
          }}
        >
          创建家庭组
        </button>
        <button
          type="button"
          data-testid="family-collab-start-join"
          onClick={() => layer.close('join')}
          style={{
            height: 44,
            border: 'none',
            background: 'none',
            color: palette.ink,
            fontSize: textSize.callout,
          }}
        >
          加入家庭组
        </button>
      </div>
    </div>
  );
}
