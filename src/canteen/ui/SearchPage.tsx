// The full-screen recipe search: the field with its suggestions panel, the keyword history while
// the field is empty, and the dishes found. The state lives in `recipeSearchProvider`, so
// closing and reopening the page shows the last search again.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { type CSSProperties, type FormEvent, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { stateOf } from '../../foundation/state/notifier.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import type { DishModel } from '../../recipes/dish.ts';
import { type RecipeSearchState, recipeSearchProvider } from '../recipe_search.ts';
import { highlightSegments } from '../search_highlight.ts';
import { DishCardWidget } from '../../history/ui/DishCard.tsx';
import { SearchIcon } from './SearchEntryButton.tsx';
import { BackArrowIcon } from '../../foundation/ui/icons.tsx';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * How many keywords the folded history shows, and also the limit above which the toggle appears.
 * With 3 keywords there is no toggle; with 4 there is one, and a single keyword stays hidden until
 * it is used.
 */
const HISTORY_COLLAPSED = 3;
/**
 * A CSS expression, not a resolved colour: the browser reads the antd-mobile theme variable and
 * falls back to `palette.ink` when it is unset. It therefore works only where a CSS value is
 * accepted.
 */
const PRIMARY = `var(--adm-color-primary, ${palette.ink})`;

function CloseIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill={palette.coolGrey500} aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill={palette.coolGrey400} aria-hidden="true">
      <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}

/**
 * `up` is tied to the expanded state, so the arrow points the way the list will move on the next
 * tap: up to fold, down to unfold.
 */
function ArrowIcon({ up }: { up: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill={palette.coolGrey500} aria-hidden="true">
      <path
        d={
          up
            ? 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z'
            : 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z'
        }
      />
    </svg>
  );
}

/**
 * Decoration at the end of a suggestion row. It has no handler of its own, since the whole row is
 * one button.
 */
function NorthWestIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill={palette.coolGrey300} aria-hidden="true">
      <path d="M5 15h2V8.41L18.59 20 20 18.59 8.41 7H15V5H5z" />
    </svg>
  );
}

/**
 * The magnifier with a slash through it. The slash is a bare line that encloses no area, so `fill`
 * alone would leave it invisible; the stroke is what draws it.
 */
function SearchOffIcon() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" fill={palette.coolGrey300} aria-hidden="true">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
      <path d="M3 3 21 21" stroke={palette.coolGrey300} strokeWidth="2" />
    </svg>
  );
}

/** The suggestion with every occurrence of the query bold in `color`, each piece a text node. */
function HighlightedText({ text, query, color }: { text: string; query: string; color: string }) {
  // The pieces are laid out in the order `highlightSegments` returns them, and React inserts them
  // as text, so characters such as `<` in a suggestion appear literally and are not parsed as
  // markup.
  return (
    <>
      {highlightSegments(text, query).map((segment, index) =>
        segment.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={index} data-testid="suggestion-match" style={{ fontWeight: textWeight.bold, color }}>
            {segment.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={index}>{segment.text}</span>
        ),
      )}
    </>
  );
}

/** Every failure shown in place reads in Chinese. */
const errorText = userErrorText;

/**
 * Shared by the spinners and the messages that stand in for a list. `flex: 1` takes effect because
 * the page renders the body inside a column flex container; `minHeight` keeps the box usable when
 * little height is left.
 */
const CENTRED: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 1,
  minHeight: 240,
};

/**
 * Opens the recipe by `recipeId`, the same field that `ResultsGrid` uses as the React key, so two
 * dishes in one column must not share it.
 */
function SearchDishCard({ dish }: { dish: DishModel }) {
  const navigate = useNavigate();
  return (
    <DishCardWidget
      dish={dish}
      testId="search-result"
      onTap={() => navigateTo(navigate, recipeDetailPath(dish.recipeId))}
    />
  );
}

function ResultsGrid({ results }: { results: readonly DishModel[] }) {
  // Two columns filled in turn, each stacking its cards at their own heights.
  const columns: DishModel[][] = [[], []];
  // Deals the dishes out alternately, without regard to card height. Five results 0 to 4 give 0,
  // 2, 4 on the left and 1, 3 on the right, so the reading order stays roughly left to right, but
  // one column can end up longer than the other.
  results.forEach((dish, index) => {
    // `index % 2` is 0 or 1 and both columns exist from the start, which is why the non-null
    // assertion holds.
    columns[index % 2]!.push(dish);
  });
  return (
    <div data-testid="search-results" style={{ display: 'flex', gap: spacing.base, padding: '4px 4px 24px' }}>
      {columns.map((column, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the two columns are fixed
          key={index}
          style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: spacing.base, minWidth: 0 }}
        >
          {column.map((dish) => (
            <SearchDishCard key={dish.recipeId} dish={dish} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Chooses exactly one view by returning at the first test that matches, so the order of the tests
 * is part of the behaviour. A query with text leads to progress, error, no match or results; a
 * blank one leads to history loading, no history or the keyword list. It holds no state: the page
 * owns the folding flag and all the handlers.
 */
function SearchResultsBody({
  state,
  historyExpanded,
  onPick,
  onClearHistory,
  onToggleHistory,
}: {
  state: RecipeSearchState;
  historyExpanded: boolean;
  /**
   * Receives the keyword of the tapped chip. The page passes the same handler here as to the
   * suggestions panel, so a chip starts a search at once and does not merely fill the field.
   */
  onPick: (text: string) => void;
  onClearHistory: () => void;
  onToggleHistory: () => void;
}) {
  // Trimmed, so a query of spaces counts as empty and leaves the history on screen. `showOverlay`
  // in the page uses the same test; change both together, or the panel and the body will disagree
  // about what is blank.
  if (state.query.trim() !== '') {
    // Tested first, so while a search runs the spinner replaces any results or error the state
    // still holds from an earlier one.
    if (state.isSearching) {
      return (
        <div data-testid="search-progress" style={CENTRED}>
          <SpinLoading color="primary" />
        </div>
      );
    }
    // Must come before the test for an empty list. A failed search that leaves `results` empty
    // would otherwise be shown as one that found nothing.
    if (state.lastError !== null) {
      return (
        <div style={CENTRED}>
          <p
            data-testid="search-error"
            style={{ margin: spacing.lg, color: palette.coolGrey500, textAlign: 'center' }}
          >
            搜索出错：{errorText(state.lastError)}
          </p>
        </div>
      );
    }
    if (state.results.length === 0) {
      return (
        <div data-testid="search-empty" style={CENTRED}>
          <SearchOffIcon />
          <p style={{ margin: '12px 0 0', fontSize: textSize.body, color: palette.coolGrey400 }}>
            未找到相关菜谱
          </p>
        </div>
      );
    }
    return <ResultsGrid results={state.results} />;
  }
  // From here on the query is blank. Loading is tested before emptiness, so a list that has not
  // arrived yet is not announced as having no history.
  if (state.isLoadingHistory) {
    return (
      <div style={CENTRED}>
        <SpinLoading style={{ '--size': '18px' } as CSSProperties} />
      </div>
    );
  }
  if (state.recentHistory.length === 0) {
    return (
      <div style={CENTRED}>
        <p
          data-testid="search-history-empty"
          style={{ margin: 0, fontSize: textSize.small, color: palette.coolGrey400 }}
        >
          暂无搜索历史
        </p>
      </div>
    );
  }
  // `slice` copes with short lists: two keywords give two chips, while five give the first three
  // until the history is unfolded. The order is the one held in the state, and `recentHistory`
  // itself is not changed.
  const shown = historyExpanded ? state.recentHistory : state.recentHistory.slice(0, HISTORY_COLLAPSED);
  // Each chip uses its keyword as the React key, so `recentHistory` is expected to hold no
  // duplicates. The toggle depends on the full list and not on `shown`, so it stays available for
  // folding once everything is visible.
  return (
    <div data-testid="search-history" style={{ padding: '8px 12px 12px', overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span
          style={{ fontSize: textSize.callout, fontWeight: textWeight.semibold, color: palette.coolGrey800 }}
        >
          历史记录
        </span>
        <button
          type="button"
          aria-label="清空历史记录"
          data-testid="search-history-clear"
          onClick={onClearHistory}
          style={{ border: 'none', background: 'transparent', padding: 6, lineHeight: 0, cursor: 'pointer' }}
        >
          <BinIcon />
        </button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.xs, marginTop: 6 }}>
        {shown.map((keyword) => (
          <button
            type="button"
            key={keyword}
            data-testid="search-history-chip"
            onClick={() => onPick(keyword)}
            style={{
              maxWidth: 240,
              padding: '6px 12px',
              borderRadius: radii.pill,
              background: palette.coolGrey100,
              border: `1px solid ${palette.coolGrey200}`,
              fontSize: textSize.small,
              color: palette.coolGrey700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
            }}
          >
            {keyword}
          </button>
        ))}
      </div>
      {state.recentHistory.length > HISTORY_COLLAPSED && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: spacing.xs }}>
          <button
            type="button"
            data-testid="search-history-toggle"
            aria-label={historyExpanded ? '收起' : '展开'}
            onClick={onToggleHistory}
            style={{
              width: 30,
              height: 30,
              borderRadius: 15,
              background: palette.coolGrey100,
              border: `1px solid ${palette.coolGrey200}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <ArrowIcon up={historyExpanded} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor, which is the page's relative container below the search
 * bar, so the field stays reachable while the panel is open. The panel comes after the scrim in
 * the markup and so lies on top of it; a tap on a row does not reach the scrim's handler.
 */
function SuggestionOverlay({
  state,
  onDismiss,
  onPick,
}: {
  state: RecipeSearchState;
  /**
   * The page passes its `blur` here. Dismissing leaves the query and the suggestions in place, so
   * focusing the field again brings the panel back.
   */
  onDismiss: () => void;
  onPick: (text: string) => void;
}) {
  // Matches against the trimmed text, so spaces typed around a word do not spoil the highlighting:
  // " 鸡 " is highlighted as "鸡".
  const query = state.query.trim();
  // A non-empty list wins over `isSuggesting`: suggestions already in the state stay visible while
  // new ones load, and the spinner shows only when there is nothing to list. The suggestion text
  // is the row's key, so it has to be unique within the list.
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      {/* Tapping the scrim only hides the keyboard, which closes the panel. */}
      <div
        data-testid="suggestion-scrim"
        onClick={onDismiss}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        data-testid="suggestion-panel"
        // Keeps the focus in the field while a row is tapped, so the panel stays for the click.
        onMouseDown={(event) => event.preventDefault()}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: '95dvh',
          background: palette.white,
          borderRadius: '0 0 10px 10px',
          boxShadow: '0 3px 6px rgba(0,0,0,0.16)',
          overflowY: 'auto',
        }}
      >
        {state.suggestions.length === 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: spacing.lg }}>
            {state.isSuggesting ? (
              <SpinLoading style={{ '--size': '18px' } as CSSProperties} />
            ) : (
              <span
                data-testid="suggestion-none"
                style={{ fontSize: textSize.small, color: palette.coolGrey400 }}
              >
                暂无联想词
              </span>
            )}
          </div>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {state.suggestions.map((suggestion) => (
              <li key={suggestion} style={{ borderBottom: `1px solid ${palette.coolGrey100}` }}>
                <button
                  type="button"
                  data-testid="suggestion-row"
                  onClick={() => onPick(suggestion)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: spacing.sm,
                    width: '100%',
                    padding: '10px 16px',
                    border: 'none',
                    background: 'transparent',
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <SearchIcon size={20} color={palette.coolGrey400} />
                  <span
                    style={{
                      flex: 1,
                      fontSize: textSize.callout,
                      color: palette.coolGrey900,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    <HighlightedText text={suggestion} query={query} color={PRIMARY} />
                  </span>
                  <NorthWestIcon />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * Joins local view state with the shared search state. The field's text, its focus and the folding
 * flag live here and are lost on unmount; the query, results, suggestions and history come from
 * the notifier. Handlers write to the notifier, and the subscription below renders the page again
 * with the outcome.
 */
export function SearchPage() {
  const store = useStore();
  // Used for calling methods and for reading the initial query. Rendering relies on the subscribed
  // `state` on the next line instead, because reading `notifier.state` directly would not trigger
  // a new render.
  const notifier = store.get(recipeSearchProvider);
  const state = useAtomValue(stateOf(recipeSearchProvider));
  // The initialiser runs on the first render only, which is how a reopened page gets its earlier
  // query back. Later changes to the shared query do not flow into the field, so a handler that
  // replaces the query must also call `setText`, as picking and clearing do.
  const [text, setText] = useState(() => notifier.state.query);
  const [focused, setFocused] = useState(false);
  const [historyExpanded, setHistoryExpanded] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Tells the asynchronous history clearing whether the page is still mounted when it finishes. A
  // ref serves here because changing it needs no render.
  const live = useRef(true);
  const back = usePopRoute();

  // Sets the flag again in the effect body because React's Strict Mode runs effect, cleanup and
  // effect once more in development while keeping the ref; with the initial value alone it would
  // stay false. Focusing the field also fires `onFocus`, which supplies half of the condition for
  // the suggestions panel.
  useEffect(() => {
    live.current = true;
    inputRef.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  // Closes the panel indirectly: the input's `onBlur` sets `focused` to false, and `showOverlay`
  // follows. If the field is not focused, nothing happens.
  const blur = () => inputRef.current?.blur();

  // Passes the value on exactly as typed, so inner and trailing spaces survive while several
  // ingredients are entered. Trimming happens where the query is tested or displayed.
  const onChange = (value: string) => {
    setText(value);
    notifier.updateQuery(value);
  };

  // Runs for the submit button and for Enter in the field, since both submit the form. Without
  // `preventDefault` the browser would carry out its own submission and reload the page.
  const onSubmitSearch = (event?: FormEvent) => {
    event?.preventDefault();
    blur();
    // Takes no argument and needs none here: every keystroke has already gone through
    // `updateQuery`, so the notifier holds the current text.
    notifier.executeSearch();
    setHistoryExpanded(false);
  };

  // Serves both suggestion rows and history chips. The pick is trimmed first, so " 红烧肉 " puts
  // "红烧肉" in the field and in the query.
  const onPickSuggestion = (picked: string) => {
    const value = picked.trim();
    // A blank pick changes nothing: the field, the query and the panel stay as they were.
    if (value === '') return;
    setText(value);
    // Has to precede `executeSearch`, which is given no text; in the opposite order the search
    // would start before the picked text had been handed over.
    notifier.updateQuery(value);
    notifier.executeSearch();
    // Needed explicitly because the panel's mouse-down handler keeps the focus in the field.
    // Without this call the panel would go on covering the results after a pick.
    blur();
    setHistoryExpanded(false);
  };

  // Resets the field and the shared state together, then returns the focus so that typing can
  // continue. The clear button itself disappears with this update, as it is rendered only while
  // `text` is not empty.
  const onClear = () => {
    setText('');
    notifier.clear();
    setHistoryExpanded(false);
    inputRef.current?.focus();
  };

  const onClearHistory = () => {
    // The two-argument `then` sends a failed clearing to `reportNonFatal`, so it does not become
    // an unhandled rejection. In that case the folding flag stays as it is, and this handler puts
    // no message on the page.
    notifier.clearAllHistory().then(
      () => {
        // The user may have left before the promise settles, so the flag is folded back only while
        // the page is mounted.
        if (live.current) setHistoryExpanded(false);
      },
      (error: unknown) => reportNonFatal(error, null, 'Search.clearHistory'),
    );
  };

  // Needs both focus and a query with text. Focused with "  " leaves the history visible, focused
  // with "鸡" opens the panel, and "鸡" without focus shows the body underneath.
  const showOverlay = focused && state.query.trim() !== '';

  // The body stays mounted beneath the overlay, so closing the panel reveals whatever view the
  // state selects at that moment. The back and clear buttons are declared `type="button"`, since a
  // button inside a form would otherwise submit it.
  return (
    <div
      data-testid="search-page"
      style={{ minHeight: '100dvh', background: palette.white, display: 'flex', flexDirection: 'column' }}
    >
      <form
        role="search"
        onSubmit={onSubmitSearch}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: spacing.base,
          padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="search-back"
          onClick={back}
          style={{
            border: 'none',
            background: 'transparent',
            padding: spacing.xs,
            lineHeight: 0,
            cursor: 'pointer',
          }}
        >
          <BackArrowIcon size={24} colour={palette.neutral20} />
        </button>
        <div
          style={{
            flex: 1,
            height: 36,
            borderRadius: 18,
            background: palette.coolGrey100,
            display: 'flex',
            alignItems: 'center',
            padding: '0 6px 0 14px',
            minWidth: 0,
          }}
        >
          <input
            ref={inputRef}
            data-testid="search-field"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            value={text}
            placeholder="搜索菜谱、食材，多个食材用空格分隔…"
            onChange={(event) => onChange(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: textSize.callout,
              color: palette.coolGrey900,
              padding: 0,
              appearance: 'none',
            }}
          />
          {text !== '' && (
            <button
              type="button"
              aria-label="清除"
              data-testid="search-field-clear"
              onMouseDown={(event) => event.preventDefault()}
              onClick={onClear}
              style={{
                border: 'none',
                background: 'transparent',
                padding: spacing.base,
                lineHeight: 0,
                cursor: 'pointer',
              }}
            >
              <CloseIcon />
            </button>
          )}
        </div>
        <button
          type="submit"
          data-testid="search-submit"
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: textSize.callout,
            fontWeight: textWeight.medium,
            color: palette.coolGrey700,
            padding: '8px 6px',
            cursor: 'pointer',
          }}
        >
          搜索
        </button>
      </form>
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <SearchResultsBody
          state={state}
          historyExpanded={historyExpanded}
          onPick={onPickSuggestion}
          onClearHistory={onClearHistory}
          onToggleHistory={() => setHistoryExpanded((value) => !value)}
        />
        {showOverlay && <SuggestionOverlay state={state} onDismiss={blur} onPick={onPickSuggestion} />}
      </div>
    </div>
  );
}
