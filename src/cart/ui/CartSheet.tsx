// The cart sheet: half the screen over a 40 % black barrier, with a drag handle, the header with
// the family entry and the clear button, the cost and time line, the dishes with their remove
// buttons, and the button that turns the cart into the shopping list.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { currentUserProvider } from '../../account/current_user.ts';
import { cartProvider, cartStateProvider } from '../cart_notifier.ts';
import { shoppingListGenerationInFlightProvider } from '../../shopping/shopping_list_generation_coordinator.ts';
import { planHasShoppingListProvider } from '../../shopping/shopping_list_providers.ts';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import { draftMakespanValueProvider } from '../draft_makespan.ts';
import {
  handleInviteFamilyCollab,
  inviteFamilyCollabInFlightProvider,
} from '../../family/family_collab_invite.ts';
import { familyCollabActiveProvider, familyCollabCartProvider } from '../../family/family_collab_state.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import {
  cartLinesFor,
  cartSheetDragEnd,
  cartSheetDragOffset,
  cartSheetTimeLabel,
  formatYuan,
} from '../cart_summary.ts';
import { type CartSheetHandle, generateShoppingListAndNavigate } from '../shopping_list_generation.ts';
import { SmallSpinner } from './DraftMakespanLabel.tsx';

/** The sheet's height: half the screen. */
function computeSheetHeight(screenHeight: number): number {
  return screenHeight * 0.5;
}

/**
 * Opens the cart sheet as a layer of its own over the home screen; `openShoppingList` shows the
 * shopping list a generation selected.
 */
export function openCartSheetIn(store: AppStore, openShoppingList: () => void): void {
  // Works on the store instead of a hook, so it can be called from outside a component. It returns
  // at once; a failure of the layer's result is reported and never reaches the caller.
  store
    .get(modalCenterProvider)
    .open('panel', <CartSheetFrame openShoppingList={openShoppingList} />)
    .result.catch((error: unknown) => reportNonFatal(error, null, 'Cart.openSheet'));
}

/**
 * The barrier and the sheet are siblings. A click inside the sheet therefore does not bubble to
 * the barrier and close it, and the sheet, coming second, is painted on top.
 */
function CartSheetFrame({ openShoppingList }: { openShoppingList: () => void }) {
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
   * Only this pointer moves the sheet; events of other fingers are ignored until it is lifted.
   */
  readonly pointerId: number;
  /**
   * Position at the last event. Moves are applied as differences from it, so it has to be updated
   * with each one.
   */
  lastY: number;
  /**
   * Tells a tap from a drag when the pointer goes up. Once true it stays true, even if the finger
   * returns to where it began.
   */
  moved: boolean;
  /**
   * Positions in pixels with the events' time stamps in milliseconds, oldest first.
   */
  samples: { y: number; t: number }[];
}

/**
 * Speed in pixels per second over roughly the last 100 ms, positive when moving down. With y 100
 * at 0 ms, 130 at 150 ms and 160 at 200 ms, the first sample is too old, and 30 px in 50 ms gives
 * 600.
 */
function flingVelocity(samples: readonly { y: number; t: number }[]): number {
  const last = samples.at(-1);
  // Takes the oldest sample still within 100 ms of the last one. If the finger rested longer than
  // that before lifting, only the last sample qualifies, and the speed comes out as 0 however fast
  // the drag was earlier.
  const first = samples.find((sample) => last !== undefined && last.t - sample.t <= 100) ?? samples[0];
  // Covers an empty list and samples with the same time stamp, where the division below would give
  // no finite number.
  if (last === undefined || first === undefined || last.t === first.t) return 0;
  return ((last.y - first.y) / (last.t - first.t)) * 1000;
}

/** The generate button's action: one generation at a time, its failures shown as toasts. */
function _generateShoppingListAndNavigate(store: AppStore, sheet: CartSheetHandle): void {
  // The click handler can't wait for the promise, so a rejection is caught and reported here.
  generateShoppingListAndNavigate(store, sheet).catch((error: unknown) =>
    reportNonFatal(error, null, 'Generate.shoppingList'),
  );
}

/**
 * Draws the sheet from the cart, the family state and the running work, all read as atoms, so a
 * change made elsewhere shows while it is open. Edits go the other way, through the cart notifier
 * in the store. The drag is the only state of its own.
 */
function CartSheetBody({ openShoppingList }: { openShoppingList: () => void }) {
  const store = useStore();
  const layer = useModalLayer();
  const navigate = useNavigate();
  const cart = useAtomValue(cartStateProvider);
  const inCollaboration = useAtomValue(familyCollabActiveProvider);
  const familyCart = useAtomValue(familyCollabCartProvider);
  const user = useAtomValue(currentUserProvider);
  const generating = useAtomValue(shoppingListGenerationInFlightProvider);
  const inviting = useAtomValue(inviteFamilyCollabInFlightProvider);
  const estimate = useAtomValue(draftMakespanValueProvider);
  // Keeps one source for as long as the bound plan stays the same. The component renders again
  // with each step of a drag, and that should not ask for the source anew.
  const hasListSource = useMemo(
    () => planHasShoppingListProvider(cart.boundPlanId.trim()),
    [cart.boundPlanId],
  );
  const hasList = useLoadedValue(hasListSource);
  // True only after the answer is in. While it loads or if it fails, the button offers to generate
  // a list, not to update one.
  const hasShoppingList = hasList.status === 'data' && hasList.value;
  const [offset, setOffsetState] = useState(0);
  // Holds the newest offset beside the state. Several pointer events can arrive before the next
  // render, and each must add to the result of the one before: with the rendered value, two moves
  // of 5 px from 10 could end at 15 instead of 20.
  const offsetNow = useRef(0);
  // The one way to change the offset, so that the ref and the state stay equal.
  const setOffset = (next: number) => {
    offsetNow.current = next;
    setOffsetState(next);
  };
  // Null whenever no drag is under way. A ref is enough, because nothing on screen depends on it
  // directly.
  const drag = useRef<DragTrack | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: in strict mode React runs the clean-up and then the
    // effect once more during development, and the ref would otherwise stay false with the sheet
    // open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const lines = cartLinesFor(cart.selectedDishList, familyCart, user, inCollaboration);
  const time = cartSheetTimeLabel(estimate, lines.length > 0);
  // What the generation may do with the sheet. It runs on after the click, so it gets a function
  // that reads the ref when asked, not the value at the time of the click; the user may have
  // closed the sheet meanwhile.
  const sheet: CartSheetHandle = {
    mounted: () => mounted.current,
    close: () => layer.close(),
    openShoppingList,
  };

  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves keep coming to the handle when the finger leaves its small
    // area. The call is optional for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Starts afresh and replaces a track that may still exist, so a second finger on the handle
    // takes over from the first.
    drag.current = {
      pointerId: event.pointerId,
      lastY: event.clientY,
      moved: false,
      samples: [{ y: event.clientY, t: event.timeStamp }],
    };
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = drag.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    // Positive downwards, the direction in which the sheet closes.
    const delta = event.clientY - track.lastY;
    track.lastY = event.clientY;
    // There is no tolerance: a single pixel of movement makes it a drag, and lifting then no
    // longer counts as a tap.
    if (delta !== 0) track.moved = true;
    track.samples.push({ y: event.clientY, t: event.timeStamp });
    // Keeps the last eight samples. The speed needs just the end of the drag, and the list should
    // not grow with a long one.
    if (track.samples.length > 8) track.samples.shift();
    setOffset(cartSheetDragOffset(offsetNow.current, delta));
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = drag.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    // Cleared before anything is decided, so that a later move or a second release finds no drag.
    drag.current = null;
    // The handle also works as a button: a press without movement closes the sheet.
    if (!track.moved) {
      layer.close();
      return;
    }
    // The release counts as a sample of its own. It brings in the time since the last move, which
    // is how a pause before lifting lowers the speed.
    track.samples.push({ y: event.clientY, t: event.timeStamp });
    // Both the distance and the speed go into the decision, so a short, quick flick can be judged
    // differently from a slow pull of the same length. Otherwise the sheet goes back to its full
    // height.
    if (cartSheetDragEnd(offsetNow.current, flingVelocity(track.samples)) === 'close') layer.close();
    else setOffset(0);
  };

  const openRecipe = (recipeId: string) => {
    // A line without a usable id does nothing when tapped and leaves the sheet open.
    const id = recipeId.trim();
    if (id === '') return;
    // The sheet is a layer of its own above the screens, so it is closed before the recipe page
    // opens beneath it.
    layer.close();
    navigateTo(navigate, recipeDetailPath(id));
  };

  // Blocked while a generation runs, including one started elsewhere, since the flag comes from
  // the store and not from this sheet.
  const generateDisabled = cart.isEmpty || generating;
  // A running generation takes precedence over the other two labels, whether or not a list exists
  // already.
  const generateText = generating ? '生成中…' : hasShoppingList ? '更新采购清单' : '生成采购清单';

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
          // The system took the pointer away, for instance for a gesture of its own. That is not a
          // decision by the user, so the sheet returns to its place and never closes here.
          drag.current = null;
          setOffset(0);
        }}
        onKeyDown={(event) => {
          // The handle is a div with the role of a button, and the browser does not turn these
          // keys into a click for it as it would for a real button.
          if (event.key === 'Enter' || event.key === ' ') layer.close();
        }}
        style={{ padding: '10px 0 6px', display: 'flex', justifyContent: 'center', touchAction: 'none' }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: '#D0D0D0' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 12px 0 20px', gap: 8 }}>
        <div style={{ fontSize: 17, fontWeight: 700, color: '#1A1A1A' }}>已选菜品</div>
        <button
          type="button"
          data-testid="cart-sheet-invite"
          disabled={inviting}
          onClick={() =>
            handleInviteFamilyCollab(store).catch((error: unknown) =>
              reportNonFatal(error, null, 'FamilyCollab.invite'),
            )
          }
          style={{ border: 'none', background: 'none', padding: '4px 6px', fontSize: 13, color: '#666666' }}
        >
          邀请家人协作 +
        </button>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="cart-sheet-clear"
          aria-label="清空"
          disabled={inCollaboration}
          onClick={() => store.get(cartProvider).clear()}
          style={{ border: 'none', background: 'none', padding: 8, lineHeight: 0 }}
        >
          <DeleteIcon colour={inCollaboration ? '#D0D0D0' : '#666666'} />
        </button>
      </div>
      <div
        data-testid="cart-sheet-summary"
        style={{
          padding: '2px 20px 8px',
          fontSize: 12,
          color: '#888888',
          display: 'flex',
          gap: 4,
          alignItems: 'center',
        }}
      >
        <span>预计花费 ¥{formatYuan(cart.totalPriceYuan)}</span>
        <span style={{ color: '#BBBBBB' }}>·</span>
        {time.kind === 'spinner' ? <SmallSpinner size={12} /> : <span>{time.text}</span>}
      </div>
      <div data-testid="cart-sheet-lines" style={{ flex: 1, overflowY: 'auto', padding: '0 8px 0 20px' }}>
        {lines.map((line, index) => (
          <div
            key={line.recipeId}
            data-testid={`cart-line-${line.recipeId}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              minHeight: 48,
              borderTop: index === 0 ? 'none' : '0.5px solid #EEEEEE',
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
                fontSize: 15,
                color: '#1A1A1A',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line.name}
            </button>
            {inCollaboration && line.addedBy === '我' ? (
              <span style={{ color: '#999999', fontSize: 12, marginRight: 4 }}>我</span>
            ) : null}
            <button
              type="button"
              data-testid="cart-line-remove"
              aria-label={`移除 ${line.name}`}
              onClick={() => {
                // The notifier is fetched at the time of the click. The line goes when the state
                // changes, not when this promise resolves, so nothing waits for it here and a
                // rejection is only reported.
                store
                  .get(cartProvider)
                  .removeDishId(line.recipeId)
                  .catch((error: unknown) => reportNonFatal(error, null, 'Cart.removeDish'));
              }}
              style={{
                border: 'none',
                background: 'none',
                padding: 10,
                color: '#AAAAAA',
                fontSize: 16,
                lineHeight: 0,
              }}
            >
              <svg width={14} height={14} viewBox="0 0 24 24" fill="none" aria-hidden="true">
                <path
                  d="M6 6l12 12M18 6L6 18"
                  stroke="currentColor"
                  strokeWidth={2.4}
                  strokeLinecap="round"
                />
              </svg>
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
            background: generateDisabled ? '#D6D6D6' : '#1A1A1A',
            color: '#ffffff',
            fontSize: 16,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          {generating ? <SmallSpinner size={16} /> : null}
          <span data-testid="cart-generate-text">{generateText}</span>
        </button>
      </div>
    </div>
  );
}
