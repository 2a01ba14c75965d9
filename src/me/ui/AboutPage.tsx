// The about screen: the app's icon, name and installed version, the feature history, a manual
// update check through the app shell's update service, and the two legal documents.
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { PRIVACY_GUIDE_ROUTE, USER_AGREEMENT_ROUTE } from '../../account/ui/agreement_pages.tsx';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { showAppUpdatePrompt } from '../../foundation/ui/AppUpdatePrompt.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import type { ExternalUrlService } from '../../foundation/update/external_url_service.ts';
import { appUpdateServiceProvider } from '../../foundation/update/update_providers.ts';
import { MePageFrame } from './MePageFrame.tsx';
import { FEATURE_INTRO_ROUTE } from './me_routes.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, textSize, textWeight } from '../../foundation/ui/tokens.ts';

export const APP_ICON = '/assets/icon/app_icon_v3.png';
/**
 * One text for whatever throws during the check, whether the service call or the prompt that
 * follows it.
 */
export const UPDATE_CHECK_FAILED = '版本检查失败，请稍后重试';

/**
 * Each line is also its own React key in the footer, so the texts must differ from one another.
 */
const FOOTER_LINES = [
  '客服邮箱：support@zov.example',
  'ICP备案号：备案办理中',
  'zov团队 版权所有',
  'Copyright © 2026 zov team. All Rights Reserved.',
];

/** "—" while it is read or when it cannot be. */
function useInstalledVersion(): string {
  const store = useStore();
  const [version, setVersion] = useState('—');
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer that arrives after
    // unmounting, or after the store changed, is ignored.
    let live = true;
    store
      .get(appUpdateServiceProvider)
      .loadInstalledPackageInfo()
      .then(
        (info) => {
          // A missing name and one made only of blanks both become '', which leaves the dash in
          // place.
          const name = info.versionName?.trim() ?? '';
          if (live && name !== '') setVersion(name);
        },
        () => {
          // An unreadable package keeps the dash.
        },
      );
    return () => {
      live = false;
    };
  }, [store]);
  return version;
}

export function AboutPage({ externalUrls }: { externalUrls: ExternalUrlService }) {
  const store = useStore();
  const navigate = useNavigate();
  const mounted = useMounted();
  const version = useInstalledVersion();
  const [checking, setChecking] = useState(false);
  // Guards against a second check. The checking state changes only with the next render, so two
  // quick taps could both still read false; the ref changes at once.
  const underWay = useRef(false);

  // One check from tap to result: take the guard, ask the service, then show its message or the
  // update prompt. The guard is released in the finally block, so the early return for a page that
  // was left and a failure both pass through it.
  const checkForUpdate = async () => {
    if (underWay.current) return;
    underWay.current = true;
    setChecking(true);
    try {
      const info = await store.get(appUpdateServiceProvider).checkForUpdate();
      // The page may have been left while the service answered; then neither toast nor prompt
      // should appear over another screen.
      if (!mounted.current) return;
      // Without an update the service's own message is shown. With one, the prompt is awaited, so
      // the row stays in its checking state until the prompt's promise settles.
      if (!info.updateAvailable) showToast(store, info.message, 'center');
      else await showAppUpdatePrompt(store, info, externalUrls);
    } catch {
      if (mounted.current) showToast(store, UPDATE_CHECK_FAILED, 'center');
    } finally {
      // The ref is reset in either case, while the state is set only on a page that is still
      // mounted.
      underWay.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const link = {
    border: 'none',
    background: 'transparent',
    color: palette.linkBlue,
    fontSize: textSize.caption,
    padding: '2px 4px',
  } as const;
  return (
    <MePageFrame testId="about-page">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '28px 0 32px' }}>
        <img src={APP_ICON} alt="zov" width={88} height={88} style={{ borderRadius: 18, display: 'block' }} />
        <div style={{ fontSize: 26, fontWeight: textWeight.heavy, color: palette.ink, marginTop: 14 }}>
          zov
        </div>
        <div
          data-testid="about-version"
          style={{ fontSize: textSize.small, color: palette.coolGrey500, marginTop: 6 }}
        >
          {`Version ${version}`}
        </div>
      </div>
      <div style={{ borderTop: `0.5px solid ${palette.neutral90}` }}>
        <SettingsNavRow
          testId="about-feature-intro"
          title="功能介绍"
          divider
          onTap={() => navigateTo(navigate, FEATURE_INTRO_ROUTE)}
        />
        <SettingsNavRow
          testId="about-update-check"
          title="版本更新"
          divider
          trailing={checking ? '正在检查…' : undefined}
          onTap={
            checking
              ? undefined
              : () => {
                  // Failures of the check already end in a toast inside checkForUpdate. This catch
                  // covers an error thrown by that handling itself, which would otherwise be an
                  // unhandled rejection, as the tap handler does not wait for the promise.
                  checkForUpdate().catch(() => undefined);
                }
          }
        />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: '24px 16px calc(16px + env(safe-area-inset-bottom))', textAlign: 'center' }}>
        <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
          <button
            type="button"
            data-testid="about-license"
            style={link}
            onClick={() => navigateTo(navigate, USER_AGREEMENT_ROUTE)}
          >
            《zov软件许可及服务协议》
          </button>
          <button
            type="button"
            data-testid="about-privacy"
            style={link}
            onClick={() => navigateTo(navigate, PRIVACY_GUIDE_ROUTE)}
          >
            《zov隐私保护指引》
          </button>
        </div>
        <div style={{ marginTop: 10, fontSize: textSize.tiny, lineHeight: 1.7, color: palette.coolGrey400 }}>
          {FOOTER_LINES.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      </div>
    </MePageFrame>
  );
}
