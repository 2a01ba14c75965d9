// Pages pushed over the current screen as full-screen panels of the modal layer: the screen
// under them stays as it was (its typed text, its waits), and the page answers its opener with
// a result when it closes. The back gesture closes the top panel, or does what the page set with
// `setBackHandler`; a page of the navigator drawn in a panel closes the panel with its back arrow
// (`usePopRoute`).
import type { ReactNode } from 'react';
import { modalCenterProvider } from '../overlay/modal_center.ts';
import type { AppStore } from '../state/store.ts';
import { palette } from './tokens.ts';

const SLIDE_IN =
  '@keyframes tolva-panel-in { from { transform: translateX(24px); opacity: 0.6; } to { transform: none; opacity: 1; } }';

function PanelPageFrame({ children, background }: { children: ReactNode; background: string }) {
  return (
    <div
      data-testid="panel-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        background,
        animation: 'tolva-panel-in 180ms ease-out',
      }}
    >
      <style>{SLIDE_IN}</style>
      {children}
    </div>
  );
}

/** Pushes `page` as a panel; settles with what it closed with (undefined: no answer). */
export function pushPanelPage<T>(
  store: AppStore,
  page: ReactNode,
  options: { background?: string } = {},
): Promise<T | undefined> {
  return store
    .get(modalCenterProvider)
    .open<T>(
      'panel',
      <PanelPageFrame background={options.background ?? palette.white}>{page}</PanelPageFrame>,
    ).result;
}
