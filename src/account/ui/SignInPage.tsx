// The sign-in screen behind `SIGN_IN_ROUTE`: phone sign-in plugs in here; this stand-in is a
// pushed page that says sign-in is coming. Screens that need a signed-in user open it with
// `useOpenSignIn()`.
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';

export const SIGN_IN_ROUTE = '/login';

export function SignInPage() {
  return (
    <StandInPage
      testId="sign-in-page"
      title="登录"
      text="手机号登录即将上线。登录后可以收藏菜谱，并在多台设备间同步菜单。"
    />
  );
}

/** Pushes the sign-in screen. */
export function useOpenSignIn(): () => void {
  const navigate = useNavigate();
  return () => navigateTo(navigate, SIGN_IN_ROUTE);
}
