// The switch sheet, where a signed-in user manages family groups: the groups with the current one
// marked (a tap switches, a swipe to the left offers leaving), the current group's members with
// the add tile that shows the temporary passcode for inviting and, for the owner, the remove tile,
// and the way to create another group. Every change goes through the membership operations; the
// sheet follows the membership state as it changes.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CurrentUser } from '../../account/current_user.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { ChevronIcon } from '../../foundation/ui/icons.tsx';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { familyCollabSyncProvider } from '../family_collab_sync.ts';
import { familyControllerProvider, familyStateProvider } from '../../family/family_controller.ts';
import { showCreateFamilyFailureToast } from '../../family/family_failure.ts';
import type { FamilyGroup, FamilyMember } from '../../family/family_group.ts';
import {
  GROUP_ROW_GAP,
  GROUP_ROW_HEIGHT,
  SWIPE_REVEAL_OFFSET,
  swipeDragEndReveals,
  swipeDragStart,
  swipeDragUpdate,
  switchSheetLayout,
} from '../../family/family_switch_layout.ts';
import { FamilyDashedActionTile } from '../../family/ui/FamilyDashedActionTile.tsx';
import { showFamilyCreateSheet } from '../../family/ui/FamilyJoinCreateSheets.tsx';
import { FamilyMemberAvatar } from '../../family/ui/FamilyMemberAvatar.tsx';
import {
  FamilySheetHeader,
  showFamilyBottomSheet,
  showFamilyRemoveMemberDialog,
} from '../../family/ui/family_sheets.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const LEFT_FAMILY_MESSAGE = '已退出家庭组';
export const MEMBER_REMOVED_MESSAGE = '已移出';

const BLUE = palette.familyBlue;
const RED = palette.dialogRed;

export async function showFamilySwitchSheet(store: AppStore, profile: CurrentUser): Promise<void> {
  await showFamilyBottomSheet(store, <FamilySwitchSheet profile={profile} />);
}

/**
 * Both panels live in one sheet: 'invite' replaces the content of 'list' without closing the
 * layer, so the list's state is kept by FamilySwitchSheet in the meantime.
 */
type SwitchPanelMode = 'list' | 'invite';

/**
 * Draws the face of a row and handles no input; taps and swipes belong to SwipeLeaveFamilyRow
 * around it. With border-box the border counts inside GROUP_ROW_HEIGHT, which is also the height
 * of the clipping row.
 */
function FamilyListItem({ group, current }: { group: FamilyGroup; current: boolean }) {
  return (
    <div
      data-testid="family-list-item"
      data-current={current}
      style={{
        height: GROUP_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        padding: '0 16px',
        borderRadius: radii.lg,
        border: `1px solid ${current ? BLUE : palette.coolGrey200}`,
        background: current ? '#EEF5FF' : palette.white,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <span
        data-testid="family-list-item-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: textSize.callout,
          color: palette.coolGrey900,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`${group.name} (${group.memberCount}人)`}
      </span>
      <span style={{ flex: 'none', fontSize: textSize.note, color: current ? BLUE : palette.coolGrey500 }}>
        {current ? '当前' : '切换'}
      </span>
    </div>
  );
}

/**
 * One pointer's gesture from press to release. It is held in a ref and changed in place, so a move
 * below the drag threshold causes no render. The start point stays fixed to measure the direction,
 * while lastX advances to yield the step between two moves.
 */
interface DragTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
}

/**
 * The face lies over the leave button and slides aside to uncover it. Whether the row rests open
 * is decided by the parent through revealed; the row itself owns just the offset during a drag and
 * reports the outcome with onRevealChanged. The leave button leaves the tab order while covered.
 */
function SwipeLeaveFamilyRow({
  group,
  current,
  revealed,
  onRevealChanged,
  onTap,
  onLeave,
}: {
  group: FamilyGroup;
  current: boolean;
  revealed: boolean;
  onRevealChanged: (revealed: boolean) => void;
  onTap: (() => void) | null;
  onLeave: () => void;
}) {
  const [dragOffset, setDragOffsetState] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Holds the same value as dragOffset, for the pointer handlers. State read in a handler is that
  // of the last render, which can lag behind when moves arrive quickly.
  const offsetNow = useRef(0);
  const track = useRef<DragTrack | null>(null);
  // Set when a drag ends, so that the click the browser sends after the release isn't taken for a
  // tap on the row.
  const justDragged = useRef(false);
  // Ref and state must change together: the ref feeds the next move and the state moves the face.
  // Use this setter and not setDragOffsetState.
  const setDragOffset = (value: number) => {
    offsetNow.current = value;
    setDragOffsetState(value);
  };

  // A press merely records where it began. Nothing moves until onPointerMove accepts it as a drag,
  // so a plain tap passes through to onClick untouched.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    // Drops moves with no press before them, such as a hovering mouse, and those of a second
    // finger, which would make the offset jump.
    if (!t || t.pointerId !== event.pointerId) return;
    // With a move of dx -5 the row waits, being under 6 px; dx -8 with dy 10 is also refused, as
    // the upright part is larger; dx -12 with dy 10 starts the drag. Once dragging, the direction
    // isn't tested again.
    if (!t.dragging) {
      const dx = event.clientX - t.startX;
      const dy = event.clientY - t.startY;
      // A drag begins once the finger clearly moves sideways; upright moves scroll the list.
      if (Math.abs(dx) < 6 || Math.abs(dx) < Math.abs(dy)) return;
      t.dragging = true;
      // The first step is measured from the press, so the pixels spent on reaching the threshold
      // count too: pressed at 200 and now at 188, the update below receives -12.
      t.lastX = t.startX;
      // With the pointer captured, further moves and the release reach this element even if the
      // finger slides off the row; otherwise the drag could stay unfinished.
      event.currentTarget.setPointerCapture(event.pointerId);
      setDragging(true);
      // The starting offset depends on revealed, because a row that already rests open begins its
      // drag from a different place than a closed one.
      setDragOffset(swipeDragStart(revealed));
    }
    // Reads the ref, not dragOffset: on the first accepted move the start offset was set just
    // above and hasn't been rendered yet.
    setDragOffset(swipeDragUpdate(offsetNow.current, event.clientX - t.lastX));
    t.lastX = event.clientX;
  };
  // Serves both pointerup and pointercancel, so a gesture the browser takes over settles by the
  // same rule as a release.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== event.pointerId) return;
    // Cleared before the check for a drag, so that a plain tap also ends its track and later moves
    // are ignored.
    track.current = null;
    if (!t.dragging) return;
    // The offset must be read before setDragOffset(0) wipes it, since it decides whether the row
    // stays open.
    const remembered = offsetNow.current;
    justDragged.current = true;
    setDragging(false);
    setDragOffset(0);
    onRevealChanged(swipeDragEndReveals(remembered));
  };
  // Three cases in order: the click after a drag is swallowed, a tap on an open row closes it, and
  // any other tap goes to onTap. An open row therefore needs one tap to close and another to
  // switch. With onTap null the last case does nothing.
  const onClick = () => {
    if (justDragged.current) {
      justDragged.current = false;
      return;
    }
    if (revealed) onRevealChanged(false);
    else onTap?.();
  };

  // During a drag the face follows the finger; otherwise it rests at SWIPE_REVEAL_OFFSET or 0. The
  // transition in the style below is off while dragOffset isn't 0, so the face doesn't trail the
  // finger, and on again after the release resets it, which lets the face glide to its resting
  // place.
  const shift = dragging ? dragOffset : revealed ? SWIPE_REVEAL_OFFSET : 0;
  return (
    <div
      data-testid="family-swipe-row"
      data-family-id={group.id}
      data-revealed={revealed}
      style={{ position: 'relative', height: GROUP_ROW_HEIGHT, borderRadius: radii.lg, overflow: 'hidden' }}
    >
      <button
        type="button"
        aria-label={`退出${group.name}`}
        data-testid="family-leave-button"
        tabIndex={revealed ? 0 : -1}
        onClick={onLeave}
        style={{
          position: 'absolute',
          right: 10,
          top: (GROUP_ROW_HEIGHT - 34) / 2,
          width: 34,
          height: 34,
          borderRadius: 17,
          border: 'none',
          padding: 0,
          background: RED,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <line x1="3" y1="8" x2="13" y2="8" stroke={palette.white} strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      <div
        role="button"
        tabIndex={0}
        data-testid="family-swipe-row-face"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onKeyDown={(event) => {
          // A div with role="button" gets no click from the keyboard by itself, so Enter is passed
          // on by hand and follows the same three cases.
          if (event.key === 'Enter') onClick();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${shift}px)`,
          transition: dragOffset !== 0 ? 'none' : 'transform 180ms ease-out',
          touchAction: 'pan-y',
          cursor: onTap ? 'pointer' : 'default',
          background: palette.white,
          borderRadius: radii.lg,
        }}
      >
        <FamilyListItem group={group} current={current} />
      </div>
    </div>
  );
}

/**
 * Shows one member. Who may be removed is settled by MembersGrid through removable, and a tap on
 * the badge just reports back; the question to the user follows in removeMember. The badge sits 6
 * px above and beside the avatar, so whatever holds the tile must leave room for it.
 */
function MemberTile({
  member,
  removable,
  onRemove,
}: {
  member: FamilyMember;
  removable: boolean;
  onRemove: () => void;
}) {
  return (
    <div
      data-testid="family-member-tile"
      data-user-id={member.userId}
      style={{ minWidth: 0, textAlign: 'center' }}
    >
      <div style={{ position: 'relative', width: 44, height: 44, margin: '0 auto' }}>
        <FamilyMemberAvatar member={member} size={44} radius={10} />
        {removable ? (
          <button
            type="button"
            aria-label={`移出${member.nickname}`}
            data-testid="family-member-remove-badge"
            onClick={onRemove}
            style={{
              position: 'absolute',
              top: -6,
              right: -6,
              width: 18,
              height: 18,
              padding: 0,
              borderRadius: 9,
              border: `1.5px solid ${palette.white}`,
              background: RED,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <line
                x1="2"
                y1="5"
                x2="8"
                y2="5"
                stroke={palette.white}
                strokeWidth="1.6"
                strokeLinecap="round"
              />
            </svg>
          </button>
        ) : null}
      </div>
      <div
        style={{
          marginTop: 6,
          fontSize: textSize.caption,
          lineHeight: '18px',
          color: palette.coolGrey700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {member.nickname}
      </div>
    </div>
  );
}

/**
 * Lays out the members five to a row, followed by the add tile and, for an owner, the remove tile.
 * In remove mode a badge appears on members that have an id and aren't the user: with ids '', 'u1'
 * and 'u2' and myUserId 'u1', just 'u2' gets one. A member without an id can't be named to the
 * removal call.
 */
function MembersGrid({
  members,
  myUserId,
  isOwner,
  removeMode,
  onAdd,
  onToggleRemove,
  onRemove,
}: {
  members: readonly FamilyMember[];
  myUserId: string;
  isOwner: boolean;
  removeMode: boolean;
  onAdd: () => void;
  onToggleRemove: () => void;
  onRemove: (member: FamilyMember) => void;
}) {
  return (
    <div
      data-testid="family-members-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
        columnGap: spacing.sm,
        rowGap: 14,
        paddingTop: 6,
      }}
    >
      {members.map((member, i) => (
        <MemberTile
          // biome-ignore lint/suspicious/noArrayIndexKey: members without ids (labels only) have only their place
          key={`${member.userId}:${i}`}
          member={member}
          removable={removeMode && member.userId !== '' && member.userId !== myUserId}
          onRemove={() => onRemove(member)}
        />
      ))}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <FamilyDashedActionTile glyph="add" label="邀请家人" testId="family-members-add" onTap={onAdd} />
      </div>
      {isOwner ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <FamilyDashedActionTile
            glyph="remove"
            label="移出成员"
            testId="family-members-remove"
            onTap={onToggleRemove}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * While loading, the spinner hides even a passcode that is already known; null and an empty string
 * both appear as dashes. The box around them has a fixed height of 64, so the text below doesn't
 * jump when the spinner gives way.
 */
function InviteBody({ passcode, loading }: { passcode: string | null; loading: boolean }) {
  return (
    <div data-testid="family-invite" style={{ padding: '12px 20px 28px', textAlign: 'center' }}>
      <div style={{ fontSize: textSize.small, color: palette.coolGrey500 }}>家庭临时口令</div>
      <div style={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loading ? (
          <SpinLoading data-testid="family-invite-loading" style={{ '--size': '28px', '--color': BLUE }} />
        ) : (
          <span
            data-testid="family-invite-passcode"
            style={{
              fontSize: 36,
              fontWeight: textWeight.bold,
              letterSpacing: 8,
              color: palette.coolGrey900,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {passcode === null || passcode === '' ? '------' : passcode}
          </span>
        )}
      </div>
      <div style={{ fontSize: textSize.note, color: palette.coolGrey500 }}>
        家人在5分钟内输入临时口令即可加入
      </div>
    </div>
  );
}

/**
 * Groups and members come from the membership state and are never copied into local state; what is
 * kept here concerns the panel alone. An open row and remove mode exclude each other: turning on
 * either clears the other. Since the sheet can be closed during a request, the handlers check
 * mounted after waiting, before they touch state or show a toast.
 */
function FamilySwitchSheet({ profile }: { profile: CurrentUser }) {
  const store = useStore();
  const layer = useModalLayer();
  const mounted = useMounted();
  const state = useAtomValue(familyStateProvider);
  const [mode, setMode] = useState<SwitchPanelMode>('list');
  const [inviteLoading, setInviteLoading] = useState(false);
  const [switchingId, setSwitchingIdState] = useState<string | null>(null);
  // Mirrors switchingId for the guard in switchTo. Two taps before the next render would both
  // still see null in the state, but the second sees the ref already set.
  const switchingNow = useRef<string | null>(null);
  const [invitePasscode, setInvitePasscode] = useState<string | null>(null);
  const [removeMode, setRemoveMode] = useState(false);
  // One id for the whole list, so at most one row is open and opening another closes the first.
  const [revealedId, setRevealedId] = useState<string | null>(null);
  // Points to a hidden element whose bottom padding is the safe-area inset. Script can't read
  // env() directly, but the computed padding gives it in pixels.
  const probe = useRef<HTMLDivElement>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);

  // Runs before the browser paints, so the first visible frame already has a layout with the
  // measured inset. A computed '34px' parses to 34; an unparsable value gives NaN, which || 0
  // turns into 0. The inset is read once on mounting, whereas the screen height follows each
  // resize.
  useLayoutEffect(() => {
    const element = probe.current;
    if (element) setBottomInset(Number.parseFloat(getComputedStyle(element).paddingBottom) || 0);
    const resized = () => setScreenHeight(window.innerHeight);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);

  // After the first frame: a forced round, so that groups, members and passcodes are current.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) store.get(familyCollabSyncProvider).pulse({ force: true });
    });
    // Closing the sheet before the frame arrives cancels the round, so no sync is started for a
    // sheet that is gone.
    return () => cancelAnimationFrame(frame);
  }, [store]);

  // Looks the controller up at the time of the call. The sheet needs no subscription to it, as
  // changes reach it through familyStateProvider.
  const family = () => store.get(familyControllerProvider);
  // The active id wins, then the id of the display group; null means that neither is there.
  const currentId = state.activeFamilyId ?? state.displayGroup?.id ?? null;
  // The entry in the list is preferred. If the active id is 'c' and the list holds just 'a' and
  // 'b', the display group steps in, so the members area doesn't vanish as long as there is one.
  const currentGroup = state.groups.find((group) => group.id === currentId) ?? state.displayGroup;
  // Compared with member.userId by strict equality in MembersGrid, where a stray space would put a
  // remove badge on the user's own tile.
  const myUserId = profile.id.trim();
  // Without a current group the user counts as no owner and the member list is empty, so the
  // layout below can be computed in that case too.
  const isOwner = currentGroup?.isOwner ?? false;
  const members = currentGroup?.displayMembers ?? [];
  // Recomputed on each render from the counts, the inset and the screen height. It limits the
  // sheet as a whole and tells the group list and the members area separately whether they scroll.
  const layout = switchSheetLayout({
    bottomInset,
    screenHeight,
    groups: state.groups.length,
    members: members.length,
    isOwner,
  });

  // Sets the ref at once and the state for the next render; both must agree, or the guard and the
  // rows would disagree on whether a switch is running.
  const setSwitchingId = (id: string | null) => {
    switchingNow.current = id;
    setSwitchingIdState(id);
  };
  // Starts the task without waiting, as the handlers are synchronous. The tasks that talk to the
  // controller catch their own failures for a toast; what escapes them, such as a rejection from
  // the removal dialog, ends up here and is reported under the given source.
  const runInBackground = (source: string, task: () => Promise<void>) => {
    task().catch((error: unknown) => reportNonFatal(error, null, source));
  };

  // Closes any open row and ends remove mode right away, before the request, since both refer to
  // the group being left behind. The new group becomes current when the membership state changes,
  // not through anything set here.
  const switchTo = (groupId: string) => {
    // One switch at a time; further taps are dropped, not queued.
    if (switchingNow.current !== null) return;
    setSwitchingId(groupId);
    setRevealedId(null);
    setRemoveMode(false);
    runInBackground('FamilyController.switchSheet', async () => {
      try {
        await family().switchFamily(groupId);
      } catch (error) {
        if (mounted.current) showCreateFamilyFailureToast(store, error);
      } finally {
        // In finally, so the rows accept taps again after a failure as well as after success.
        if (mounted.current) setSwitchingId(null);
      }
    });
  };

  // Asks no question first, unlike removeMember: the swipe and the tap on the button are the two
  // steps. The row closes after success; on failure it stays open, so the button can be tapped
  // again. The group disappears from the list through the membership state.
  const leave = (groupId: string) => {
    runInBackground('FamilyController.switchSheet', async () => {
      try {
        await family().leaveFamily(groupId);
        if (!mounted.current) return;
        setRevealedId(null);
        setRemoveMode(false);
        showToast(store, LEFT_FAMILY_MESSAGE);
      } catch (error) {
        if (mounted.current) showCreateFamilyFailureToast(store, error);
      }
    });
  };

  const removeMember = (member: FamilyMember) => {
    // The group id is fixed before the dialog opens. If the current group changes while the
    // question is on screen, the removal still goes to the group whose member was tapped.
    const groupId = currentGroup?.id;
    if (groupId === undefined) return;
    runInBackground('FamilyController.switchSheet', async () => {
      const confirmed = await showFamilyRemoveMemberDialog(store, member.nickname);
      // A refusal ends the task silently, and so does a sheet closed while the dialog was open; in
      // both cases nothing is sent.
      if (!confirmed || !mounted.current) return;
      try {
        await family().removeMember(groupId, member.userId);
        if (!mounted.current) return;
        // Remove mode ends after a successful removal, so taking out a second member means turning
        // it on again. After a failure it stays on for another try.
        setRemoveMode(false);
        showToast(store, MEMBER_REMOVED_MESSAGE);
      } catch (error) {
        if (mounted.current) showCreateFamilyFailureToast(store, error);
      }
    });
  };

  // Switches the panel at once and fetches a fresh passcode behind the spinner. The passcode the
  // group already has is stored first, so there is something to show if the refresh fails.
  const openInvite = () => {
    if (!currentGroup) return;
    // Holds the group as it was at the tap. The task below keeps using it after the wait, even if
    // another render brings a different current group.
    const group = currentGroup;
    // A known passcode counts if it isn't empty and hasn't expired by the app's clock; otherwise
    // null is stored, and the panel shows dashes should the refresh fail.
    const usable = group.passcode !== '' && !group.isPasscodeExpired(store.get(clockProvider).now());
    setMode('invite');
    setRemoveMode(false);
    setRevealedId(null);
    setInvitePasscode(usable ? group.passcode : null);
    setInviteLoading(true);
    runInBackground('FamilyController.switchSheet', async () => {
      try {
        const fresh = await family().refreshPasscode(group.id);
        if (!mounted.current) return;
        setInvitePasscode(fresh.passcode !== '' ? fresh.passcode : group.passcode);
        setInviteLoading(false);
      } catch (error) {
        if (!mounted.current) return;
        // Removing the spinner uncovers the passcode stored on opening, or the dashes, next to the
        // failure toast.
        setInviteLoading(false);
        showCreateFamilyFailureToast(store, error);
      }
    });
  };

  // Also drops the spinner flag, as a refresh may still be running. The list returns with no row
  // open and remove mode off, because openInvite cleared both.
  const backToList = () => {
    setMode('list');
    setInviteLoading(false);
  };

  // This sheet closes before the create sheet opens, so the two don't stack. The task needs no
  // mounted check: it uses the store and the profile, which outlive the component, and sets no
  // state here.
  const openCreate = () => {
    layer.close();
    runInBackground('FamilyController.switchSheet', () => showFamilyCreateSheet(store, profile));
  };

  return (
    <div
      data-testid="family-switch-sheet"
      data-mode={mode}
      // A switch runs until the new family's plans are on the phone; rows take no tap meanwhile.
      data-switching={switchingId !== null}
      style={{ maxHeight: layout.heightLimit, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        ref={probe}
        style={{ paddingBottom: 'env(safe-area-inset-bottom)', position: 'absolute', visibility: 'hidden' }}
      />
      {mode === 'invite' ? (
        <>
          <FamilySheetHeader
            title="邀请加入"
            icon={<ChevronIcon direction="left" size={22} title="返回" />}
            onClose={backToList}
          />
          <InviteBody passcode={invitePasscode} loading={inviteLoading} />
        </>
      ) : (
        <>
          <FamilySheetHeader title="选择家庭组" />
          <div style={{ padding: '4px 20px calc(env(safe-area-inset-bottom) + 16px)' }}>
            <div
              data-testid="family-group-list"
              data-scrolls={layout.groupList.scrolls}
              style={{
                height: Math.min(layout.groupList.height, layout.groupList.limit),
                overflowY: layout.groupList.scrolls ? 'auto' : 'hidden',
                display: 'flex',
                flexDirection: 'column',
                gap: GROUP_ROW_GAP,
              }}
            >
              {state.groups.map((group) => (
                <div key={group.id} style={{ flex: 'none' }}>
                  <SwipeLeaveFamilyRow
                    group={group}
                    current={group.id === currentGroup?.id}
                    revealed={group.id === revealedId}
                    onRevealChanged={(revealed) => {
                      if (revealed) {
                        // Replaces the id of any row that was open, and that row glides back on
                        // the next render.
                        setRevealedId(group.id);
                        setRemoveMode(false);
                      } else {
                        // Reached by a tap on the open row and by any drag that ends closed. A
                        // short swipe on one row therefore also closes another that was open.
                        setRevealedId(null);
                      }
                    }}
                    onTap={switchingId === null ? () => switchTo(group.id) : null}
                    onLeave={() => leave(group.id)}
                  />
                </div>
              ))}
            </div>
            {currentGroup ? (
              <>
                <div style={{ height: 1, background: palette.coolGrey100, margin: '16px 0 12px' }} />
                <div
                  style={{ fontSize: textSize.note, color: palette.coolGrey500, marginBottom: spacing.xs }}
                >
                  组成员
                </div>
                <div
                  data-testid="family-members-area"
                  data-scrolls={layout.membersGrid.scrolls}
                  style={{
                    // 6 more for the remove badges, which stand out above the first row.
                    height: Math.min(layout.membersGrid.height, layout.membersGrid.limit) + 6,
                    overflowY: layout.membersGrid.scrolls ? 'auto' : 'hidden',
                  }}
                >
                  <MembersGrid
                    members={members}
                    myUserId={myUserId}
                    isOwner={isOwner}
                    removeMode={removeMode}
                    onAdd={openInvite}
                    onToggleRemove={() => {
                      // The same tile turns remove mode on and off. Taking the previous value from
                      // React keeps quick double taps right, and clearing the revealed row keeps
                      // the leave button and the remove badges from showing together.
                      setRemoveMode((on) => !on);
                      setRevealedId(null);
                    }}
                    onRemove={removeMember}
                  />
                </div>
              </>
            ) : null}
            <button
              type="button"
              data-testid="family-create-new"
              onClick={openCreate}
              style={{
                marginTop: spacing.md,
                width: '100%',
                height: 48,
                border: 'none',
                borderRadius: 24,
                background: palette.coolGrey100,
                color: palette.coolGrey900,
                fontSize: textSize.callout,
                fontWeight: textWeight.semibold,
              }}
            >
              + 创建新家庭组
            </button>
          </div>
        </>
      )}
    </div>
  );
}
