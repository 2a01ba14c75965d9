// The live session of a stored plan as a route of its own ("/cooking/live?planId=…"): the plan's
// steps are loaded, then the live page runs full-screen; leaving it pops the route.
import { useStore } from 'jotai/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { StandInPage, usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { type LivePlanSteps, LivePlanNotFoundError, loadLiveStepsForPlan } from '../live_plan_steps.ts';
import { palette } from '../../foundation/ui/tokens.ts';

// The live page loads when the route opens: the cooking tab links here, and the home screen
// should not carry the live page's code.
const CookingLiveNavigationPage = lazy(() =>
  import('./CookingLiveNavigationPage.tsx').then((m) => ({ default: m.CookingLiveNavigationPage })),
);

export const COOKING_LIVE_ROUTE = '/cooking/live';

export const PLAN_NOT_FOUND_TEXT = '没有找到这份计划的菜，请返回重新选择';
export const PLAN_STEPS_FAILED_TEXT = '做饭步骤加载失败，请返回重试';

export function cookingLiveRouteFor(planId: string): string {
  return `${COOKING_LIVE_ROUTE}?planId=${encodeURIComponent(planId)}`;
}

type Loaded = { kind: 'loading' } | { kind: 'ready'; plan: LivePlanSteps } | { kind: 'failed'; text: string };

export function CookingLiveRoute() {
  const store = useStore();
  const [params] = useSearchParams();
  const planId = params.get('planId') ?? '';
  const pop = usePopRoute();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    let shown = true;
    setLoaded({ kind: 'loading' });
    loadLiveStepsForPlan(store, planId).then(
      (plan) => {
        if (shown) setLoaded({ kind: 'ready', plan });
      },
      (error: unknown) => {
        if (!(error instanceof LivePlanNotFoundError))
          reportNonFatal(error, null, 'CookingHero.loadPlanSteps');
        if (shown)
          setLoaded({
            kind: 'failed',
            text: error instanceof LivePlanNotFoundError ? PLAN_NOT_FOUND_TEXT : PLAN_STEPS_FAILED_TEXT,
          });
      },
    );
    return () => {
      shown = false;
    };
  }, [store, planId]);

  if (loaded.kind === 'failed')
    return <StandInPage testId="cooking-live-failed" title="做饭" text={loaded.text} />;
  return (
    <Suspense fallback={<div style={{ minHeight: '100dvh', background: palette.white }} />}>
      <CookingLiveNavigationPage
        steps={loaded.kind === 'ready' ? loaded.plan.steps : EMPTY}
        stoveCount={loaded.kind === 'ready' ? loaded.plan.stoveCount : 2}
        planId={loaded.kind === 'ready' ? planId : undefined}
        onClose={() => pop()}
      />
    </Suspense>
  );
}

const EMPTY: readonly never[] = Object.freeze([]);
