// The shopping screen without any plan: a blank ticket strip, the scene selector and an
// invitation to pick dishes in the canteen first.
import { Button } from 'antd-mobile';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { planStateProvider } from '../../plans/plan_provider.ts';
import { WelcomeTicketStrip } from '../../plans/ui/WelcomeTicket.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/** "正在为「今天 晚餐」备菜\n先去挑几道想吃的，再回来采购吧". */
export function shoppingEmptyHint(contextLabel: string): string {
  // The line break shows only because the hint element is styled with white-space pre-line;
  // elsewhere it would fold into a space.
  return `正在为「${contextLabel}」备菜\n先去挑几道想吃的，再回来采购吧`;
}

/**
 * The bottom margin of 112 pixels shortens the area in which the content is centred, so it sits 56
 * pixels above the true middle.
 */
function ShoppingEmptyContent({ contextLabel, onGoPick }: { contextLabel: string; onGoPick: () => void }) {
  return (
    <div
      data-testid="shopping-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        margin: '0 32px 112px',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 48, lineHeight: 1.2 }}>🛒</div>
      <div
        style={{
          marginTop: spacing.sm,
          fontSize: textSize.body,
          fontWeight: textWeight.bold,
          color: palette.ink,
        }}
      >
        采购清单还是空的
      </div>
      <div
        data-testid="shopping-empty-hint"
        style={{
          marginTop: spacing.xs,
          fontSize: textSize.note,
          lineHeight: 1.5,
          color: palette.neutral54,
          whiteSpace: 'pre-line',
        }}
      >
        {shoppingEmptyHint(contextLabel)}
      </div>
      <Button
        data-testid="shopping-go-pick"
        color="primary"
        onClick={onGoPick}
        style={{
          marginTop: spacing.lg,
          width: 240,
          height: 48,
          borderRadius: radii.lg,
          fontSize: textSize.body,
          fontWeight: textWeight.semibold,
        }}
      >
        去挑菜
      </Button>
      <div style={{ marginTop: spacing.xs, fontSize: textSize.tiny, color: palette.neutral62 }}>
        将跳转到食堂首页
      </div>
    </div>
  );
}

/**
 * Draws neither a frame nor a header; the shopping page wraps it in both or, when embedded, in the
 * frame alone. It grows to fill that flex column.
 */
export function ShoppingWelcomeEmptyPage({
  embeddedInHome,
  onGoToCanteen,
  sceneSelector,
}: {
  embeddedInHome: boolean;
  /**
   * Must be passed even when there is no callback, so that a caller states the absence openly.
   */
  onGoToCanteen: (() => void) | undefined;
  /**
   * When empty, the dividing line below it is left out too.
   */
  sceneSelector: ReactNode;
}) {
  // The label comes from the live plan state, so the hint follows when another scene is chosen.
  const { label } = useAtomValue(planStateProvider);
  const pop = usePopRoute();
  // The callback wins in both settings. Without it the pushed route closes itself, while the
  // embedded page does nothing, having no route of its own to pop.
  const onGoPick = () => {
    if (onGoToCanteen) onGoToCanteen();
    else if (!embeddedInHome) pop();
  };
  return (
    <div data-testid="shopping-welcome" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <WelcomeTicketStrip variant="shopping" />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          background: palette.white,
          borderTop: `0.5px solid ${palette.neutral90}`,
        }}
      >
        {sceneSelector}
        {sceneSelector ? <div style={{ borderTop: `0.5px solid ${palette.neutral93}` }} /> : null}
        <ShoppingEmptyContent contextLabel={label} onGoPick={onGoPick} />
      </div>
    </div>
  );
}
