// The user agreement and privacy guide pages the consent card links to. Their full texts plug in
// here with the account and me tab screens; these stand-ins say so and go back.
import type { NavigateFunction } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';

export const USER_AGREEMENT_ROUTE = '/user_agreement';
export const PRIVACY_GUIDE_ROUTE = '/privacy_guide';

export function openUserAgreementPage(navigate: NavigateFunction): void {
  navigateTo(navigate, USER_AGREEMENT_ROUTE);
}

export function openPrivacyPolicyPage(navigate: NavigateFunction): void {
  navigateTo(navigate, PRIVACY_GUIDE_ROUTE);
}

export function RegisterLicensePage() {
  return (
    <StandInPage testId="user-agreement" title="用户协议" text="用户协议的全文将在账号功能上线时提供。" />
  );
}
