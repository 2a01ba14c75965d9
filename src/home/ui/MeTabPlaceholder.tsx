// The me tab until its own screen arrives: a guest gets the way to sign in; a signed-in user
// sees who is signed in and reaches the password change, adding an account and signing out;
// both reach the help, coming features and about pages.
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { authSessionProvider } from '../../account/auth_session.ts';
import { currentUserProvider } from '../../account/current_user.ts';
import { AvatarImage } from '../../account/ui/AvatarImage.tsx';
import { openPasswordResetPage } from '../../account/ui/PasswordResetPage.tsx';
import { useOpenAddAccount, useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import { MeHistoryEntries } from '../../history/ui/MeHistoryEntries.tsx';
import { MeAccountEntries } from '../../me/ui/MeAccountEntries.tsx';
import { MeTabEntries } from '../../me/ui/MeTabEntries.tsx';

/**
 * Draws the me tab in one of two shapes chosen by the current user: null gives the guest view with
 * a sign-in button, any other value gives the avatar, the nickname and the account rows. Both
 * shapes end with the same three groups of entries. The handlers don't switch the view themselves;
 * the component subscribes to currentUserProvider, so a change of that value redraws it in the
 * other shape.
 */
const PRIMARY_BUTTON = {
  marginTop: 20,
  padding: '10px 28px',
  borderRadius: 22,
  border: 'none',
  background: '#1A1A1A',
  color: '#ffffff',
  fontSize: 15,
} as const;

/**
 * Both shapes share this wrapper, so the me-tab test id is present whether or not someone is
 * signed in. Its centred text is inherited, which is why the account rows set left alignment
 * again.
 */
function Frame({ children }: { children: ReactNode }) {
  return (
    <div data-testid="me-tab" style={{ padding: '56px 20px 24px', textAlign: 'center', color: '#6B7280' }}>
      {children}
    </div>
  );
}

/**
 * The hooks all run ahead of the guest branch, so signing in or out doesn't alter their order.
 */
export function MeTabPlaceholder() {
  const store = useStore();
  const user = useAtomValue(currentUserProvider);
  const openSignIn = useOpenSignIn();
  const openAddAccount = useOpenAddAccount();
  if (user === null) {
    return (
      <Frame>
        <div style={{ fontSize: 17, color: '#111827', marginBottom: 8, fontWeight: 600 }}>游客</div>
        <div style={{ fontSize: 14, lineHeight: 1.6 }}>登录后可以同步菜单、收藏和家庭协作。</div>
        <button type="button" data-testid="me-sign-in" onClick={openSignIn} style={PRIMARY_BUTTON}>
          登录 / 注册
        </button>
        <MeAccountEntries />
        <MeTabEntries />
        <MeHistoryEntries />
      </Frame>
    );
  }
  // Read without subscribing: the session is needed for its profile and its logout, while redraws
  // come from the current user.
  const session = store.get(authSessionProvider);
  // The phone is looked up at the tap, not at render, and becomes null when there is no profile or
  // it has no phone. A rejection is only reported, with no message shown from here.
  const changePassword = () => {
    openPasswordResetPage(store, {
      signedInChange: true,
      accountPhone: session.currentProfile?.phone ?? null,
    }).catch((error: unknown) => reportNonFatal(error, null, 'MeTab.changePassword'));
  };
  // Not awaited, and a failed logout is only reported. The row has no busy state, so each tap
  // calls logout again.
  const signOut = () => {
    session.logout().catch((error: unknown) => reportNonFatal(error, null, 'MeTab.logout'));
  };
  // A missing avatar address is passed as null, with a fallback that draws nothing, so the grey
  // square behind it remains. The nickname is trimmed and tested with || instead of ??, so one of
  // blanks only, such as two spaces, becomes an empty string and shows the "not set" text.
  return (
    <Frame>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: 72, height: 72, borderRadius: 12, overflow: 'hidden', background: '#E5E7EB' }}>
          <AvatarImage value={user.avatarUrl ?? null} size={72} testId="me-avatar" fallback={() => null} />
        </div>
      </div>
      <div
        data-testid="me-nickname"
        style={{ fontSize: 18, color: '#111827', fontWeight: 600, marginTop: 12 }}
      >
        {user.nickname?.trim() || '未设置昵称'}
      </div>
      <div style={{ marginTop: 28, borderRadius: 12, overflow: 'hidden', textAlign: 'left' }}>
        <SettingsNavRow title="修改密码" testId="me-change-password" divider onTap={changePassword} />
        <SettingsNavRow title="添加账号" testId="me-add-account" divider onTap={() => openAddAccount()} />
        <SettingsNavRow title="退出登录" testId="me-sign-out" onTap={signOut} />
      </div>
      <MeAccountEntries />
      <MeTabEntries />
      <MeHistoryEntries />
    </Frame>
  );
}
