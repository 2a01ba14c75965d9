// The user agreement, drawn from its blocks.
import { NavBar } from 'antd-mobile';
import { LicenseDocumentView } from '../../foundation/ui/LicenseDocumentView.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { USER_AGREEMENT_BLOCKS } from '../user_agreement_text.ts';

export function RegisterLicensePage() {
  const back = usePopRoute();
  return (
    <div data-testid="user-agreement" style={{ minHeight: '100dvh', background: '#ffffff' }}>
      <div
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          background: '#ffffff',
          borderBottom: '0.5px solid #E5E5E5',
        }}
      >
        <NavBar onBack={back} backIcon>
          <span style={{ fontWeight: 700 }}>软件许可及服务协议</span>
        </NavBar>
      </div>
      <LicenseDocumentView blocks={USER_AGREEMENT_BLOCKS} look="agreement" testId="user-agreement-document" />
    </div>
  );
}
