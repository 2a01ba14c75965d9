// The family strip of the me tab's header: the state of the membership at a glance and the way
// into the family sheets.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { currentUserProvider } from '../../account/current_user.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { familyCollabSyncProvider } from '../family_collab_sync.ts';
import { familyStateProvider } from '../../family/family_controller.ts';
import type { FamilyGroup } from '../../family/family_group.ts';
import {
  familyHeaderStripInputs,
  familyHeaderStripLabel,
  familyHeaderStripView,
  STRIP_AVATAR_RINGED,
  STRIP_AVATAR_STEP,
  stripAvatarStackWidth,
} from '../../family/family_header_strip.ts';
import { showFamilyCreateSheet, showFamilyJoinSheet } from '../../family/ui/FamilyJoinCreateSheets.tsx';
import { FamilyMemberAvatar } from '../../family/ui/FamilyMemberAvatar.tsx';
import { showFamilySwitchSheet } from './FamilySwitchSheet.tsx';
import { palette, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Shared by the retry and the create button. Retry spreads it first and then sets its own grey
 * color, so the order of the two matters there.
 */
const textButton = {
  border: 'none',
  background: 'none',
  padding: '6px 0',
  fontSize: textSize.note,
  color: palette.ink,
} as const;

function JoinButton({ onJoin }: { onJoin: () => void }) {
  return (
    <button
      type="button"
      data-testid="family-strip-join"
      onClick={onJoin}
      style={{
        flex: 'none',
        height: 28,
        padding: '0 12px',
        borderRadius: 14,
        border: `1px solid ${palette.ink}`,
        background: palette.white,
        color: palette.ink,
        fontSize: textSize.note,
      }}
    >
      + 家庭组
    </button>
  );
}

/**
 * The faces are absolutely positioned and so give their parent no size; the width has to be
 * computed from the number of faces, or the label beside the stack would slide under them. White
 * padding around each face forms the ring that separates overlapping neighbours.
 */
function AvatarStack({ group }: { group: FamilyGroup }) {
  // At most three faces, fewer if the group has fewer. The number is tied to zIndex 3 - i below,
  // which gives 3, 2, 1 and lays each face over the one to its right; raise both together.
  const faces = group.displayMembers.slice(0, 3);
  return (
    <div
      style={{
        position: 'relative',
        flex: 'none',
        width: stripAvatarStackWidth(faces.length),
        height: STRIP_AVATAR_RINGED,
      }}
    >
      {faces.map((member, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: members without ids (labels only) have only their place
          key={i}
          style={{
            position: 'absolute',
            left: i * STRIP_AVATAR_STEP,
            top: 0,
            padding: 2,
            borderRadius: '50%',
            background: palette.white,
            zIndex: 3 - i,
          }}
        >
          <FamilyMemberAvatar member={member} size={18} radius={9} />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the strip from its props alone. The view name picks the layout through early returns, so
 * the order of the checks decides what wins: loading, then failed, then no group, and whatever is
 * left shows the group.
 */
export function FamilyHeaderStrip({
  hasGroups,
  group,
  loading,
  failed,
  serverConfirmed,
  onJoin,
  onCreate,
  onRetry,
  onOpen,
}: {
  hasGroups: boolean;
  group: FamilyGroup | null;
  loading: boolean;
  failed: boolean;
  serverConfirmed: boolean;
  onJoin: () => void;
  onCreate: () => void;
  onRetry: () => void;
  onOpen: () => void;
}) {
  // The five state props meet here, and the decision between them belongs to
  // familyHeaderStripView. The result is also written to data-view in each branch, so the chosen
  // view can be read from the DOM.
  const view = familyHeaderStripView({ hasGroups, group, loading, failed, serverConfirmed });
  const row = { display: 'flex', alignItems: 'center', minHeight: 32 } as const;
  // No button is offered while loading, so neither join, create nor open can be started from the
  // strip in this view.
  if (view === 'loading') {
    return (
      <div
        data-testid="family-strip"
        data-view={view}
        style={{ ...row, gap: spacing.xs, color: palette.coolGrey500, fontSize: textSize.note }}
      >
        <SpinLoading style={{ '--size': '14px', '--color': palette.coolGrey400 }} />
        家庭组加载中
      </div>
    );
  }
  // Retry is the one action here; joining and creating come back when the view changes.
  if (view === 'failed') {
    return (
      <div data-testid="family-strip" data-view={view} style={row}>
        <button
          type="button"
          data-testid="family-strip-retry"
          onClick={onRetry}
          style={{ ...textButton, color: palette.coolGrey500 }}
        >
          家庭组加载失败，点击重试
        </button>
      </div>
    );
  }
  // The null test covers a view other than 'noGroup' that arrives without a group, and it narrows
  // the type, so the code below may read group without further checks.
  if (view === 'noGroup' || group === null) {
    return (
      <div data-testid="family-strip" data-view={view} style={{ ...row, gap: spacing.sm }}>
        <JoinButton onJoin={onJoin} />
        <button type="button" data-testid="family-strip-create" onClick={onCreate} style={textButton}>
          创建家庭组
        </button>
      </div>
    );
  }
  // A group without display members gets the label alone. An empty stack would still be a flex
  // child and add the 6 px gap before the text.
  const hasFaces = group.displayMembers.length > 0;
  return (
    <div data-testid="family-strip" data-view={view} style={{ ...row, gap: spacing.sm }}>
      <JoinButton onJoin={onJoin} />
      <button
        type="button"
        data-testid="family-strip-open"
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 'none',
          background: 'none',
          padding: '4px 0',
          textAlign: 'left',
        }}
      >
        {hasFaces ? <AvatarStack group={group} /> : null}
        <span
          data-testid="family-strip-label"
          style={{
            minWidth: 0,
            color: palette.coolGrey500,
            fontSize: textSize.note,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {familyHeaderStripLabel(group)}
        </span>
      </button>
    </div>
  );
}

/** The strip of the signed-in user's membership, with its four actions wired. */
export function FamilyHeaderStripOfSession() {
  // The store is handed to the sheets as an argument, while the two useAtomValue calls below
  // subscribe this component, so the strip renders again when the membership or the signed-in user
  // changes.
  const store = useStore();
  const state = useAtomValue(familyStateProvider);
  const profile = useAtomValue(currentUserProvider);
  const inputs = familyHeaderStripInputs(state);
  // Takes the promise of a sheet that is already opening and doesn't wait for it. The catch is
  // needed because a click handler has no one to pass a rejection to; without it the error would
  // surface as an unhandled rejection.
  const open = (sheet: Promise<void>) => {
    sheet.catch((error: unknown) => reportNonFatal(error, null, 'FamilyController.strip'));
  };
  return (
    <FamilyHeaderStrip
      {...inputs}
      onJoin={() => open(showFamilyJoinSheet(store))}
      onCreate={() => {
        // Creating needs the profile, so a tap without a signed-in user does nothing. Joining
        // takes the store alone and has no such check.
        if (profile) open(showFamilyCreateSheet(store, profile));
      }}
      onRetry={() => store.get(familyCollabSyncProvider).onSyncContextChanged(true)}
      onOpen={() => {
        // The switch sheet needs the profile too, to tell the user's own member tile from the
        // others.
        if (profile) open(showFamilySwitchSheet(store, profile));
      }}
    />
  );
}
