// The routes of the signed-in account's own screens. The pages load when opened; these paths do
// not pull them in.

export const PHONE_NUMBER_ROUTE = '/account/phone';
export const CANCEL_ACCOUNT_ROUTE = '/account/cancel';
/**
 * The route state of the sign-in screen opened to add an account (or to sign a saved account in
 * again, prefilled with its number); without it the screen is in its ordinary mode.
 */
export interface AddAccountRouteState {
  readonly switchAccount: true;
  readonly initialPhone: string | null;
}
