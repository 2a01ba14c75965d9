// The full-screen page of the live cooking session: the stove board, the current step card, the
// step counter and the feed, with the floating exit and pause bar. It closes with true when the
// cook finished and with nothing when the cook left. The browser's back gesture asks the same
// "退出做饭？" as the exit button, so a stray swipe never ends a session; a session of a plan keeps
// its progress across reloads until the cook leaves on purpose.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import { useBackGesture, whenHistorySettled } from '../../foundation/ui/back_gesture.ts';
import { ConfirmDialogBody } from '../../foundation/ui/dialogs.tsx';
import { CookingLivePageSession } from '../cooking_live_page_session.ts';
import type { NavigationStep } from '../navigation_step.ts';
import { LIVE_PAGE_BACKGROUND } from './cooking_nav_theme.ts';
import { CurrentStepCard } from './CurrentStepCard.tsx';
import { LiveNavBottomBar } from './LiveNavBottomBar.tsx';
import { StepFeedList, StepSectionHeader } from './StepFeed.tsx';
import { StoveBoardHeader } from './StoveBoardHeader.tsx';

export const EXIT_DIALOG_TITLE = '退出做饭？';
export const EXIT_DIALOG_HINT = '本次进度不会保存';

export function CookingLiveNavigationPage({
  steps,
  stoveCount,
  onClose,
  planId,
}: {
  steps: readonly NavigationStep[];
  stoveCount: number;
  /** true when the cook finished, undefined when the cook left. */
  onClose: (finished: true | undefined) => void;
  /** The plan the steps are the timeline of: its session resumes where it was left. */
  planId?: string;
}) {
  const store = useStore();
  // One session per showing of the page; a new one when the page is shown again.
  const [page, setPage] = useState<CookingLivePageSession | undefined>(undefined);
  useEffect(() => {
    const session = new CookingLivePageSession(store, { steps, stoveCount, planId });
    setPage(session);
    session.open().catch((error: unknown) => reportNonFatal(error, null, 'CookingHero.openSession'));
    return () => session.dispose();
  }, [store, steps, stoveCount, planId]);

  if (page === undefined) return <LivePageFrame />;
  return <LivePageContent page={page} stoveCount={stoveCount} onClose={onClose} />;
}

function LivePageFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="cooking-live-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: LIVE_PAGE_BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        zIndex: 100,
      }}
    >
      {children ?? (
        <div
          data-testid="live-loading"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <SpinLoading color="primary" />
        </div>
      )}
    </div>
  );
}

function LivePageContent({
  page,
  stoveCount,
  onClose,
}: {
  page: CookingLivePageSession;
  stoveCount: number;
  onClose: (finished: true | undefined) => void;
}) {
  const store = useStore();
  const state = useAtomValue(page.notifier.stateAtom);
  const controller = state.controller;
  const session = state.session;
  // How the page is being left; the back gesture's history entry comes off first.
  const [leaving, setLeaving] = useState<{ finished: true | undefined } | null>(null);
  const asking = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  const exit = async () => {
    if (asking.current) return;
    asking.current = true;
    const leave = await store
      .get(modalCenterProvider)
      .open<boolean>(
        'dialog',
        <ConfirmDialogBody
          testId="live-exit-dialog"
          title={EXIT_DIALOG_TITLE}
          hint={EXIT_DIALOG_HINT}
          cancel="继续做饭"
          confirm="退出"
        />,
      )
      .result.finally(() => {
        asking.current = false;
      });
    if (leave !== true || page.isClosed) return;
    await page.forgetProgress();
    setLeaving({ finished: undefined });
  };
  const askToExit = () => {
    exit().catch((error: unknown) => reportNonFatal(error, null, 'CookingHero.exit'));
  };

  // While a session is shown, going back asks first; the page stays until the cook confirms.
  useBackGesture(controller !== undefined && leaving === null, () => {
    askToExit();
    return true;
  });
  useEffect(() => {
    if (leaving === null) return;
    let shown = true;
    whenHistorySettled()
      .then(() => {
        if (shown && !page.isClosed) close.current(leaving.finished);
      })
      .catch((error: unknown) => reportNonFatal(error, null, 'CookingHero.leave'));
    return () => {
      shown = false;
    };
  }, [leaving, page]);

  if (controller === undefined || session === undefined) return <LivePageFrame />;

  return (
    <LivePageFrame>
      <div
        data-testid="live-session"
        data-completed-pulse={state.completedPulse}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <StoveBoardHeader session={session} stoveCount={stoveCount} />
        <CurrentStepCard
          controller={controller}
          session={session}
          onFinish={() => {
            if (page.isClosed || leaving !== null) return;
            page
              .forgetProgress()
              .then(() => setLeaving({ finished: true }))
              .catch((error: unknown) => reportNonFatal(error, null, 'CookingHero.finish'));
          }}
        />
        <div style={{ height: 8, flex: 'none' }} />
        <StepSectionHeader session={session} stepCount={controller.steps.length} />
        <StepFeedList controller={controller} session={session} />
      </div>
      <LiveNavBottomBar session={session} onExit={askToExit} onTogglePause={() => controller.togglePause()} />
    </LivePageFrame>
  );
}
