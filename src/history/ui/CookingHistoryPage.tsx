// The cooking history ("采烹历史"): the meals cooked, in the server's order, a page at a time as
// the list nears its end, and each one as a shop receipt of what was cooked and bought, with the
// estimated prices, a decorative barcode and the entry to a problem report. Every visit starts
// from the first page.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import {
  type CSSProperties,
  type ReactNode,
  type UIEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import { authTokenProvider } from '../../account/current_user.ts';
import { useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import type { FamilyMember } from '../../family/family_group.ts';
import { FamilyMemberAvatar } from '../../family/ui/FamilyMemberAvatar.tsx';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { BackArrowIcon } from '../../foundation/ui/icons.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { CookingFeedbackSource } from '../cooking_feedback_model.ts';
import { CookingHistoryList, type CookingHistoryRecord } from '../cooking_history.ts';
import {
  adaptiveDishSummary,
  barcodeBars,
  barcodeSeed,
  COOKING_HISTORY_LOAD_FAILED,
  COOKING_HISTORY_LOAD_MORE_FAILED,
  cookingHistoryDate,
  cookingHistoryReceiptNo,
  cookingHistorySequence,
  cookingHistoryTitle,
  DISHES_PENDING_TEXT,
  formatCookingPrice,
  INGREDIENTS_PENDING_TEXT,
} from '../cooking_history_format.ts';
import { historyFailureMessage, showHistoryFailureToast } from '../history_failure.ts';
import { showCookingFeedbackFlow } from './CookingFeedbackSheet.tsx';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Compared with the pixels still hidden below the visible part of the list. With content 2000 px
 * high in a 700 px window, scrollTop 1040 leaves exactly 260 and asks for nothing, while 1041
 * leaves 259 and asks for the next page.
 */
const LOAD_MORE_DISTANCE_PX = 260;
const DIVIDER = palette.coolGrey200;
/**
 * Equal-width digits for receipt numbers and prices, so that amounts set one under another line up
 * on the right.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Undefined until the first measurement, and null when the canvas gives no 2D context. One context
 * serves every dish line, so a long list does not create a canvas for each row.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;
/** The width of `text` on one line at 13 px, line height 1.25, as the dish line draws it. */
function measureDishLine(text: string): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  // Without a context each UTF-16 unit counts as a full 13 px square, which suits Chinese text:
  // four characters give 52. Latin letters are mostly narrower, so for them this estimate runs
  // high.
  if (!measureContext) return text.length * 13;
  // A canvas takes no font from the page's styles, so it is spelled out here. If the size or
  // family of the dish line changes, this string has to change with it, or summaries are fitted to
  // a width the text does not have.
  measureContext.font = '13px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
  return measureContext.measureText(text).width;
}

/**
 * The back button is taken out of the flex flow by its absolute position, so the title is centred
 * on the whole bar and not on the room left beside the arrow. The title is a node because the
 * detail page passes a span with its own test id.
 */
function AppBar({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  return (
    <div
      style={{
        position: 'relative',
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        flex: 'none',
      }}
    >
      <button
        type="button"
        title="返回"
        aria-label="返回"
        data-testid="cooking-history-back"
        onClick={onBack}
        style={{ position: 'absolute', left: 4, border: 'none', background: 'none', padding: 10 }}
      >
        <BackArrowIcon size={22} colour={palette.coolGrey900} />
      </button>
      <div style={{ fontSize: textSize.title, fontWeight: textWeight.semibold, color: palette.coolGrey900 }}>
        {title}
      </div>
    </div>
  );
}

/**
 * Fills the room under the bar through `flex: 1`, so it needs a flex column as its parent.
 * `pre-line` keeps line breaks that are part of the text.
 */
function CentredGrey({ testId, text }: { testId: string; text: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'grid',
        placeItems: 'center',
        padding: spacing.lg,
        color: palette.coolGrey400,
        fontSize: textSize.small,
        whiteSpace: 'pre-line',
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

/**
 * `size` is the outer diameter, border included. The 1.5 px ring takes 3 px off the picture: size
 * 28 leaves a face of 25 px with a radius of 12.5. The ring and the picture have to change
 * together, or a gap or a clipped edge appears.
 */
function MemberAvatar({ member, size }: { member: FamilyMember; size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${palette.white}`,
        overflow: 'hidden',
        background: '#D5DFD8',
      }}
    >
      <FamilyMemberAvatar member={member} size={size - 3} radius={(size - 3) / 2} />
    </div>
  );
}

/** The first three faces, each over the one after it, and a "+n" badge beneath them. */
function OverlappingAvatars({ participants }: { participants: readonly FamilyMember[] }) {
  // With three or fewer participants `extra` is 0 and the badge is left out. With five, three
  // faces are shown and the badge reads +2.
  const shown = participants.slice(0, 3);
  const extra = participants.length - shown.length;
  // The children are absolutely placed and give the box no width, so it is computed. Faces are 28
  // px wide and start 18 px apart, hence 18 per face plus 10 for the last one's remainder. Three
  // faces take 64 px; with a badge the box is 86 px, and the badge spans 54 to 82.
  const width = 18 * shown.length + 10 + (extra > 0 ? 22 : 0);
  // No child has a z-index, so document order decides what covers what. The badge comes first and
  // lies under the third face; the faces follow in reverse. Their `left` is worked out before the
  // reversal, so only the painting order is turned round, not the positions.
  return (
    <div
      data-testid="cooking-history-avatars"
      style={{ position: 'relative', width, height: 28, flex: 'none' }}
    >
      {extra > 0 ? (
        <div
          data-testid="cooking-history-avatars-extra"
          style={{
            position: 'absolute',
            left: 18 * shown.length,
            top: 0,
            width: 28,
            height: 28,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `1.5px solid ${palette.white}`,
            background: DIVIDER,
            color: palette.coolGrey600,
            fontSize: textSize.tiny,
            fontWeight: textWeight.semibold,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          +{extra}
        </div>
      ) : null}
      {shown
        .map((member, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the order is fixed for the row
            key={i}
            data-testid="cooking-history-avatar"
            style={{ position: 'absolute', left: 18 * i, top: 0 }}
          >
            <MemberAvatar member={member} size={28} />
          </div>
        ))
        // Painted last to first, so the first lies on top of all.
        .reverse()}
    </div>
  );
}

/**
 * Fits the dish names to the room the row really has. The cell's width is measured after layout
 * and kept in state, and the summary is then chosen for that width with `measureDishLine`.
 */
function DishLine({ record }: { record: CookingHistoryRecord }) {
  const cell = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first measurement replaces the blank
  // placeholder without a visible flicker. The observer then follows later changes, such as a
  // rotated screen. The cell has `minWidth: 0` and hidden overflow, so its width comes from the
  // row and not from the text; otherwise a new summary could change the very width it was chosen
  // for.
  useLayoutEffect(() => {
    const element = cell.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation when the row goes away, so no measurement sets state on a row that is
    // gone.
    return () => observer.disconnect();
  }, []);
  // Counted from the recipe ids and not from the names, so the number shown does not depend on how
  // many dish names the record holds.
  const count = record.entry.recipeIds.length;
  // While the width is still 0 the cell holds a non-breaking space, which keeps the line at its
  // full height and the tile from jumping once the summary arrives.
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: spacing.sm, marginTop: 6 }}>
      <div
        ref={cell}
        data-testid="cooking-history-dishes"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: textSize.note,
          lineHeight: 1.25,
          color: palette.coolGrey600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {width > 0 ? adaptiveDishSummary(record.dishNames, count, width, measureDishLine) : '\u00a0'}
      </div>
      <div style={{ flex: 'none', fontSize: textSize.caption, color: palette.coolGrey400 }}>
        {count}道菜 · {record.shoppingItems.length}项食材
      </div>
    </div>
  );
}

/**
 * The whole tile is one button, and the record it opens is bound by the parent in `onOpen`. The
 * top row is at least 28 px high, the diameter of an avatar, so tiles with and without family
 * faces keep the same height.
 */
function HistoryTile({ record, onOpen }: { record: CookingHistoryRecord; onOpen: () => void }) {
  const { entry } = record;
  return (
    <button
      type="button"
      data-testid="cooking-history-row"
      data-plan-id={entry.planId}
      onClick={onOpen}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 'none',
        background: palette.white,
        padding: '14px 20px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
        <div
          data-testid="cooking-history-receipt-no"
          style={{ flex: 1, fontSize: textSize.tiny, color: palette.coolGrey400, fontFamily: MONO }}
        >
          {cookingHistoryReceiptNo(entry)}
        </div>
        {entry.isFamily && entry.participants.length > 0 ? (
          <OverlappingAvatars participants={entry.participants} />
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: spacing.sm, marginTop: spacing.base }}>
        <div
          data-testid="cooking-history-title"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: textSize.display,
            fontWeight: textWeight.heavy,
            color: palette.coolGrey900,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {cookingHistoryTitle(entry)}
        </div>
        <div
          data-testid="cooking-history-price"
          style={{
            flex: 'none',
            fontSize: textSize.callout,
            fontWeight: textWeight.bold,
            color: palette.coolGrey900,
            fontFamily: MONO,
          }}
        >
          {formatCookingPrice(record.mealPrice)}
        </div>
      </div>
      <DishLine record={record} />
    </button>
  );
}

/**
 * The label column is fixed at 90 px so that labels line up from row to row. The value takes the
 * rest, aligned right, and may wrap or hold several lines, as the menu does.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '6px 0', fontSize: textSize.note }}>
      <div style={{ width: 90, flex: 'none', color: palette.coolGrey500, fontWeight: textWeight.bold }}>
        {label}
      </div>
      <div style={{ flex: 1, textAlign: 'right', color: palette.coolGrey900 }}>{children}</div>
    </div>
  );
}

/**
 * The bars are laid out for a pixel width, so the box is measured as in `DishLine`: the first
 * render works with 0, and the layout effect supplies the real width before painting. The box is
 * 100% wide, so it follows the card and not the svg inside it.
 */
function Barcode({ sequence }: { sequence: string }) {
  const seed = barcodeSeed(sequence);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Drawn again only when the seed or the width changes.
  const bars = useMemo(() => barcodeBars(seed, width), [seed, width]);
  // The 66 px height is repeated on the box, the svg and each bar, and the three have to agree.
  // Bars are keyed by their x, which relies on no two bars starting at the same place.
  return (
    <div
      ref={box}
      data-testid="cooking-history-barcode"
      data-bars={bars.length}
      style={{ width: '100%', height: 66 }}
    >
      <svg width={width} height={66} role="img" aria-label="条形码">
        {bars.map((bar) => (
          <rect key={bar.x} x={bar.x} y={0} width={bar.width} height={66} fill="#252B38" />
        ))}
      </svg>
    </div>
  );
}

/**
 * Runs from edge to edge of the card, because the padding belongs to the sections and not to the
 * card itself.
 */
const Divider = () => <div style={{ height: 1, background: DIVIDER }} />;

/**
 * An overlay drawn by the page, not a route of its own. The list stays mounted beneath it, so
 * closing the receipt returns to the same scroll position and loaded pages.
 */
function CookingHistoryDetailPage({ record, onBack }: { record: CookingHistoryRecord; onBack: () => void }) {
  const store = useStore();
  const openSignIn = useOpenSignIn();
  // Lets the feedback flow, which runs asynchronously, find out whether this receipt is still on
  // screen. A ref is used because changing it needs no redraw and a closure reads its current
  // value.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the ref's initial value: React's strict mode runs the
    // cleanup and then the effect again in development, which would otherwise leave the flag at
    // false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { entry } = record;
  // The list tile shows this string whole, while the receipt row below drops its first six
  // characters with `slice(6)`. A change to the leading part of the format therefore has to be
  // matched there.
  const receiptNo = cookingHistoryReceiptNo(entry);
  const section: CSSProperties = { padding: '18px 20px' };
  const openFeedback = () => {
    // `mounted` is handed over as a function, so that it answers for the moment it is called and
    // not for the moment of the tap. A rejected flow ends in a toast, which goes through the store
    // and so does not need this page to be open.
    showCookingFeedbackFlow(
      store,
      { mounted: () => mounted.current, openSignIn },
      {
        planId: entry.planId,
        source: CookingFeedbackSource.cookingHistoryDetail,
        dishes: record.feedbackDishes,
      },
    ).catch((error: unknown) => showToast(store, userErrorText(error), 'center'));
  };
  // Fixed over the whole window and above the list. The bar keeps its height and only the part
  // below it scrolls.
  return (
    <div
      data-testid="cooking-history-detail"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10,
        background: '#F6F7F8',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar
        title={
          <span data-testid="cooking-history-detail-title">
            {cookingHistorySequence(entry.displaySequence)}
          </span>
        }
        onBack={onBack}
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}>
        <div
          style={{
            background: palette.white,
            borderRadius: 18,
            boxShadow: '0 4px 18px rgba(17, 24, 39, 0.08)',
          }}
        >
          <div style={section}>
            <div
              style={{
                textAlign: 'center',
                fontFamily: 'Georgia, "Times New Roman", serif',
                fontSize: textSize.display,
                letterSpacing: 1,
                color: palette.coolGrey900,
                marginBottom: spacing.sm,
              }}
            >
              T o l v a N a v
            </div>
            <InfoRow label="完成日期">
              <span data-testid="cooking-history-date">{cookingHistoryDate(entry)}</span>
            </InfoRow>
            <InfoRow label="菜单">
              <div data-testid="cooking-history-menu" style={{ fontWeight: textWeight.bold }}>
                {record.dishNames.length === 0
                  ? DISHES_PENDING_TEXT
                  : record.dishNames.map((name, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a dish may repeat
                      <div key={i}>{name}</div>
                    ))}
              </div>
            </InfoRow>
            {entry.isFamily && entry.participants.length > 0 ? (
              <InfoRow label="一起用餐">
                <div
                  data-testid="cooking-history-diners"
                  style={{ display: 'flex', flexWrap: 'wrap', gap: 5, justifyContent: 'flex-end' }}
                >
                  {entry.participants.map((member, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the order is the server's
                    <MemberAvatar key={i} member={member} size={30} />
                  ))}
                </div>
              </InfoRow>
            ) : null}
            <InfoRow label="小票号">
              <span data-testid="cooking-history-receipt-row" style={{ fontFamily: MONO }}>
                {receiptNo.slice(6)}
              </span>
            </InfoRow>
          </div>
          <Divider />
          <div style={section}>
            <div
              style={{
                fontSize: textSize.small,
                fontWeight: textWeight.bold,
                color: palette.coolGrey900,
                marginBottom: spacing.xs,
              }}
            >
              采买明细
            </div>
            {record.shoppingItems.length === 0 ? (
              <div
                data-testid="cooking-history-no-items"
                style={{ fontSize: textSize.note, color: palette.coolGrey400 }}
              >
                {INGREDIENTS_PENDING_TEXT}
              </div>
            ) : (
              record.shoppingItems.map((item) => {
                // Prices are kept apart from the items, in a map by item id. A missing entry and a
                // null both show `--`, while a known price of 0 shows ¥0.00 and 3.5 shows ¥3.50.
                // The total further down is `record.mealPrice`, not a sum of these rows.
                const price = record.ingredientPrices.get(item.id);
                return (
                  <div
                    key={item.id}
                    data-testid="cooking-history-item"
                    style={{
                      display: 'flex',
                      alignItems: 'baseline',
                      gap: spacing.xs,
                      padding: '5px 0',
                      fontSize: textSize.note,
                    }}
                  >
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <span style={{ fontWeight: textWeight.bold, color: palette.coolGrey900 }}>
                        {item.name}
                      </span>
                      <span style={{ color: palette.coolGrey400, whiteSpace: 'pre' }}>
                        {'  '}
                        {item.specLabel}
                      </span>
                    </div>
                    <div
                      data-testid="cooking-history-item-price"
                      style={{ flex: 'none', fontFamily: MONO, color: palette.coolGrey900 }}
                    >
                      {price === null || price === undefined ? '--' : `¥${price.toFixed(2)}`}
                    </div>
                  </div>
                );
              })
            )}
            <div style={{ height: 1, background: DIVIDER, margin: '10px 0' }} />
            <div style={{ display: 'flex', alignItems: 'baseline' }}>
              <div
                style={{
                  flex: 1,
                  fontSize: textSize.small,
                  fontWeight: textWeight.bold,
                  color: palette.coolGrey900,
                }}
              >
                合计
              </div>
              <div
                data-testid="cooking-history-total"
                style={{
                  fontFamily: MONO,
                  fontSize: textSize.display,
                  fontWeight: textWeight.bold,
                  color: palette.coolGrey900,
                }}
              >
                {formatCookingPrice(record.mealPrice)}
              </div>
            </div>
          </div>
          <Divider />
          <div style={{ ...section, textAlign: 'center' }}>
            <div style={{ fontSize: textSize.caption, color: palette.coolGrey400, marginBottom: 10 }}>
              祝你做饭顺利
            </div>
            <Barcode sequence={entry.sequence} />
            <button
              type="button"
              data-testid="historyCookingFeedbackEntry"
              onClick={openFeedback}
              style={{
                marginTop: 10,
                border: 'none',
                background: 'none',
                padding: '6px 12px',
                fontSize: textSize.caption,
                fontWeight: textWeight.bold,
                letterSpacing: 2.5,
                color: palette.coolGrey400,
              }}
            >
              报错反馈
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Owns one `CookingHistoryList` and draws what its atoms report: a spinner, an error, an empty
 * note or the tiles. Scrolling asks the list for more, and tapping a tile puts that record into
 * `opened`, which lays the receipt over the page.
 */
export function CookingHistoryPage() {
  const store = useStore();
  const navigate = useNavigate();
  const token = useAtomValue(authTokenProvider);
  // One list per visit and per sign-in token: a new token starts again from the first page.
  const list = useMemo(() => {
    // The constructor takes only the store, so the token is mentioned here just to make it a real
    // dependency of the memo. Without it a change of account would keep showing the previous list.
    void token;
    return new CookingHistoryList(store);
  }, [store, token]);
  // Loading starts in an effect because rendering has to stay free of side effects. It runs again
  // when a new token brings a new list. The promise is not awaited; the outcome is read from
  // `list.view`.
  useEffect(() => {
    void list.start();
  }, [list]);
  const view = useAtomValue(list.view);
  const loadMoreError = useAtomValue(list.loadMoreError);
  // Remembers the last failure shown, across renders and without causing one, so that the same
  // failure met again while scrolling does not stack up toasts.
  const lastToasted = useRef<string | null>(null);
  useEffect(() => {
    if (loadMoreError === null || loadMoreError === undefined) return;
    const name = loadMoreError instanceof Error ? loadMoreError.name : typeof loadMoreError;
    // Compares by text, since each failed attempt may bring a new error object. A TypeError with
    // the message "x" gives "TypeError:TypeError: x", and a thrown string "x" gives "string:x".
    // Only the latest key is kept, so failures A, B, A are shown three times, and A, A once.
    const key = `${name}:${String(loadMoreError)}`;
    if (key === lastToasted.current) return;
    lastToasted.current = key;
    showHistoryFailureToast(store, loadMoreError, COOKING_HISTORY_LOAD_MORE_FAILED);
  }, [loadMoreError, store]);

  // Holds the record itself, not its id, so an open receipt keeps showing what was tapped even if
  // the list behind it is updated.
  const [opened, setOpened] = useState<CookingHistoryRecord | null>(null);
  // Active only while a receipt is open, when going back closes the receipt instead of leaving the
  // history. Both this and the receipt's own arrow merely clear `opened`.
  useBackGesture(opened !== null, () => {
    setOpened(null);
    return false;
  });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Scroll events come in quick succession, and each one within the distance calls `loadMore`
    // again. The page keeps no guard of its own, so the list has to cope with repeated calls, also
    // while a page is on its way.
    if (element.scrollHeight - element.scrollTop - element.clientHeight < LOAD_MORE_DISTANCE_PX) {
      void list.loadMore();
    }
  };

  // The order of the cases matters: `view.state` is read only after loading and error have been
  // ruled out, as the status tells which fields the view has.
  let body: ReactNode;
  if (view.status === 'loading') {
    body = (
      <div data-testid="cooking-history-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <SpinLoading color="primary" />
      </div>
    );
  } else if (view.status === 'error') {
    // Replaces the whole body, which suits a failure with nothing to show. A failure to load more
    // comes through `loadMoreError` as a toast instead, so the records already loaded stay on
    // screen.
    body = (
      <CentredGrey
        testId="cooking-history-error"
        text={historyFailureMessage(view.error, COOKING_HISTORY_LOAD_FAILED)}
      />
    );
  } else if (view.state.records.length === 0) {
    body = <CentredGrey testId="cooking-history-empty" text="暂无采烹记录" />;
  } else {
    const { records, isLoadingMore } = view.state;
    // This element does the scrolling, so `onScroll` has to sit here. Rows are keyed by plan id,
    // which must be unique in the list, so tiles keep their identity as pages are added. A line
    // precedes every record but the first, and the small spinner comes after the last one.
    body = (
      <div data-testid="cooking-history-list" onScroll={onScroll} style={{ flex: 1, overflowY: 'auto' }}>
        {records.map((record, i) => (
          <div key={record.entry.planId}>
            {i > 0 ? <div style={{ height: 1, background: DIVIDER }} /> : null}
            <HistoryTile record={record} onOpen={() => setOpened(record)} />
          </div>
        ))}
        {isLoadingMore ? (
          <div
            data-testid="cooking-history-loading-more"
            style={{ display: 'grid', placeItems: 'center', padding: spacing.md }}
          >
            <SpinLoading style={{ '--size': '18px' } as CSSProperties} />
          </div>
        ) : null}
      </div>
    );
  }

  // The page is exactly one window high, which makes the list scroll inside it while the bar stays
  // put. With a mere minimum height the page itself would grow and the list's scroll handler would
  // not fire.
  return (
    <div
      data-testid="cooking-history-page"
      style={{ height: '100dvh', background: palette.white, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar title="采烹历史" onBack={() => navigateTo(navigate, -1)} />
      {body}
      {opened ? <CookingHistoryDetailPage record={opened} onBack={() => setOpened(null)} /> : null}
    </div>
  );
}
