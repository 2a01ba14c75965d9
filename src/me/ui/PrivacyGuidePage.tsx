// The privacy guide, drawn from its blocks.
import { LicenseDocumentView } from '../../foundation/ui/LicenseDocumentView.tsx';
import { PRIVACY_GUIDE_BLOCKS } from '../privacy_guide_text.ts';
import { MePageFrame } from './MePageFrame.tsx';

/**
 * Hands the fixed guide blocks to the shared document view in its privacy look, inside the common
 * page frame; it keeps no state of its own.
 */
export function PrivacyGuidePage() {
  return (
    <MePageFrame testId="privacy-guide" title="隐私保护指引" hairline>
      <LicenseDocumentView blocks={PRIVACY_GUIDE_BLOCKS} look="privacy" testId="privacy-guide-document" />
    </MePageFrame>
  );
}
