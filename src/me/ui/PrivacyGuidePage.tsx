import { StandInPage } from '../../foundation/ui/StandInPage.tsx';

/** The privacy guide; its full text comes with the me tab. */
export function PrivacyGuidePage() {
  return (
    <StandInPage testId="privacy-guide" title="隐私政策" text="隐私政策的全文将在“我的”页面上线时提供。" />
  );
}
