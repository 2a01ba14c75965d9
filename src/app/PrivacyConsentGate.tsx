// Guards the app until the personal-information notice is accepted on this device. It sits in
// the app, which composes it with the account area's agreement pages it links to.
import { useStore } from 'jotai/react';
import { type ReactNode, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { openPrivacyPolicyPage, openUserAgreementPage } from '../account/ui/agreement_pages.tsx';
import { acceptPrivacyConsent, loadPrivacyConsent } from '../foundation/consent/privacy_consent.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { useBackGesture } from '../foundation/ui/back_gesture.ts';
import { palette, radii, spacing, textSize, textWeight } from '../foundation/ui/tokens.ts';

/**
 * The gate starts as 'unknown' until the stored answer is read, which moves it to 'accepted' or
 * 'notAccepted'. From 'notAccepted', agreeing leads to 'accepted' and declining to 'closed'; no
 * button leads out of 'closed'. Only 'accepted' shows the app.
 */
type GateState = 'unknown' | 'accepted' | 'notAccepted' | 'closed';

const PARAGRAPH = { margin: 0 } as const;

/**
 * Holds no state of its own: both answers go up to the gate, which decides what they mean. The two
 * document links only navigate and do not count as an answer.
 */
function ConsentCard({ onAccept, onDecline }: { onAccept: () => void; onDecline: () => void }) {
  const navigate = useNavigate();
  const link = { color: '#7A9BB8', cursor: 'pointer' } as const;
  // The card is capped at 62 % of the viewport height, for example 496 px of 800. The text block
  // takes what the title and buttons leave, and its minHeight of 0 lets it shrink below its
  // content and scroll; without that the long text would push the buttons out of the card.
  return (
    <div
      data-testid="consent-card"
      style={{
        background: palette.white,
        borderRadius: radii.xl,
        width: '100%',
        maxWidth: 340,
        maxHeight: '62vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '22px 20px 12px',
        boxSizing: 'border-box',
      }}
    >
      <h1
        style={{
          margin: '0 0 14px',
          textAlign: 'center',
          fontSize: textSize.heading,
          fontWeight: textWeight.bold,
          color: palette.coolGrey900,
        }}
      >
        个人信息保护提示
      </h1>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          color: palette.coolGrey600,
          fontSize: textSize.small,
          lineHeight: 1.65,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <p style={PARAGRAPH}>欢迎使用zov！</p>
        <p style={PARAGRAPH}>
          我们将通过
          <span role="link" tabIndex={0} style={link} onClick={() => openUserAgreementPage(navigate)}>
            《用户协议》
          </span>
          和
          <span role="link" tabIndex={0} style={link} onClick={() => openPrivacyPolicyPage(navigate)}>
            《隐私政策》
          </span>
          ，帮助您了解我们为您提供的服务、我们如何处理个人信息以及您享有的权利。我们会严格按照相关法律法规要求，采取各种安全措施来保护您的个人信息。
        </p>
        <p style={PARAGRAPH}>点击 “同意” 按钮，表示您已知情并同意以上协议和以下约定。</p>
        <p style={PARAGRAPH}>上传头像图片，需要使用您的媒体图片权限。</p>
        <p style={PARAGRAPH}>我们可能会申请位置权限，用于为您推荐当地时令菜谱。</p>
        <p style={PARAGRAPH}>
          使用文字输入功能时，系统可能访问剪贴板信息以提供粘贴服务，我们不会在后台读取或上传剪贴板内容。
        </p>
        <p style={PARAGRAPH}>
          我们尊重您的选择权，您可以访问、修改、删除您的个人信息并管理您的授权，我们也为您提供注销、投诉渠道。
        </p>
      </div>
      <button
        type="button"
        onClick={onAccept}
        style={{
          marginTop: 18,
          width: '100%',
          height: 48,
          border: 'none',
          borderRadius: radii.lg,
          background: palette.coolGrey900,
          color: palette.white,
          fontSize: textSize.body,
          fontWeight: textWeight.semibold,
        }}
      >
        同意
      </button>
      <button
        type="button"
        onClick={onDecline}
        style={{
          width: '100%',
          height: 44,
          border: 'none',
          background: 'none',
          color: palette.coolGrey400,
          fontSize: textSize.callout,
          marginTop: spacing.base,
        }}
      >
        不同意
      </button>
    </div>
  );
}

/** A tab cannot close itself: declining leaves this in place of the app until the page is opened again. */
function ClosedAppScreen() {
  return (
    <div
      data-testid="app-closed"
      style={{
        position: 'fixed',
        inset: 0,
        background: palette.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.lg,
        textAlign: 'center',
      }}
    >
      <div
        style={{ fontSize: textSize.heading, fontWeight: textWeight.semibold, color: palette.coolGrey900 }}
      >
        zov 已退出
      </div>
      <div style={{ fontSize: textSize.small, color: palette.coolGrey500, marginTop: spacing.xs }}>
        您可以关闭此页面，再次打开时会重新询问。
      </div>
    </div>
  );
}

export function PrivacyConsentGate({ children }: { children: ReactNode }) {
  const store = useStore();
  // Starting from 'unknown' rather than 'notAccepted' keeps the card from flashing up for someone
  // who has already agreed.
  const [state, setState] = useState<GateState>('unknown');

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after the store has
    // changed, cannot overwrite newer state.
    let live = true;
    loadPrivacyConsent(store.get(preferencesProvider)).then(
      (accepted) => {
        if (live) setState(accepted ? 'accepted' : 'notAccepted');
      },
      (error: unknown) => reportNonFatal(error, null, 'PrivacyConsent.load'),
    );
    return () => {
      live = false;
    };
  }, [store]);

  // The app opens only after the acceptance has been written. If the write fails, the error is
  // reported, the state stays 'notAccepted', and the card remains so that the button can be
  // pressed again.
  const accept = () => {
    acceptPrivacyConsent(store.get(preferencesProvider)).then(
      () => setState('accepted'),
      (error: unknown) => reportNonFatal(error, null, 'PrivacyConsent.accept'),
    );
  };

  // The back gesture leaves the consent card in place.
  useBackGesture(state === 'notAccepted', () => true);

  // These early returns must stay below all the hooks above, since React needs the same hooks in
  // the same order on each render. The children are not mounted before this point, so the effects
  // of the home screen and the update check do not run until consent is there.
  if (state === 'accepted') return <>{children}</>;
  if (state === 'closed') return <ClosedAppScreen />;
  // Also what stays on screen when reading the stored answer fails: the error is reported and the
  // app is not shown.
  if (state === 'unknown')
    return (
      <div data-testid="consent-loading" style={{ position: 'fixed', inset: 0, background: palette.white }} />
    );
  // The two spacers' grow factors add up to 1, so they share out all the height the card leaves.
  // With 200 px free, 65 go above and 135 below; centred it would be 100 each, so the card sits 35
  // px higher. Changing one factor means changing the other.
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: palette.neutral50,
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '24px 28px',
          boxSizing: 'border-box',
        }}
      >
        {/* The free height splits 32.5 : 67.5, which places the card 35 % of the way from the centre to the top. */}
        <div style={{ flexGrow: 0.325 }} />
        <ConsentCard onAccept={accept} onDecline={() => setState('closed')} />
        <div style={{ flexGrow: 0.675 }} />
      </div>
    </div>
  );
}
