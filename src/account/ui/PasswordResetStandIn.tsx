// The password screen's place: the reset and the signed-in change by SMS code plug in here.
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';

export function PasswordResetStandIn() {
  return (
    <StandInPage testId="password-reset-page" title="登录密码" text="通过短信验证码设置登录密码即将上线。" />
  );
}
