// Account security and the security centre: two small settings screens that lead the signed-in
// user to the bound-phone change, the password change and the account cancellation. They keep
// no state; the bound number follows the published profile.
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { boundPhoneLabel } from '../../account/bound_phone_change.ts';
import { currentUserProvider } from '../../account/current_user.ts';
import { CANCEL_ACCOUNT_ROUTE, PHONE_NUMBER_ROUTE } from '../../account/ui/account_routes.ts';
import { openPasswordResetPage } from '../../account/ui/PasswordResetPage.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { SettingsAppBar } from './SettingsAppBar.tsx';
import { SECURITY_CENTER_ROUTE } from './me_routes.ts';
import { palette, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Draws two settings screens from one frame, one group box and one note style, where each row only
 * starts a navigation. The first screen subscribes to the current user, so the phone label redraws
 * when that profile changes, while its password row reads the store again at the moment of the
 * tap. The first screen leads to the second, and the second leads to the cancellation route.
 * Neither screen changes the account itself.
 */
const BACKGROUND = palette.neutral97;

function SecurityGroup({ children }: { children: ReactNode }) {
  return <div style={{ background: palette.white }}>{children}</div>;
}

function Note({ text }: { text: string }) {
  return (
    <p style={{ margin: '12px 16px 0', fontSize: textSize.note, color: palette.neutral60, lineHeight: 1.6 }}>
      {text}
    </p>
  );
}

/**
 * Both screens get their back action here, so a screen built on this frame passes only its test
 * id, title and rows. Since the frame calls a routing hook, it has to be rendered inside the
 * router.
 */
function SecurityFrame({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const back = usePopRoute();
  return (
    <div data-testid={testId} style={{ minHeight: '100dvh', background: BACKGROUND, paddingBottom: 28 }}>
      <SettingsAppBar title={title} onBack={back} />
      {children}
    </div>
  );
}

export function AccountSecurityPage() {
  const store = useStore();
  const navigate = useNavigate();
  // This subscription only feeds the phone label. With nobody signed in, user?.phone is undefined
  // and boundPhoneLabel has to cope with that.
  const user = useAtomValue(currentUserProvider);
  const openPassword = () => {
    // The profile of this moment: the session may have changed since the screen was drawn.
    const phone = store.get(currentUserProvider)?.phone ?? null;
    // The row's tap handler does not wait for this promise, so the catch is what keeps a failed
    // opening from becoming an unhandled rejection; it is reported as non-fatal and the screen
    // stays usable. accountPhone is null when there is no user or the profile has no phone.
    openPasswordResetPage(store, { signedInChange: true, accountPhone: phone }).catch((error: unknown) =>
      reportNonFatal(error, null, 'AccountSecurity.password'),
    );
  };
  return (
    <SecurityFrame testId="account-security" title="账号安全">
      <SecurityGroup>
        <SettingsNavRow
          testId="account-security-phone"
          title="手机号"
          trailing={boundPhoneLabel(user?.phone)}
          onTap={() => navigateTo(navigate, PHONE_NUMBER_ROUTE)}
        />
        <SettingsNavRow
          testId="account-security-password"
          title="登录密码"
          trailing="设置"
          onTap={openPassword}
        />
      </SecurityGroup>
      <div style={{ height: 10 }} />
      <SecurityGroup>
        <SettingsNavRow
          testId="account-security-center"
          title="zov安全中心"
          onTap={() => navigateTo(navigate, SECURITY_CENTER_ROUTE)}
        />
      </SecurityGroup>
      <Note text="如果遇到账号信息泄漏、忘记密码等账号问题，可在此进行投诉维权或注销账号。" />
    </SecurityFrame>
  );
}

/**
 * Shows nothing from the profile, so it needs no store. Tapping the row cancels nothing yet: it
 * only opens the cancellation route.
 */
export function SecurityCenterPage() {
  const navigate = useNavigate();
  return (
    <SecurityFrame testId="security-center" title="zov安全中心">
      <SecurityGroup>
        <SettingsNavRow
          testId="security-center-cancel"
          title="注销账号"
          onTap={() => navigateTo(navigate, CANCEL_ACCOUNT_ROUTE)}
        />
      </SecurityGroup>
      <Note text="提交申请，删除所有数据，永久注销，申请成功后将无法找回zov该账号所有数据。" />
    </SecurityFrame>
  );
}
