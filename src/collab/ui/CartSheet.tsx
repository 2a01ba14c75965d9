// The cart sheet: half the screen over a 40 % black barrier, with a drag handle, the header with
// the family entry (invite, or enter the family cart already running for the slot) or, in a
// family cart, the family chip with its way out, and the clear button; the cost and time line,
// the dishes with who added them and their remove buttons, and the button that turns the cart
// into the shopping list.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, PointerEvent as ReactPointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { type CurrentUser, currentUserProvider, signedInUserIdProvider } from '../../account/current_user.ts';
import { cartProvider, cartStateProvider } from '../../cart/cart_notifier.ts';
import { shoppingListGenerationInFlightProvider } from '../../shopping/shopping_list_generation_coordinator.ts';
import { planHasShoppingListProvider } from '../../shopping/shopping_list_providers.ts';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import { draftMakespanValueProvider } from '../../cart/draft_makespan.ts';
import {
  type FamilyCollabActionScreen,
  handleEnterExistingFamilyCollab,
  handleInviteFamilyCollab,
  inviteFamilyCollabInFlightProvider,
} from '../family_collab_invite.ts';
import { familyCollabActionsProvider } from '../family_collab_controller.ts';
import { familyCollabDisplayMembersProvider } from '../../family/family_collab_display_members.ts';
import {
  familyCollabActiveProvider,
  familyCollabCartProvider,
  familyCollabStateProvider,
} from '../../family/family_collab_state.ts';
import {
  familyCollabPlansProvider,
  findDailyFamilyPlanForSlot,
  invalidateFamilyPlansOverviewProvider,
} from '../../family/family_plans_providers.ts';
import type { FamilyMember } from '../../family/family_group.ts';
import { resolveCollabMemberAvatar } from '../../family/family_member_avatar.ts';
import { showFamilyCollabStartChoiceSheet } from './FamilyCollabStartChoiceSheet.tsx';
import { showFamilyCreateSheet, showFamilyJoinSheet } from '../../family/ui/FamilyJoinCreateSheets.tsx';
import { FamilyMemberAvatar } from '../../family/ui/FamilyMemberAvatar.tsx';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { collabDailySlotFromPlanLabel } from '../../plans/meal_slot.ts';
import { type PlanState, planStateProvider } from '../../plans/plan_provider.ts';
import type { FamilyCollabPlan } from '../../family/family_collab.ts';
import { handleExitFamilyCollab } from '../family_collab_exit_action.ts';
import {
  displayFamilyName,
  FAMILY_CHIP_AVATAR_SIZE,
  FAMILY_CHIP_AVATAR_STEP,
  familyChipAvatarRowWidth,
  familyChipMembers,
} from '../../cart/family_share_chip.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { CloseIcon } from '../../foundation/ui/icons.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import {
  cartLinesFor,
  cartSheetDragEnd,
  cartSheetDragOffset,
  cartSheetTimeLabel,
  formatYuan,
  type SelectedCartItem,
} from '../../cart/cart_summary.ts';
import {
  type CartSheetHandle,
  generateShoppingListAndNavigate,
} from '../../cart/shopping_list_generation.ts';
import { SmallSpinner } from '../../cart/ui/DraftMakespanLabel.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** The sheet's height: half the screen. */
function computeSheetHeight(screenHeight: number): number {
  // Read again on each render: a window 800 px high gives a sheet of 400 px, measured from the
  // bottom edge.
  return screenHeight * 0.5;
}

/**
 * Opens the cart sheet as a layer of its own over the home screen; `openShoppingList` shows the
 * shopping list a generation selected.
 */
export function openCartSheetIn(store: AppStore, openShoppingList: () => void): void {
  // The call returns at once. The layer's result promise is watched only for its failure, so that
  // a rejection ends in the error sink and not as an unhandled one.
  store
    .get(modalCenterProvider)
    .open('panel', <CartSheetFrame openShoppingList={openShoppingList} />)
    .result.catch((error: unknown) => reportNonFatal(error, null, 'Cart.openSheet'));
}

function CartSheetFrame({ openShoppingList }: { openShoppingList: () => void }) {
  // The layer of this very sheet; closing it removes barrier and body together. The two are
  // siblings, with the body drawn later and so on top: a tap on the sheet does not bubble into the
  // barrier's click handler. Nesting the body inside the barrier would make each tap in the sheet
  // close it.
  const layer = useModalLayer();
  return (
    <div data-testid="cart-sheet-layer" style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="cart-sheet-barrier"
        onClick={() => layer.close()}
        style={{ position: 'absolute', inset: 0, background: '#00000066' }}
      />
      <CartSheetBody openShoppingList={openShoppingList} />
    </div>
  );
}

function DeleteIcon({ colour }: { colour: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"
        stroke={colour}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Drags of the handle: where the pointer went down and its last samples for the fling speed. */
interface DragTrack {
  /**
   * The pointer that started the drag; moves and releases of another one are ignored.
   */
  readonly pointerId: number;
  /**
   * The viewport y of the last event seen, in pixels. Each move counts from here, not from where
   * the drag began.
   */
  lastY: number;
  /**
   * Stays true once the pointer has moved vertically, even if it comes back to its start; it tells
   * a drag from a tap on release.
   */
  moved: boolean;
  /**
   * Oldest first, with `t` the event's time stamp in milliseconds. Moves keep at most eight; the
   * release adds one more just before the speed is read.
   */
  samples: { y: number; t: number }[];
}

/**
 * The vertical speed at release in pixels per second, positive downwards, taken over the final 100
 * ms so that a slow start does not water down a quick flick. With y 100 at 0 ms, 120 at 40 ms and
 * 170 at 140 ms, the first sample is too old, and the speed is (170 - 120) / 100 * 1000 = 500.
 */
function flingVelocity(samples: readonly { y: number; t: number }[]): number {
  const last = samples.at(-1);
  // The search runs from the oldest sample, so it stops at the earliest one inside the window. The
  // last sample lies 0 ms from itself and always qualifies, so a list that is not empty has a
  // match.
  const first = samples.find((sample) => last !== undefined && last.t - sample.t <= 100) ?? samples[0];
  // Equal times would divide by zero. This is also the case of a finger that rested for more than
  // 100 ms before lifting: only the release is left in the window, it is compared with itself, and
  // the speed is 0.
  if (last === undefined || first === undefined || last.t === first.t) return 0;
  return ((last.y - first.y) / (last.t - first.t)) * 1000;
}

/** The generate button's action: one generation at a time, its failures shown as toasts. */
function _generateShoppingListAndNavigate(store: AppStore, sheet: CartSheetHandle): void {
  // Not awaited: the button's click handler returns at once, and whatever the generation rejects
  // with is reported here.
  generateShoppingListAndNavigate(store, sheet).catch((error: unknown) =>
    reportNonFatal(error, null, 'Generate.shoppingList'),
  );
}

/** A daily family cart that already runs for the day meal of the context, else null. */
function existingDailyFamilyPlan(
  plans: readonly FamilyCollabPlan[],
  context: PlanState,
  nowMs: number,
): FamilyCollabPlan | null {
  // The label is read against the current time, since the slot it yields carries a date of its
  // own. A label that names no daily slot gives null, and then no family cart is offered for
  // entering.
  const slot = collabDailySlotFromPlanLabel(context.label, new Date(nowMs));
  if (slot === null) return null;
  // The context's own time goes before the date read from the label, which only fills in when the
  // context has none.
  return findDailyFamilyPlanForSlot(plans, context.effectiveAtMs ?? slot.dateMs, slot.mealSlot);
}

/**
 * The look shared by the two ways into a family cart, entering a running one and inviting. Both
 * pass the same in-flight flag as `disabled`, so neither can be tapped while an invitation is
 * under way.
 */
function FamilyEntryButton({
  testId,
  disabled,
  onClick,
  children,
}: {
  testId: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        border: 'none',
        background: 'none',
        padding: '4px 6px',
        fontSize: textSize.note,
        color: disabled ? palette.neutral73 : palette.neutral40,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </button>
  );
}

/** The family of the family cart: a few faces, its name, and the × that leaves the family cart. */
function FamilyShareChip({
  familyName,
  members,
  exiting,
  onExit,
}: {
  familyName: string | null;
  members: readonly FamilyMember[];
  /**
   * While true the × is greyed and takes no taps; the sheet body owns the flag and resets it.
   */
  exiting: boolean;
  onExit: () => void;
}) {
  // With no faces the whole row is left out, its margin included. The faces are positioned
  // absolutely, each one step further right and over the one before, so they give their container
  // no width: it has to come from `familyChipAvatarRowWidth`. A member with an empty user id is
  // keyed by nickname, because several empty ids would collide as keys.
  const faces = familyChipMembers(members);
  return (
    <div
      data-testid="cart-sheet-family-chip"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        height: 30,
        padding: '0 2px 0 4px',
        borderRadius: 15,
        background: palette.coolGrey100,
      }}
    >
      {faces.length > 0 ? (
        <div
          style={{
            position: 'relative',
            width: familyChipAvatarRowWidth(faces.length),
            height: FAMILY_CHIP_AVATAR_SIZE,
            marginRight: 6,
            flex: 'none',
          }}
        >
          {faces.map((member, index) => (
            <div
              key={member.userId === '' ? `face-${member.nickname}` : member.userId}
              style={{
                position: 'absolute',
                left: index * FAMILY_CHIP_AVATAR_STEP,
                top: 0,
                borderRadius: FAMILY_CHIP_AVATAR_SIZE / 2,
                boxShadow: `0 0 0 1.5px ${palette.coolGrey100}`,
              }}
            >
              <FamilyMemberAvatar
                member={member}
                size={FAMILY_CHIP_AVATAR_SIZE}
                radius={FAMILY_CHIP_AVATAR_SIZE / 2}
              />
            </div>
          ))}
        </div>
      ) : null}
      <span
        data-testid="cart-sheet-family-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: textSize.note,
          color: palette.neutral20,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {displayFamilyName(familyName)}
      </span>
      <button
        type="button"
        data-testid="cart-sheet-family-exit"
        aria-label="退出家庭协作"
        disabled={exiting}
        onClick={onExit}
        style={{
          border: 'none',
          background: 'none',
          padding: 6,
          lineHeight: 0,
          color: exiting ? palette.neutral80 : palette.neutral53,
          flex: 'none',
        }}
      >
        <CloseIcon size={12} strokeWidth={2.6} />
      </button>
    </div>
  );
}

/** Who added a dish of the family cart: the first contributor's face, and "我" when it is mine. */
function LineContributor({
  line,
  members,
  user,
}: {
  line: SelectedCartItem;
  members: readonly FamilyMember[];
  user: CurrentUser | null;
}) {
  const first = line.contributors[0];
  // A dish without a recorded contributor shows neither face nor label.
  if (first === undefined) return null;
  // Looks at all contributors, while the face is that of the first. For a dish added by another
  // member and then by the user, the other member's face stands beside "我".
  const mine = line.addedBy === '我' || line.contributors.some((contributor) => contributor.isMe);
  const face = resolveCollabMemberAvatar(first, members, user);
  return (
    <>
      <div
        data-testid="cart-line-contributor"
        data-user-id={face.userId}
        style={{ width: 38, height: 22, display: 'flex', justifyContent: 'center', flex: 'none' }}
      >
        <FamilyMemberAvatar member={face} size={22} radius={11} />
      </div>
      {mine ? (
        <span style={{ color: palette.neutral60, fontSize: textSize.caption, marginRight: spacing.base }}>
          我
        </span>
      ) : null}
    </>
  );
}

/**
 * Draws the sheet from the shared cart, collaboration and plan state and keeps only two things of
 * its own: how far it is dragged down and whether leaving the family cart is under way. Its
 * buttons start flows that work on the store; the sheet then changes because the state it watches
 * does. Those flows may outlast the sheet, so they get functions to ask whether it is still
 * mounted.
 */
function CartSheetBody({ openShoppingList }: { openShoppingList: () => void }) {
  const store = useStore();
  const layer = useModalLayer();
  const navigate = useNavigate();
  const cart = useAtomValue(cartStateProvider);
  const inCollaboration = useAtomValue(familyCollabActiveProvider);
  const collab = useAtomValue(familyCollabStateProvider);
  const familyCart = useAtomValue(familyCollabCartProvider);
  const members = useAtomValue(familyCollabDisplayMembersProvider);
  const user = useAtomValue(currentUserProvider);
  const context = useAtomValue(planStateProvider);
  const generating = useAtomValue(shoppingListGenerationInFlightProvider);
  const inviting = useAtomValue(inviteFamilyCollabInFlightProvider);
  const estimate = useAtomValue(draftMakespanValueProvider);
  const familyPlans = useLoadedValue(familyCollabPlansProvider);
  // Memoised so that the hook below is given the same source from one render to the next as long
  // as the bound plan stays the same.
  const hasListSource = useMemo(
    () => planHasShoppingListProvider(cart.boundPlanId.trim()),
    [cart.boundPlanId],
  );
  const hasList = useLoadedValue(hasListSource);
  // The collaboration state's plan counts only while the collaboration is active. This value also
  // decides whether the header shows the family chip or the entry buttons.
  const collabPlan = inCollaboration ? collab.plan : null;
  // In a family cart the plan itself tells: a shopping plan id that is missing or blank means no
  // list yet. Otherwise the bound plan's lookup decides, and while it loads or after it failed the
  // answer is no, so the button offers to generate rather than to update.
  const hasShoppingList =
    collabPlan !== null
      ? (collabPlan.shoppingPlanId?.trim() ?? '') !== ''
      : hasList.status === 'data' && hasList.value;
  const [exiting, setExiting] = useState(false);
  const [offset, setOffsetState] = useState(0);
  // The same offset as the state, readable at once. Two pointer moves can arrive before the next
  // render, and the second must start from what the first one set, not from the value its handler
  // captured.
  const offsetNow = useRef(0);
  // The one way to change the offset: it keeps the ref and the state equal. Calling
  // `setOffsetState` directly would make the next move start from a stale position.
  const setOffset = (next: number) => {
    offsetNow.current = next;
    setOffsetState(next);
  };
  // Null while nothing is dragged. A ref is enough, since nothing drawn depends on it; the visible
  // part of a drag is the offset.
  const drag = useRef<DragTrack | null>(null);
  const mounted = useMounted();
  // An open family cart shows the server's latest, and a gathering's participant is welcomed once.
  // Outside one, the family's plans are asked again: another member may have started the family
  // cart of this meal since they were last read.
  useEffect(() => {
    // Read from the store, not from the rendered value, so that the effect depends on the store
    // alone. It runs when the sheet opens and not again when the user enters or leaves a family
    // cart while it is open.
    if (!store.get(familyCollabActiveProvider)) {
      // Without a signed-in user there are no family plans to ask for, so a guest's sheet triggers
      // no reload.
      if (store.get(signedInUserIdProvider) !== null) store.set(invalidateFamilyPlansOverviewProvider);
      return;
    }
    // The two steps below are independent: neither waits for the other, and a failed refresh does
    // not hold back the welcome.
    const actions = store.get(familyCollabActionsProvider);
    // Starting from a resolved promise turns an error thrown synchronously by the action into a
    // rejection too, so the one catch covers both and the effect itself cannot throw.
    Promise.resolve()
      .then(() => actions.refreshCart())
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.sheetRefreshCart'));
    Promise.resolve()
      .then(() => actions.announceGatheringFamilyCartOpenedIfNeeded())
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.sheetWelcome'));
  }, [store]);

  const lines = cartLinesFor(cart.selectedDishList, familyCart, user, inCollaboration);
  // The label is either a spinner or a text, told apart by its `kind`; the summary line draws one
  // or the other.
  const time = cartSheetTimeLabel(estimate, lines.length > 0);
  const sheet: CartSheetHandle = {
    // A function, not a copied flag: the generation asks after its awaits, when a value captured
    // in this render would still say the sheet is there.
    mounted: () => mounted.current,
    close: () => layer.close(),
    openShoppingList,
  };
  // What the invite, enter and exit flows may ask of this screen: whether it is still shown, and
  // the family sheets to open when the user has to choose, create or join.
  const screen: FamilyCollabActionScreen = {
    mounted: () => mounted.current,
    chooseFamilyStart: () => showFamilyCollabStartChoiceSheet(store),
    showFamilyCreateSheet: (profile) => showFamilyCreateSheet(store, profile),
    showFamilyJoinSheet: () => showFamilyJoinSheet(store),
  };
  // Null while the plans load or after they failed, so the header shows the invite button first
  // and switches to the enter button once a running cart for this meal is known.
  const existingFamilyPlan =
    !inCollaboration && familyPlans.status === 'data'
      ? existingDailyFamilyPlan(familyPlans.value, context, store.get(clockProvider).now())
      : null;
  const exitFamilyCart = () => {
    // The × is disabled by the same flag; this check keeps a second call from starting another
    // exit beside the first.
    if (exiting) return;
    setExiting(true);
    handleExitFamilyCollab(store, screen)
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.exit'))
      .finally(() => {
        // Reached after success and after a reported failure alike, so the × becomes usable again
        // if the family cart is still there. Leaving may have taken the sheet away in the
        // meantime, and then there is no state to set.
        if (mounted.current) setExiting(false);
      });
  };

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming to the handle after the finger has left this
    // narrow strip. Where the element lacks the method, the drag goes on without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      moved: false,
      samples: [{ y: event.clientY, t: event.timeStamp }],
    };
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = drag.current;
    // Moves also arrive without a press, as when a mouse passes over the handle; those and the
    // moves of another pointer change nothing.
    if (track === null || track.pointerId !== event.pointerId) return;
    const delta = event.clientY - track.lastY;
    track.lastY = event.clientY;
    // A purely sideways move has a delta of 0 and still counts as a tap on release.
    if (delta !== 0) track.moved = true;
    track.samples.push({ y: event.clientY, t: event.timeStamp });
    // The ninth sample pushes out the oldest, so a long drag does not pile up samples.
    if (track.samples.length > 8) track.samples.shift();
    setOffset(cartSheetDragOffset(offsetNow.current, delta));
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = drag.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    // Cleared before anything is decided, so that a later move of the same pointer no longer
    // shifts the sheet.
    drag.current = null;
    // A press and release without vertical movement is a tap on the handle, which closes the sheet
    // whatever its offset.
    if (!track.moved) {
      layer.close();
      return;
    }
    // The release counts as a sample with its own time, so that a pause before lifting shows in
    // the speed. If the last move was at 200 ms and the release comes at 350 ms, the moves fall
    // out of the window and the speed is 0, leaving the distance to decide.
    track.samples.push({ y: event.clientY, t: event.timeStamp });
    // Distance and speed are judged together; when they do not add up to closing, the sheet goes
    // back to its resting place.
    if (cartSheetDragEnd(offsetNow.current, flingVelocity(track.samples)) === 'close') layer.close();
    else setOffset(0);
  };

  const openRecipe = (recipeId: string) => {
    const id = recipeId.trim();
    // A line without a recipe id has no page to open; the sheet stays as it is.
    if (id === '') return;
    // Closed before navigating, so that the sheet does not stay over the recipe page.
    layer.close();
    navigateTo(navigate, recipeDetailPath(id));
  };

  // The in-flight flag lives in the store, not in this component, so a sheet closed and reopened
  // during a generation still finds the button disabled.
  const generateDisabled = cart.isEmpty || generating;
  // A running generation wins over both other texts; after that, an existing list turns generating
  // into updating.
  const generateText = generating ? '生成中…' : hasShoppingList ? '更新采购清单' : '生成采购清单';

  // A column in which only the dish list grows and scrolls, so header, cost line and generate
  // button stay in view however long the cart is. The drag moves the whole sheet by a transform
  // and leaves its height alone. `touchAction: 'none'` on the handle matters: without it the
  // browser may take a touch drag for a scroll and cancel the pointer. Clearing is disabled in a
  // family cart, while single dishes can be removed in both kinds.
  return (
    <div
      data-testid="cart-sheet"
      data-offset={offset}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: computeSheetHeight(window.innerHeight),
        transform: `translateY(${offset}px)`,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        background: 'rgba(255, 255, 255, 0.94)',
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        data-testid="cart-sheet-handle"
        role="button"
        tabIndex={0}
        aria-label="收起"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={() => {
          // A cancelled gesture is no decision by the user: the sheet returns to its place without
          // looking at distance or speed, and never closes from here.
          drag.current = null;
          setOffset(0);
        }}
        onKeyDown={(event) => {
          // The handle is a div in the role of a button, which gets no click from the keyboard by
          // itself; Enter and Space do what a tap does.
          if (event.key === 'Enter' || event.key === ' ') layer.close();
        }}
        style={{ padding: '10px 0 6px', display: 'flex', justifyContent: 'center', touchAction: 'none' }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: palette.neutral82 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 12px 0 20px', gap: spacing.xs }}>
        <div
          style={{ fontSize: textSize.title, fontWeight: textWeight.bold, color: palette.ink, flex: 'none' }}
        >
          已选菜品
        </div>
        {collabPlan !== null ? (
          <FamilyShareChip
            familyName={collabPlan.familyName}
            members={members}
            exiting={exiting}
            onExit={exitFamilyCart}
          />
        ) : (
          <>
            {existingFamilyPlan !== null ? (
              <FamilyEntryButton
                testId="cart-sheet-enter-family"
                disabled={inviting}
                onClick={() =>
                  handleEnterExistingFamilyCollab(store, screen, existingFamilyPlan.id).catch(
                    (error: unknown) => reportNonFatal(error, null, 'FamilyCollab.enter'),
                  )
                }
              >
                进入家庭购物车 &gt;
              </FamilyEntryButton>
            ) : (
              <FamilyEntryButton
                testId="cart-sheet-invite"
                disabled={inviting}
                onClick={() =>
                  handleInviteFamilyCollab(store, screen).catch((error: unknown) =>
                    reportNonFatal(error, null, 'FamilyCollab.invite'),
                  )
                }
              >
                邀请家人协作 +
              </FamilyEntryButton>
            )}
            <div style={{ flex: 1 }} />
          </>
        )}
        <button
          type="button"
          data-testid="cart-sheet-clear"
          aria-label="清空"
          disabled={inCollaboration}
          onClick={() => store.get(cartProvider).clear()}
          style={{ border: 'none', background: 'none', padding: spacing.xs, lineHeight: 0 }}
        >
          <DeleteIcon colour={inCollaboration ? palette.neutral82 : palette.neutral40} />
        </button>
      </div>
      <div
        data-testid="cart-sheet-summary"
        style={{
          padding: '2px 20px 8px',
          fontSize: textSize.caption,
          color: palette.neutral53,
          display: 'flex',
          gap: spacing.base,
          alignItems: 'center',
        }}
      >
        <span>预计花费 ¥{formatYuan(cart.totalPriceYuan)}</span>
        <span style={{ color: palette.neutral73 }}>·</span>
        {time.kind === 'spinner' ? <SmallSpinner size={12} /> : <span>{time.text}</span>}
      </div>
      <div data-testid="cart-sheet-lines" style={{ flex: 1, overflowY: 'auto', padding: '0 8px 0 20px' }}>
        {lines.map((line, index) => (
          <div
            key={line.recipeId}
            data-testid={`cart-line-${line.recipeId}`}
            data-recipe-id={line.recipeId}
            style={{
              display: 'flex',
              alignItems: 'center',
              minHeight: 48,
              borderTop: index === 0 ? 'none' : `0.5px solid ${palette.neutral93}`,
            }}
          >
            <button
              type="button"
              data-testid="cart-line-name"
              onClick={() => openRecipe(line.recipeId)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                background: 'none',
                padding: '12px 0',
                textAlign: 'left',
                fontSize: textSize.callout,
                color: palette.ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line.name}
            </button>
            {inCollaboration ? <LineContributor line={line} members={members} user={user} /> : null}
            <button
              type="button"
              data-testid="cart-line-remove"
              aria-label={`移除 ${line.name}`}
              onClick={() => {
                // The row is not hidden here: it goes when the cart state the lines are built from
                // changes. A rejected removal is reported and shows no message from this handler.
                store
                  .get(cartProvider)
                  .removeDishId(line.recipeId)
                  .catch((error: unknown) => reportNonFatal(error, null, 'Cart.removeDish'));
              }}
              style={{
                border: 'none',
                background: 'none',
                padding: 10,
                color: palette.neutral67,
                fontSize: textSize.body,
                lineHeight: 0,
              }}
            >
              <CloseIcon size={14} strokeWidth={2.4} />
            </button>
          </div>
        ))}
      </div>
      <div style={{ padding: '8px 16px 16px' }}>
        <button
          type="button"
          data-testid="cart-generate"
          disabled={generateDisabled}
          onClick={() => _generateShoppingListAndNavigate(store, sheet)}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 24,
            border: 'none',
            background: generateDisabled ? palette.neutral84 : palette.ink,
            color: palette.white,
            fontSize: textSize.body,
            fontWeight: textWeight.semibold,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: spacing.xs,
          }}
        >
          {generating ? <SmallSpinner size={16} /> : null}
          <span data-testid="cart-generate-text">{generateText}</span>
        </button>
      </div>
    </div>
  );
}
