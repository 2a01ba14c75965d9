// The routes of the account and cooking settings screens, each loading when opened.
import { lazy, type ReactNode, Suspense } from 'react';
import { Route } from 'react-router';
import { CANCEL_ACCOUNT_ROUTE, PHONE_NUMBER_ROUTE } from '../account/ui/account_routes.ts';
import {
  ACCOUNT_SECURITY_ROUTE,
  COOKING_NAVIGATION_SETTINGS_ROUTE,
  SECURITY_CENTER_ROUTE,
  STOVE_COUNT_ROUTE,
  SWITCH_ACCOUNT_ROUTE,
} from '../me/ui/me_routes.ts';
import { palette } from '../foundation/ui/tokens.ts';

const SwitchAccountPage = lazy(() =>
  import('../me/ui/SwitchAccountPage.tsx').then((m) => ({ default: m.SwitchAccountPage })),
);
const AccountSecurityPage = lazy(() =>
  import('../me/ui/AccountSecurityPages.tsx').then((m) => ({ default: m.AccountSecurityPage })),
);
/**
 * Both security pages live in one module, so whichever opens first brings the other's code with
 * it.
 */
const SecurityCenterPage = lazy(() =>
  import('../me/ui/AccountSecurityPages.tsx').then((m) => ({ default: m.SecurityCenterPage })),
);
const CookingNavigationSettingsPage = lazy(() =>
  import('../me/ui/CookingNavigationSettingsPage.tsx').then((m) => ({
    default: m.CookingNavigationSettingsPage,
  })),
);
const StoveCountPage = lazy(() =>
  import('../me/ui/CookingNavigationSettingsPage.tsx').then((m) => ({ default: m.StoveCountPage })),
);
const PhoneNumberPage = lazy(() =>
  import('../account/ui/PhoneNumberPage.tsx').then((m) => ({ default: m.PhoneNumberPage })),
);
const CancelAccountPage = lazy(() =>
  import('../account/ui/CancelAccountPage.tsx').then((m) => ({ default: m.CancelAccountPage })),
);

/**
 * Separate from the wrapper of the same name in HearthApp: its waiting page uses the neutral96
 * background instead of white.
 */
function Loaded({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div data-testid="route-loading" style={{ minHeight: '100dvh', background: palette.neutral96 }} />
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * Pairs of path and page element, built once when the module loads. Creating an element does not
 * start its import; that happens when the route first renders it. Paths must be unique, because
 * they also serve as the React keys of the routes. A new settings screen needs a lazy constant
 * above and a row here.
 */
const ROUTES: readonly [string, ReactNode][] = [
  [SWITCH_ACCOUNT_ROUTE, <SwitchAccountPage key="switch" />],
  [ACCOUNT_SECURITY_ROUTE, <AccountSecurityPage key="security" />],
  [SECURITY_CENTER_ROUTE, <SecurityCenterPage key="centre" />],
  [COOKING_NAVIGATION_SETTINGS_ROUTE, <CookingNavigationSettingsPage key="cooking" />],
  [STOVE_COUNT_ROUTE, <StoveCountPage key="stoves" />],
  [PHONE_NUMBER_ROUTE, <PhoneNumberPage key="phone" />],
  [CANCEL_ACCOUNT_ROUTE, <CancelAccountPage key="cancel" />],
];

/** The `<Route>` elements, placed among the app's others. */
export function accountSettingsRoutes(): ReactNode[] {
  // Returns bare Route elements for Routes to read, so the result belongs directly among its
  // children. The wrapper goes around the page, not the Route, because Routes rejects other
  // component types as children.
  return ROUTES.map(([path, page]) => <Route key={path} path={path} element={<Loaded>{page}</Loaded>} />);
}
