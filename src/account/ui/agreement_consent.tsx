// Asking for the user agreement and the privacy agreement before a sign-in or a registration: the
// tick line under the form, the sheet that asks when the user goes on without ticking, and the
// two documents, opened over whatever shows (a sheet included) so the user comes back to it.
import { useStore } from 'jotai/react';
import { createContext, type ReactNode, useContext } from 'react';
import { useNavigate } from 'react-router';
import type { AppStore } from '../../foundation/state/store.ts';
import { CloseIcon } from '../../foundation/ui/icons.tsx';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import { showBottomSheet } from '../../foundation/ui/sheets.tsx';
import { openPrivacyPolicyPage, openUserAgreementPage } from './agreement_pages.tsx';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const AGREEMENT_TICK_COLOUR = palette.confirmGreen;
const LINK_COLOUR = palette.linkBlue;

/** The pages of the two documents, as the app's routes draw them; the app provides them. */
export interface AgreementDocumentPages {
  readonly userAgreement: ReactNode;
  readonly privacyGuide: ReactNode;
}

export const AgreementDocumentPagesContext = createContext<AgreementDocumentPages | null>(null);

export type AgreementDocument = 'userAgreement' | 'privacyGuide';

/**
 * Opens one of the documents over the current screen and any sheet on it, so closing it returns
 * to exactly what was there; without the app's pages (a test page), it goes to the route.
 */
export function useOpenAgreementDocument(): (document: AgreementDocument) => void {
  const store = useStore();
  const navigate = useNavigate();
  const pages = useContext(AgreementDocumentPagesContext);
  return (document) => {
    if (pages !== null) {
      pushPanelPage(store, pages[document]).catch(() => undefined);
      return;
    }
    if (document === 'userAgreement') openUserAgreementPage(navigate);
    else openPrivacyPolicyPage(navigate);
  };
}

function DocumentLinks({ fontSize }: { fontSize: number }) {
  const open = useOpenAgreementDocument();
  const link = (document: AgreementDocument, text: string, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => open(document)}
      style={{ border: 'none', background: 'none', padding: 0, color: LINK_COLOUR, fontSize }}
    >
      {text}
    </button>
  );
  return (
    <>
      {link('privacyGuide', '《隐私协议》', 'agreement-privacy-link')}
      <span>和</span>
      {link('userAgreement', '《用户协议》', 'agreement-user-link')}
    </>
  );
}

/** The tick circle: grey and empty, or green with a white dot. */
function TickCircle({ ticked }: { ticked: boolean }) {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      <circle
        cx={9}
        cy={9}
        r={8}
        fill={ticked ? AGREEMENT_TICK_COLOUR : palette.white}
        stroke={ticked ? AGREEMENT_TICK_COLOUR : palette.neutral74}
        strokeWidth={1.4}
      />
      {ticked ? <circle cx={9} cy={9} r={3.2} fill={palette.white} /> : null}
    </svg>
  );
}

export function RegisterAgreementCheckbox({
  ticked,
  onToggle,
  showNotice,
}: {
  ticked: boolean;
  onToggle: () => void;
  showNotice: boolean;
}) {
  return (
    <div data-testid="agreement-line" style={{ textAlign: 'center' }}>
      <div
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexWrap: 'wrap',
          gap: 2,
          fontSize: textSize.caption,
          color: palette.coolGrey500,
          lineHeight: 1.5,
        }}
      >
        <button
          type="button"
          role="checkbox"
          aria-checked={ticked}
          aria-label="同意协议"
          data-testid="agreement-tick"
          data-ticked={ticked ? 'true' : 'false'}
          onClick={onToggle}
          style={{
            border: 'none',
            background: 'none',
            padding: 6,
            margin: -6,
            marginRight: 0,
            lineHeight: 0,
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <TickCircle ticked={ticked} />
        </button>
        <span style={{ marginLeft: spacing.base }}>我已阅读并同意</span>
        <DocumentLinks fontSize={12} />
      </div>
      {showNotice ? (
        <div style={{ marginTop: spacing.xs, fontSize: textSize.caption, color: palette.coolGrey400 }}>
          本页面收集的信息仅用于注册账号
        </div>
      ) : null}
    </div>
  );
}

function AgreementSheet() {
  const layer = useModalLayer();
  return (
    <div
      data-testid="agreement-sheet"
      style={{ padding: '18px 20px calc(env(safe-area-inset-bottom) + 20px)' }}
    >
      <div style={{ position: 'relative', textAlign: 'center' }}>
        <div
          style={{
            fontSize: textSize.title,
            fontWeight: textWeight.semibold,
            color: palette.coolGrey900,
            lineHeight: '28px',
          }}
        >
          请阅读并同意以下条款
        </div>
        <button
          type="button"
          aria-label="关闭"
          data-testid="agreement-sheet-close"
          onClick={() => layer.close(false)}
          style={{
            position: 'absolute',
            right: -8,
            top: -2,
            border: 'none',
            background: 'none',
            padding: 6,
            lineHeight: 0,
          }}
        >
          <CloseIcon size={20} colour={palette.coolGrey400} />
        </button>
      </div>
      <div
        style={{
          margin: '22px 0 26px',
          textAlign: 'center',
          fontSize: textSize.callout,
          color: palette.coolGrey700,
        }}
      >
        <DocumentLinks fontSize={15} />
      </div>
      <button
        type="button"
        data-testid="agreement-accept"
        onClick={() => layer.close(true)}
        style={{
          width: '100%',
          height: 44,
          border: 'none',
          borderRadius: 22,
          background: palette.ink,
          color: palette.white,
          fontSize: textSize.body,
          fontWeight: textWeight.semibold,
        }}
      >
        同意并继续
      </button>
    </div>
  );
}

/** Asks for the agreements; true only for "同意并继续" (a tap outside, X or the back gesture: false). */
export async function showRegisterAgreementSheet(store: AppStore): Promise<boolean> {
  return (await showBottomSheet<boolean>(store, <AgreementSheet />)) === true;
}
