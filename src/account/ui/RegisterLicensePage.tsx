// The user agreement, drawn from its blocks.
import { NavBar } from 'antd-mobile';
import { LicenseDocumentView } from '../../foundation/ui/LicenseDocumentView.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { USER_AGREEMENT_BLOCKS } from '../user_agreement_text.ts';
import { palette, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The page supplies only the frame: LicenseDocumentView draws the agreement from the blocks. The
 * header is sticky, and its white background and zIndex of 2 keep the text from showing through as
 * it scrolls underneath.
 */
export function RegisterLicensePage() {
  // The hook hands back the callback that NavBar runs when its back arrow is tapped.
  const back = usePopRoute();
  return (
    <div data-testid="user-agreement" style={{ minHeight: '100dvh', background: palette.white }}>
      <div
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background: palette.white,
          borderBottom: `0.5px solid ${palette.neutral90}`,
        }}
      >
        <NavBar onBack={back} backIcon>
          <span style={{ fontWeight: textWeight.bold }}>软件许可及服务协议</span>
        </NavBar>
      </div>
      <LicenseDocumentView blocks={USER_AGREEMENT_BLOCKS} look="agreement" testId="user-agreement-document" />
    </div>
  );
}
