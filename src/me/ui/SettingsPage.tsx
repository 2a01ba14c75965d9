// The settings list: the account and its security, the family and cooking settings, help and
// about, and signing in, switching accounts or signing out. The shown user is the session's, or
// the profile the list was opened with, so a list opened for a user stays signed-in while that
// session ends under it; with neither it is the guest list.
import { useAtomValue, useStore } from 'jotai/react';
import { useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { authSessionProvider } from '../../account/auth_session.ts';
import { currentUserProvider } from '../../account/current_user.ts';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import { whenHistorySettled } from '../../foundation/ui/back_gesture.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { popToHome } from '../../foundation/ui/pop_to_home.ts';
import {
  SETTINGS_PAGE_BACKGROUND,
  SettingsActionButton,
  SettingsNavRow,
  SettingsSectionTitle,
} from '../../foundation/ui/SettingsRows.tsx';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import { installedAppVersionProvider } from '../installed_version.ts';
import { settingsGuideHintProvider } from '../tutorial_read.ts';
import { GUIDE_HINT_TEXT } from './MeTabPage.tsx';
import { MePageFrame } from './MePageFrame.tsx';
import {
  ABOUT_ROUTE,
  ACCOUNT_SECURITY_ROUTE,
  COOKING_NAVIGATION_SETTINGS_ROUTE,
  FAMILY_GROUP_SETTINGS_ROUTE,
  HELP_FEEDBACK_ROUTE,
  PROFILE_ROUTE,
  profileOfSettingsRoute,
  SWITCH_ACCOUNT_ROUTE,
} from './me_routes.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';

function Gap() {
  return <div style={{ height: 10 }} />;
}

export function SettingsPage() {
  const store = useStore();
  const navigate = useNavigate();
  const { state } = useLocation();
  const sessionUser = useAtomValue(currentUserProvider);
  const openedWith = useRef(profileOfSettingsRoute(state));
  const guideHint = useAtomValue(settingsGuideHintProvider);
  const version = useLoadedValue(installedAppVersionProvider);
  const mounted = useMounted();

  const guest = sessionUser === null && openedWith.current === null;
  const go = (path: string) => navigateTo(navigate, path);
  const signIn = () => go(SIGN_IN_ROUTE);
  const signedInOnly = (path: string) => () => (guest ? signIn() : go(path));

  // A failed sign-out still ends on the me tab, which the home shell selects when the user goes.
  const logout = async () => {
    try {
      await store.get(authSessionProvider).logout();
    } catch {
      // The session reports its own failures; the list goes home either way.
    }
    if (!mounted.current) return;
    // The history index is read once a back gesture still running has landed.
    await whenHistorySettled();
    popToHome(navigate);
  };

  return (
    <MePageFrame testId="settings-page" title="设置" background={SETTINGS_PAGE_BACKGROUND} hairline>
      <div data-guest={guest}>
        <SettingsSectionTitle text="账号" />
        <SettingsNavRow
          testId="settings-profile"
          title="个人资料"
          divider
          onTap={signedInOnly(PROFILE_ROUTE)}
        />
        <SettingsNavRow
          testId="settings-account-security"
          title="账号安全"
          onTap={signedInOnly(ACCOUNT_SECURITY_ROUTE)}
        />
        <SettingsSectionTitle text="功能" />
        <SettingsNavRow
          testId="settings-family-group-entry"
          title="家庭组"
          divider
          onTap={signedInOnly(FAMILY_GROUP_SETTINGS_ROUTE)}
        />
        <SettingsNavRow
          testId="settings-cooking-navigation"
          title="做饭导航"
          onTap={() => go(COOKING_NAVIGATION_SETTINGS_ROUTE)}
        />
        <SettingsSectionTitle text="帮助与反馈" />
        <SettingsNavRow
          testId="settings-help-feedback"
          title="帮助与反馈"
          divider
          trailing={guideHint ? GUIDE_HINT_TEXT : undefined}
          redDot={guideHint}
          onTap={() => go(HELP_FEEDBACK_ROUTE)}
        />
        <SettingsNavRow
          testId="settings-about"
          title="关于zov"
          trailing={`版本 ${version.status === 'data' ? version.value : '—'}`}
          onTap={() => go(ABOUT_ROUTE)}
        />
        <Gap />
        {guest ? (
          <SettingsActionButton testId="settings-sign-in" label="登录" onTap={signIn} />
        ) : (
          <>
            <SettingsActionButton
              testId="settings-switch-account"
              label="切换账号"
              onTap={() => go(SWITCH_ACCOUNT_ROUTE)}
            />
            <Gap />
            <SettingsActionButton
              testId="settings-sign-out"
              label="退出登录"
              onTap={() => {
                logout().catch(() => undefined);
              }}
            />
          </>
        )}
        <Gap />
      </div>
    </MePageFrame>
  );
}
