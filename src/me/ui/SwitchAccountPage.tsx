// The saved accounts of this device: a tap switches the session to one, "管理" lets the user clear
// the saved sign-in of accounts not in use, and the add card opens the sign-in screen in its
// add-account mode. While a switch runs every action of the screen waits for it.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { accountSessionHooksProvider } from '../../account/account_session_hooks.ts';
import { showSwitchAccountFailureSnackBar } from '../../account/account_failure_messages.ts';
import { authSessionProvider } from '../../account/auth_session.ts';
import { SavedAccountSwitchResult } from '../../account/auth_session_results.ts';
import { authTokenStorageProvider, type SavedAccountSession } from '../../account/auth_token_storage.ts';
import { currentUserProvider } from '../../account/current_user.ts';
import type { AddAccountRouteState } from '../../account/ui/account_routes.ts';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import { memberAvatarImageAddress } from '../../family/family_member_avatar.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { BackArrowIcon } from '../../foundation/ui/icons.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { popToHome } from '../../foundation/ui/pop_to_home.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { palette, radii, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Both the page and its sticky header paint this colour. The header needs an opaque fill of its
 * own, because cards scroll up beneath it and would otherwise show through.
 */
const PAGE_BACKGROUND = palette.neutral96;

/**
 * The ring is the border of an empty span with one darker side, so its turning is visible. With
 * border-box sizing the 2-pixel border stays inside the given size: a size of 20 takes up exactly
 * 20 pixels. The movement depends on keyframes named adm-spin being present on the page.
 */
function Spinner({ size }: { size: number }) {
  return (
    <span
      data-testid="switch-account-spinner"
      aria-label="加载中"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        border: `2px solid ${palette.neutral82}`,
        borderTopColor: palette.ink,
        borderRadius: '50%',
        display: 'inline-block',
        animation: 'adm-spin 0.8s linear infinite',
      }}
    />
  );
}

/**
 * Shows the picture only while there is an address and it has not failed to load; otherwise the
 * emoji fills the same 48-pixel square, so the card keeps its layout. The failure is held per
 * card, and since the page keys its cards by user id, one account's broken picture does not affect
 * another's.
 */
function AccountAvatar({ avatarUrl }: { avatarUrl: string | null }) {
  const address = memberAvatarImageAddress(avatarUrl);
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        width: 48,
        height: 48,
        borderRadius: radii.md,
        overflow: 'hidden',
        background: palette.neutral93,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {address !== null && !failed ? (
        <img
          src={address}
          alt=""
          width={48}
          height={48}
          onError={() => setFailed(true)}
          style={{ width: 48, height: 48, objectFit: 'cover' }}
        />
      ) : (
        <span style={{ fontSize: 28 }}>🐶</span>
      )}
    </div>
  );
}

/**
 * Draws one saved account and leaves every decision about whether an action is allowed to the
 * page's handlers. In manage mode the card itself stops reacting to clicks and keys, and only its
 * clear button acts.
 */
function AccountCard({
  account,
  isCurrent,
  manage,
  switching,
  onTap,
  onClear,
}: {
  account: SavedAccountSession;
  isCurrent: boolean;
  manage: boolean;
  switching: boolean;
  onTap: () => void;
  onClear: () => void;
}) {
  // The order of the tests is the priority: a running switch hides the other markers, and being
  // the current account beats manage mode. So with manage on, the account in use still shows its
  // green dot and gets no clear button, while the others show "清除".
  const marker = switching ? 'switching' : isCurrent ? 'current' : manage ? 'clear' : null;
  return (
    <div
      data-testid={`switch-account-${account.userId}`}
      data-current={isCurrent}
      role="button"
      tabIndex={0}
      onClick={manage ? undefined : onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. The manage test also covers key presses that bubble up from the
        // clear button, which exists only in manage mode.
        if (!manage && (event.key === 'Enter' || event.key === ' ')) onTap();
      }}
      style={{
        background: palette.white,
        borderRadius: radii.lg,
        padding: spacing.md,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        position: 'relative',
        cursor: manage ? 'default' : 'pointer',
      }}
    >
      <AccountAvatar avatarUrl={account.profile.avatarUrl} />
      <div style={{ flex: 1, minWidth: 0, paddingRight: marker === null ? 0 : 72 }}>
        <div
          style={{
            fontSize: textSize.body,
            color: palette.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {account.profile.nickname}
        </div>
        <div
          style={{
            fontSize: textSize.note,
            color: palette.neutral60,
            marginTop: spacing.base,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {account.profile.tolvaChefId}
        </div>
      </div>
      <div style={{ position: 'absolute', right: 16, top: '50%', transform: 'translateY(-50%)' }}>
        {marker === 'switching' && <Spinner size={20} />}
        {marker === 'current' && (
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              fontSize: textSize.note,
              color: palette.confirmGreen,
            }}
          >
            <span style={{ width: 8, height: 8, borderRadius: radii.sm, background: palette.confirmGreen }} />
            当前使用
          </span>
        )}
        {marker === 'clear' && (
          <button
            type="button"
            data-testid={`switch-account-clear-${account.userId}`}
            onClick={(event) => {
              // The card has no click handler of its own in manage mode, so this keeps the click
              // from handlers further up, and from the card should it ever listen in this mode.
              event.stopPropagation();
              onClear();
            }}
            style={{
              height: 32,
              padding: '0 14px',
              borderRadius: 6,
              border: 'none',
              background: palette.systemRed,
              color: palette.white,
              fontSize: textSize.small,
            }}
          >
            清除
          </button>
        )}
      </div>
    </div>
  );
}

/** The plus in a dashed rounded frame: 4-pixel dashes every 7 pixels around 48 pixels. */
function DashedAddIcon() {
  // The stroke is centred on the rectangle's edge, so the 0.75 inset is half of the 1.5 stroke
  // width: the outer edge runs from 0 to 0.75 + 46.5 + 0.75 = 48 and nothing is clipped by the
  // view box.
  return (
    <svg width={48} height={48} viewBox="0 0 48 48" aria-hidden="true">
      <rect
        x={0.75}
        y={0.75}
        width={46.5}
        height={46.5}
        rx={8}
        fill="none"
        stroke={palette.neutral78}
        strokeWidth={1.5}
        strokeDasharray="4 3"
      />
      <path d="M24 12v24M12 24h24" stroke={palette.neutral60} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * An undefined handler is how the page says the card is disabled: it removes the click handler,
 * sets aria-disabled and changes the cursor, with no separate flag to keep in step.
 */
function AddAccountCard({ onTap }: { onTap: (() => void) | undefined }) {
  return (
    <div
      data-testid="switch-account-add"
      role="button"
      tabIndex={0}
      aria-disabled={onTap === undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onTap?.();
      }}
      style={{
        background: palette.white,
        borderRadius: radii.lg,
        padding: spacing.md,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <DashedAddIcon />
      <span style={{ fontSize: textSize.body, color: palette.neutral60 }}>添加账号</span>
    </div>
  );
}

/**
 * Each account action follows one pattern: check the lock and the current account, await the
 * storage or the session, then touch state only if the screen is still mounted. Manage mode
 * changes what a card does, from switching to clearing, and hides the add card.
 */
export function SwitchAccountPage() {
  const store = useStore();
  const navigate = useNavigate();
  const back = usePopRoute();
  // Null when nobody is signed in, in which case no card counts as current and none is refused for
  // that reason. The id is trimmed here but the saved ids are compared as they are.
  const currentId = useAtomValue(currentUserProvider)?.id.trim() ?? null;
  const [manage, setManage] = useState(false);
  const [loading, setLoading] = useState(true);
  // This drives the drawing, while switchingRef below drives the decisions. The two are set and
  // cleared together; changing one alone would leave a spinner without a lock, or a lock without a
  // spinner.
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  const [accounts, setAccounts] = useState<readonly SavedAccountSession[]>([]);
  const mounted = useRef(true);
  // Read synchronously by the handlers: a second tap in the same frame sees the running switch.
  const switchingRef = useRef<string | null>(null);

  // Replaces the list with what storage holds. A failed read is reported and leaves the earlier
  // list in place, which on the first read is empty, so the screen then offers just the add card.
  // Loading ends either way and is not turned on again, so a later reload happens without the
  // large spinner.
  const reload = async () => {
    try {
      const read = await store.get(authTokenStorageProvider).readAccounts();
      if (!mounted.current) return;
      setAccounts(read);
    } catch (error) {
      reportNonFatal(error, null, 'SwitchAccount.reload');
    }
    if (mounted.current) setLoading(false);
  };

  // Coming back from the sign-in screen mounts this screen again, which reads the accounts anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per visit
  useEffect(() => {
    // Set again here and not just by the ref's initial value: when React runs the effect, its
    // cleanup and the effect once more in development, the cleanup leaves false behind, and each
    // later state update would be skipped.
    mounted.current = true;
    queueMicrotask(() => void reload());
    return () => {
      mounted.current = false;
    };
  }, []);

  // The phone is null from the add card, and the account's preferred login phone when a saved
  // sign-in can no longer be used, so the route state carries a number to start from in the second
  // case.
  const openLogin = (phone: string | null) => {
    const state: AddAccountRouteState = { switchAccount: true, initialPhone: phone };
    navigateTo(navigate, SIGN_IN_ROUTE, { state });
  };

  // Refuses during a switch and for the account in use, whatever the card shows. If the removal
  // throws, removed stays false and the card remains, so the list does not claim a deletion that
  // was not confirmed.
  const clearAccount = async (account: SavedAccountSession) => {
    if (switchingRef.current !== null || account.userId === currentId) return;
    let removed = false;
    try {
      removed = await store.get(authTokenStorageProvider).removeAccount(account.userId);
    } catch (error) {
      reportNonFatal(error, null, 'SwitchAccount.clear');
    }
    // The updater form filters the newest list. With accounts A, B and C, clearing B and C in
    // quick succession ends with A alone, even when both removals were started from the same
    // render.
    if (removed && mounted.current) setAccounts((list) => list.filter((a) => a.userId !== account.userId));
  };

  // Hands the saved session to the auth session and acts on its three-way outcome: a failure
  // message, the sign-in screen, or the home screen. An exception is reported and then shown to
  // the user like a failure.
  const switchAccount = async (account: SavedAccountSession) => {
    if (manage || switchingRef.current !== null || account.userId === currentId) return;
    // Written before the first await, so a second call finds the lock taken without waiting for
    // React to render the new state.
    switchingRef.current = account.userId;
    setSwitchingId(account.userId);
    try {
      const result = await store.get(authSessionProvider).switchToSavedAccount(account);
      if (!mounted.current) return;
      if (result === SavedAccountSwitchResult.failed) {
        showSwitchAccountFailureSnackBar(store);
      } else if (result === SavedAccountSwitchResult.requiresLogin) {
        // The spinner is taken off the card before the list is read again and the sign-in screen
        // opens, so the card does not look busy during that read.
        switchingRef.current = null;
        setSwitchingId(null);
        await reload();
        if (mounted.current) openLogin(account.preferredLoginPhone);
      } else {
        // The tab is chosen before the stack is popped, so the home screen is already set to it
        // when it comes into view. This branch takes any result other than failed and
        // requiresLogin.
        store.get(accountSessionHooksProvider).showMeTab();
        popToHome(navigate);
      }
    } catch (error) {
      reportNonFatal(error, null, 'SwitchAccount.switch');
      if (mounted.current) showSwitchAccountFailureSnackBar(store);
    } finally {
      // Covers the failed, thrown and successful paths alike. After an unmount it is skipped, as
      // there is no longer a screen to unlock.
      if (mounted.current && switchingRef.current !== null) {
        switchingRef.current = null;
        setSwitchingId(null);
      }
    }
  };

  // Disables the manage button and the add card for the length of a switch. The account cards need
  // no such flag, because their handlers check the ref themselves.
  const busy = switchingId !== null;
  return (
    <div
      data-testid="switch-account-page"
      data-manage={manage}
      style={{ minHeight: '100dvh', background: PAGE_BACKGROUND }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background: PAGE_BACKGROUND,
          paddingTop: 'env(safe-area-inset-top)',
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <button
          type="button"
          data-testid="page-back"
          aria-label="返回"
          title="返回"
          onClick={back}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <BackArrowIcon size={22} colour={palette.ink} />
        </button>
        <button
          type="button"
          data-testid="switch-account-manage"
          disabled={busy}
          onClick={() => setManage((m) => !m)}
          style={{
            border: 'none',
            background: 'transparent',
            fontSize: textSize.callout,
            color: busy ? palette.neutral73 : palette.ink,
            padding: '0 16px',
            height: 48,
          }}
        >
          {manage ? '取消' : '管理'}
        </button>
      </header>
      <div style={{ padding: '96px 16px 28px' }}>
        <div
          data-testid="switch-account-title"
          style={{ fontSize: 24, textAlign: 'center', color: palette.ink }}
        >
          {manage ? '清除登录痕迹' : '轻触头像以切换账号'}
        </div>
        <div style={{ width: 64, height: 1, background: palette.neutral85, margin: '55px auto' }} />
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Spinner size={28} />
          </div>
        ) : (
          <>
            {accounts.map((account) => (
              <div key={account.userId} style={{ marginBottom: spacing.sm }}>
                <AccountCard
                  account={account}
                  isCurrent={account.userId === currentId}
                  manage={manage}
                  switching={account.userId === switchingId}
                  onTap={() => void switchAccount(account)}
                  onClear={() => void clearAccount(account)}
                />
              </div>
            ))}
            {!manage && <AddAccountCard onTap={busy ? undefined : () => openLogin(null)} />}
          </>
        )}
      </div>
    </div>
  );
}
