// The cooking-navigation settings: one row with the household's stove count, and the picker
// behind it that saves a count of 1 to 4 into the signed-in profile. The picker works only for
// the session it was opened under: a sign-out, a switch or a new token meanwhile disables it.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { STOVE_COUNT_SAVE_FAILED_MESSAGE } from '../../account/auth_api.ts';
import { authSessionProvider } from '../../account/auth_session.ts';
import {
  authTokenProvider,
  cookingStoveCountProvider,
  currentUserProvider,
} from '../../account/current_user.ts';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import { useBackGesture, whenHistorySettled } from '../../foundation/ui/back_gesture.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SETTINGS_PAGE_BACKGROUND, SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { SettingsAppBar } from './SettingsAppBar.tsx';
import { STOVE_COUNT_ROUTE } from './me_routes.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Lets a signed-in user view and change the stove count through two routes. The first page puts
 * the user id and a digest of the token into the route state, and the picker compares them with
 * the live session on each render and again just before saving. Choosing an option only changes
 * local state; the save button sends it through the session's profile update. A successful save
 * then closes in two steps: the back guard is released and the history settles before the page is
 * popped.
 */
const STOVE_OPTIONS: readonly number[] = [1, 2, 3, 4];
const SESSION_CHANGED_TEXT = '登录状态已变化，请返回后重试';
const HINT = '灶台数量会影响做饭导航的步骤排序，请按实际可用的灶台数量选择。';
const GREEN = palette.confirmGreen;

/**
 * Which session the picker was opened under. The route's state outlives the page in the
 * browser's history, so it keeps a digest of the token rather than the token itself.
 */
interface StoveCountRouteState {
  /**
   * Trimmed by the page that opens the picker; the comparison trims the live id as well.
   */
  readonly userId: string;
  /**
   * Holds the output of tokenTag, never an empty string when the settings page created it.
   */
  readonly tokenTag: string;
}

/**
 * Null, empty and blank tokens all give the empty tag, which callers treat as no session. Other
 * tokens give length and hash: "a" becomes "1:e40c292c".
 */
function tokenTag(token: string | null): string {
  const text = token?.trim() ?? '';
  if (text === '') return '';
  // FNV-1a over the UTF-16 units: enough to tell two tokens apart, nothing to sign in with.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a number
    // represents precisely. The unsigned shift makes the result non-negative, so the hex text has
    // no minus sign.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // The length in front keeps two tokens of different length apart even if their hashes collide.
  return `${text.length}:${hash.toString(16)}`;
}

export function CookingNavigationSettingsPage() {
  const navigate = useNavigate();
  const back = usePopRoute();
  const count = useAtomValue(cookingStoveCountProvider);
  const user = useAtomValue(currentUserProvider);
  const token = useAtomValue(authTokenProvider);
  const open = () => {
    const userId = user?.id.trim() ?? '';
    const tag = tokenTag(token);
    // Without both an id and a token there is no session to tie the picker to, and it would open
    // disabled, so sign-in is opened instead.
    if (userId === '' || tag === '') {
      navigateTo(navigate, SIGN_IN_ROUTE);
      return;
    }
    const state: StoveCountRouteState = { userId, tokenTag: tag };
    navigateTo(navigate, STOVE_COUNT_ROUTE, { state });
  };
  return (
    <div
      data-testid="cooking-navigation-settings"
      style={{ minHeight: '100dvh', background: SETTINGS_PAGE_BACKGROUND }}
    >
      <SettingsAppBar title="做饭导航" onBack={back} />
      <SettingsNavRow testId="stove-count-row" title="灶台数量" trailing={String(count)} onTap={open} />
    </div>
  );
}

/**
 * Route state can be absent, for example when the address is opened directly, or have another
 * shape. Anything without two string fields becomes null, which leaves the picker visible but
 * disabled.
 */
function readRouteState(state: unknown): StoveCountRouteState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { userId, tokenTag: tag } = state as Record<string, unknown>;
  return typeof userId === 'string' && typeof tag === 'string' ? { userId, tokenTag: tag } : null;
}

export function StoveCountPage() {
  const store = useStore();
  const back = usePopRoute();
  // The closing effect waits for a promise and reruns only when closing changes. Through this ref
  // it calls the back function of the latest render rather than the one it captured.
  const backRef = useRef(back);
  backRef.current = back;
  const opened = readRouteState(useLocation().state);
  const current = useAtomValue(cookingStoveCountProvider);
  const token = useAtomValue(authTokenProvider);
  const user = useAtomValue(currentUserProvider);
  // Null means nothing has been picked yet, so the page follows the profile's count, even if that
  // changes while it is open.
  const [selected, setSelected] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [closing, setClosing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const shown = selected ?? current;
  // Takes the token and id as arguments so that the same test serves the rendered values and the
  // fresh ones read in save. The check for an empty tag matters because a signed-out token also
  // hashes to the empty tag and would otherwise match it.
  const sessionOf = (t: string | null, id: string | undefined) =>
    opened !== null &&
    opened.tokenTag !== '' &&
    tokenTag(t) === opened.tokenTag &&
    id?.trim() === opened.userId;
  const matches = sessionOf(token, user?.id);
  // Compares counts, not whether something was tapped: with a saved count of 2, picking 3 enables
  // the button and picking 2 again disables it.
  const canSave = matches && !saving && shown !== current;

  // While saving, the back gesture stays on this screen too.
  useBackGesture(saving && !closing, () => true);
  // Saved: the guard's history entry goes first, then the screen.
  useEffect(() => {
    if (!closing) return;
    // The page may have been left by other means while the history settles; popping then would
    // remove a different screen, hence the mounted check.
    void whenHistorySettled().then(() => {
      if (mounted.current) backRef.current();
    });
  }, [closing]);

  const save = async () => {
    if (selected === null || saving) return;
    // Read from the store at the moment of the tap, since the values of the last render may be
    // behind a sign-out or a token change.
    const savedUnder = store.get(authTokenProvider);
    if (!sessionOf(savedUnder, store.get(currentUserProvider)?.id) || savedUnder === null) return;
    // From here until failure or closing, the app bar's back button, the back gesture, the options
    // and the save button are all held, so the request cannot be sent twice.
    setSaving(true);
    setError(null);
    const session = store.get(authSessionProvider);
    try {
      await session.updateProfile({ stoveCount: selected });
      // Saving stays set until the screen is gone.
      if (mounted.current) setClosing(true);
    } catch {
      // A save refused because the session ended elsewhere has ended it here too once the server
      // confirmed it (the session hears of the refusal first); the picker then shows that the
      // session changed.
      if (mounted.current) {
        // Releases the page but keeps the selection, so the user can retry without picking again.
        setSaving(false);
        setError(STOVE_COUNT_SAVE_FAILED_MESSAGE);
      }
    }
  };

  const pick = (count: number) => {
    // Repeats the condition behind the disabled look, because aria-disabled on a div does not stop
    // clicks or key presses.
    if (saving || !matches) return;
    setSelected(count);
    setError(null);
  };

  // A changed session outranks a save error, as retrying would not help in that case.
  const errorLine = !matches ? SESSION_CHANGED_TEXT : error;
  return (
    <div
      data-testid="stove-count-page"
      data-saving={saving}
      style={{ minHeight: '100dvh', background: SETTINGS_PAGE_BACKGROUND }}
    >
      <SettingsAppBar
        title="灶台数量"
        onBack={back}
        canGoBack={!saving}
        actions={
          <button
            type="button"
            data-testid="stove-count-save"
            disabled={!canSave}
            onClick={() => void save()}
            style={{
              minWidth: 54,
              minHeight: 32,
              borderRadius: radii.sm,
              border: 'none',
              background: GREEN,
              color: palette.white,
              fontSize: textSize.small,
              opacity: canSave ? 1 : 0.45,
            }}
          >
            {saving ? '保存中' : '完成'}
          </button>
        }
      />
      <div role="radiogroup" aria-label="灶台数量" style={{ background: palette.white }}>
        {STOVE_OPTIONS.map((count, index) => {
          // Follows the pending choice rather than the saved count, so the tick moves at once on a
          // tap.
          const checked = count === shown;
          const enabled = !saving && matches;
          return (
            <div
              key={count}
              role="radio"
              aria-checked={checked}
              aria-disabled={!enabled}
              tabIndex={enabled ? 0 : -1}
              data-testid={`stove-count-option-${count}`}
              onClick={() => pick(count)}
              onKeyDown={(event) => {
                // A div with the radio role gets no keyboard behaviour from the browser, so Enter
                // and Space have to be mapped to a pick here.
                if (event.key === 'Enter' || event.key === ' ') pick(count);
              }}
              style={{
                minHeight: 56,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                padding: '0 16px',
                fontSize: textSize.body,
                color: enabled ? palette.ink : palette.neutral69,
                borderBottom: index < STOVE_OPTIONS.length - 1 ? `0.5px solid ${palette.neutral90}` : 'none',
                cursor: enabled ? 'pointer' : 'default',
              }}
            >
              <span style={{ flex: 1 }}>{count}</span>
              {checked && (
                <svg
                  width={20}
                  height={20}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  data-testid="stove-count-check"
                >
                  <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" fill={GREEN} />
                </svg>
              )}
            </div>
          );
        })}
      </div>
      <p
        style={{
          margin: 0,
          padding: '12px 16px 0',
          fontSize: textSize.note,
          color: palette.neutral60,
          lineHeight: 1.6,
        }}
      >
        {HINT}
      </p>
      {errorLine !== null && (
        <p
          data-testid="stove-count-error"
          style={{
            margin: 0,
            padding: '8px 16px 0',
            fontSize: textSize.note,
            color: `var(--adm-color-danger, ${palette.dangerRed})`,
          }}
        >
          {errorLine}
        </p>
      )}
    </div>
  );
}
