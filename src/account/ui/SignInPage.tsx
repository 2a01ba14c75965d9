// The sign-in screen behind `SIGN_IN_ROUTE`. Screens that need a signed-in user open it with
// `useOpenSignIn()`; adding a further account opens it in add-account mode through the route's
// history state, so the mode survives a reload of the page. The screen's code (the sign-in,
// registration and password-reset forms) loads when the screen opens: the many screens that
// only offer to sign in carry none of it.
import { lazy, Suspense } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import type { LoginPageProps } from './LoginPage.tsx';
import { palette } from '../../foundation/ui/tokens.ts';

export const SIGN_IN_ROUTE = '/login';

const LoginPage = lazy(() => import('./LoginPage.tsx').then((m) => ({ default: m.LoginPage })));

/** What a route to the sign-in screen may carry in its history state. */
export interface LoginRouteState {
  switchAccount?: boolean;
  initialPhone?: string | null;
}

/** The options a route's state holds, anything else ignored. */
export function readLoginRouteState(state: unknown): LoginPageProps {
  if (typeof state !== 'object' || state === null) return {};
  const { switchAccount, initialPhone } = state as Record<string, unknown>;
  return {
    switchAccount: switchAccount === true,
    initialPhone: typeof initialPhone === 'string' ? initialPhone : null,
  };
}

export function SignInPage() {
  const { state } = useLocation();
  const props = readLoginRouteState(state);
  // A new mode is a new screen: add-account mode pairs its start with its own end.
  return (
    <Suspense
      fallback={
        <div data-testid="route-loading" style={{ minHeight: '100dvh', background: palette.white }} />
      }
    >
      <LoginPage key={props.switchAccount ? 'switch' : 'plain'} {...props} />
    </Suspense>
  );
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
