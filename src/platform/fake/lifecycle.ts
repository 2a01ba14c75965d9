import { LifecycleLadder } from '../common/lifecycle_ladder.ts';

/** Tests drive it with `moveTo(state)`. */
export class FakeAppLifecycle extends LifecycleLadder {
  constructor() {
    super('fake');
  }
}
