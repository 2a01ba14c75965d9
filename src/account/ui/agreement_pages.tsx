// The routes of the two legal documents, which the consent card, the about page and the feature
// history open. The pages load when opened (RegisterLicensePage.tsx, me/ui/PrivacyGuidePage.tsx).
import type { NavigateFunction } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';

export const USER_AGREEMENT_ROUTE = '/user_agreement';
export const PRIVACY_GUIDE_ROUTE = '/privacy_guide';

export function openUserAgreementPage(navigate: NavigateFunction): void {
  navigateTo(navigate, USER_AGREEMENT_ROUTE);
}

export function openPrivacyPolicyPage(navigate: NavigateFunction): void {
  navigateTo(navigate, PRIVACY_GUIDE_ROUTE);
}
