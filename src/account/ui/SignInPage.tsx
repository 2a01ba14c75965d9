// The sign-in screen behind `SIGN_IN_ROUTE`. Screens that need a signed-in user open it with
// `useOpenSignIn()`; adding a further account opens it in add-account mode through the route's
// history state, so the mode survives a reload of the page.
import { useLocation, useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { LoginPage, type LoginRouteState, readLoginRouteState } from './LoginPage.tsx';

export const SIGN_IN_ROUTE = '/login';

export function SignInPage() {
  const { state } = useLocation();
  const props = readLoginRouteState(state);
  // A new mode is a new screen: add-account mode pairs its start with its own end.
  return <LoginPage key={props.switchAccount ? 'switch' : 'plain'} {...props} />;
}

/** Pushes the sign-in screen. */
export function useOpenSignIn(): () => void {
  const navigate = useNavigate();
  return () => navigateTo(navigate, SIGN_IN_ROUTE);
}

/** Pushes the sign-in screen to add a further account, the current one kept until it commits. */
export function useOpenAddAccount(): (phone?: string | null) => void {
  const navigate = useNavigate();
  return (phone) => {
    const state: LoginRouteState = { switchAccount: true, initialPhone: phone ?? null };
    navigateTo(navigate, SIGN_IN_ROUTE, { state });
  };
}
