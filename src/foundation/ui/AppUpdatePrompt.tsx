// The update dialog and the start-up check that shows it at most once a day (every time when forced).
import { useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { reportNonFatal } from '../errors/error_sink.ts';
import { modalCenterProvider } from '../overlay/modal_center.ts';
import { showToast } from '../overlay/toast_center.ts';
import { DIAGNOSTIC_LOG_LEVEL } from '../database/providers.ts';
import { clockProvider, logSinkProvider, preferencesProvider } from '../state/platform_providers.ts';
import type { AppStore } from '../state/store.ts';
import { type AppUpdateInfo, runStartupUpdateCheck } from '../update/app_update_service.ts';
import type { ExternalUrlService } from '../update/external_url_service.ts';
import { appUpdateServiceProvider, startupUpdateCheckBegunProvider } from '../update/update_providers.ts';
import { useModalLayer } from './OverlayLayer.tsx';
import { useMounted } from './use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from './tokens.ts';

function AppUpdateDialog({ info, externalUrls }: { info: AppUpdateInfo; externalUrls: ExternalUrlService }) {
  const store = useStore();
  const layer = useModalLayer();
  const [opening, setOpening] = useState(false);
  const underWay = useRef(false);
  const mounted = useMounted();

  const openStore = async () => {
    if (underWay.current) return;
    underWay.current = true;
    setOpening(true);
    try {
      await externalUrls.openStoreUrl(info.storeUrl ?? '');
      // A forced update leaves nothing to go back to: the dialog stays.
      if (!info.forceUpdate) layer.close();
    } catch {
      if (mounted.current) showToast(store, '无法打开应用商店，请稍后重试', 'center');
    } finally {
      if (mounted.current) {
        underWay.current = false;
        setOpening(false);
      }
    }
  };

  const button = {
    flex: 1,
    height: 44,
    borderRadius: 10,
    fontSize: textSize.callout,
    border: 'none',
  } as const;
  return (
    <div style={{ background: palette.white, borderRadius: radii.lg, padding: '22px 20px 18px' }}>
      <div
        style={{
          fontSize: textSize.heading,
          fontWeight: textWeight.semibold,
          color: palette.coolGrey900,
          textAlign: 'center',
        }}
      >
        {info.forceUpdate ? '需要更新' : '发现新版本'}
      </div>
      <div
        style={{
          fontSize: textSize.small,
          color: palette.coolGrey600,
          lineHeight: 1.6,
          margin: '12px 0 20px',
          textAlign: 'center',
        }}
      >
        {`zov ${info.latestVersion} 已发布，${info.forceUpdate ? '更新后才能继续使用。' : '是否前往应用商店更新？'}`}
      </div>
      <div style={{ display: 'flex', gap: spacing.sm }}>
        {!info.forceUpdate && (
          <button
            type="button"
            disabled={opening}
            onClick={() => layer.close()}
            style={{ ...button, background: palette.coolGrey100, color: palette.coolGrey700 }}
          >
            稍后更新
          </button>
        )}
        <button
          type="button"
          disabled={opening}
          onClick={openStore}
          style={{
            ...button,
            background: palette.coolGrey900,
            color: palette.white,
            opacity: opening ? 0.6 : 1,
          }}
        >
          {opening ? '正在打开…' : '立即更新'}
        </button>
      </div>
    </div>
  );
}

/** Shows the update dialog when an update with a store address exists; completes when it closes. */
export async function showAppUpdatePrompt(
  store: AppStore,
  info: AppUpdateInfo,
  externalUrls: ExternalUrlService,
): Promise<void> {
  if (!info.updateAvailable || !info.storeUrl) return;
  await store
    .get(modalCenterProvider)
    .open('dialog', <AppUpdateDialog info={info} externalUrls={externalUrls} />, {
      dismissible: !info.forceUpdate,
    }).result;
}

/** Shows its child unchanged and, once after the first frame, checks for an update. */
export function AppUpdateStartupCheck({
  children,
  externalUrls,
}: {
  children: ReactNode;
  externalUrls: ExternalUrlService;
}) {
  const store = useStore();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // Once per start: the home screen shows this view again after every page on top of it.
    if (store.get(startupUpdateCheckBegunProvider)) {
      return () => {
        mounted.current = false;
      };
    }
    const frame = requestAnimationFrame(() => {
      if (store.get(startupUpdateCheckBegunProvider)) return;
      store.set(startupUpdateCheckBegunProvider, true);
      // The check answers 'failed' rather than rejecting; anything else goes to the error sink.
      // Its outcome is one diagnostic line of the log (a prompt's once the prompt has closed).
      runStartupUpdateCheck({
        service: store.get(appUpdateServiceProvider),
        preferences: store.get(preferencesProvider),
        clock: store.get(clockProvider),
        isLive: () => mounted.current,
        prompt: (info) => showAppUpdatePrompt(store, info, externalUrls),
      }).then(
        (outcome) =>
          store.get(logSinkProvider).write({
            message: `startup check ${outcome}`,
            loggerName: 'AppUpdate',
            level: DIAGNOSTIC_LOG_LEVEL,
            error: null,
            stack: null,
          }),
        (error: unknown) => reportNonFatal(error, null, 'AppUpdate.startupCheck'),
      );
    });
    return () => {
      mounted.current = false;
      // StrictMode runs effects twice: a frame cancelled before it ran leaves the check to the next run.
      cancelAnimationFrame(frame);
    };
  }, [store, externalUrls]);
  return <>{children}</>;
}
