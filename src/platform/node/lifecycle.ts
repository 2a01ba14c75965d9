import { LifecycleLadder } from '../common/lifecycle_ladder.ts';
import type { AppLifecycle } from '../lifecycle.ts';

/** A Node process is always in front: resumed, with no events. */
export function nodeAppLifecycle(): AppLifecycle {
  return new LifecycleLadder('node');
}
