// The me tab's entries to the account and cooking settings, until the settings list takes them
// in: account security (the sign-in screen for a guest), account switching for a signed-in user,
// and the cooking-navigation settings for everybody.
import { useAtomValue } from 'jotai/react';
import { useNavigate } from 'react-router';
import { isSignedInProvider } from '../../account/current_user.ts';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import {
  ACCOUNT_SECURITY_ROUTE,
  COOKING_NAVIGATION_SETTINGS_ROUTE,
  SWITCH_ACCOUNT_ROUTE,
} from './me_routes.ts';

export function MeAccountEntries() {
  const navigate = useNavigate();
  const signedIn = useAtomValue(isSignedInProvider);
  return (
    <div
      data-testid="me-account-entries"
      style={{ marginTop: 16, textAlign: 'left', borderRadius: 12, overflow: 'hidden' }}
    >
      <SettingsNavRow
        testId="me-account-security"
        title="账号安全"
        divider
        onTap={() => navigateTo(navigate, signedIn ? ACCOUNT_SECURITY_ROUTE : SIGN_IN_ROUTE)}
      />
      <SettingsNavRow
        testId="me-cooking-navigation"
        title="做饭导航"
        divider={signedIn}
        onTap={() => navigateTo(navigate, COOKING_NAVIGATION_SETTINGS_ROUTE)}
      />
      {signedIn && (
        <SettingsNavRow
          testId="me-switch-account"
          title="切换账号"
          onTap={() => navigateTo(navigate, SWITCH_ACCOUNT_ROUTE)}
        />
      )}
    </div>
  );
}
