// The canteen's header over a test store, its announcements applied as the canteen applies them:
// they become the plan context and the cart follows. Every header opened is disposed after its test.

import { afterEach } from 'vitest';
import type { AppStore } from '../foundation/state/store.ts';
import { CartFollower } from './cart_follow.ts';
import { applyCanteenPlanContext, storeCartFollowPort } from './cart_follow_port.ts';
import { SceneSelector } from './scene_selector.ts';

/** Call at the top of a test file; the answer opens a started header over a store. */
export function canteenHeadersOfFile(): (store: AppStore) => SceneSelector {
  const shown: { header: SceneSelector; follower: CartFollower }[] = [];
  afterEach(() => {
    for (const { header, follower } of shown.splice(0)) {
      header.dispose();
      follower.dispose();
    }
  });
  return (store) => {
    const follower = new CartFollower(storeCartFollowPort(store));
    const header = new SceneSelector(store, {
      restoreSavedScene: true,
      onPlanContextChanged: (label, values) => applyCanteenPlanContext(store, follower, label, values),
    });
    header.start();
    shown.push({ header, follower });
    return header;
  };
}
