// A pushed page with its own frame and back action, for a screen that stands in at a route
// until the feature's own page replaces it there.
import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { navigateTo } from './navigation.ts';
import { useOptionalModalLayer } from './OverlayLayer.tsx';
import { palette, textSize } from './tokens.ts';

/**
 * Pops the route; with nothing to go back to (opened directly), goes to the home screen. A page
 * drawn as a panel over the screens (`pushPanelPage`) closes its panel instead.
 */
export function usePopRoute(): () => void {
  const navigate = useNavigate();
  const layer = useOptionalModalLayer();
  if (layer?.kind === 'panel') return () => layer.close();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) navigateTo(navigate, -1);
    else navigateTo(navigate, '/', { replace: true });
  };
}

export function StandInPage({
  testId,
  title,
  text,
  children,
}: {
  testId: string;
  title: string;
  text: string;
  children?: ReactNode;
}) {
  const back = usePopRoute();
  return (
    <div data-testid={testId} style={{ minHeight: '100dvh', background: palette.white }}>
      <NavBar onBack={back} backIcon>
        {title}
      </NavBar>
      <p
        style={{
          margin: 0,
          padding: '32px 24px',
          color: palette.coolGrey500,
          fontSize: textSize.callout,
          textAlign: 'center',
        }}
      >
        {text}
      </p>
      {children}
    </div>
  );
}
