import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { markFirstScreenShown, whenFirstScreenShown } from './first_screen.ts';

describe('the first screen', () => {
  // One page has one first screen: the cases run in order, the mark last.
  it('is waited for at most the given time, then the work goes ahead', async () => {
    const clock = new FakeClock(0);
    let resumed = false;
    const waiting = whenFirstScreenShown(clock, 2000).then(() => {
      resumed = true;
    });
    clock.advance(1999);
    await Promise.resolve();
    expect(resumed).toBe(false);
    clock.advance(1);
    await waiting;
    expect(resumed).toBe(true);
  });

  it('resumes every waiter once it is shown, and later waiters at once', async () => {
    const clock = new FakeClock(0);
    const order: string[] = [];
    const first = whenFirstScreenShown(clock, 60_000).then(() => order.push('first'));
    const second = whenFirstScreenShown(clock, 60_000).then(() => order.push('second'));
    markFirstScreenShown();
    await Promise.all([first, second]);
    await whenFirstScreenShown(clock, 60_000);
    expect(order).toEqual(['first', 'second']);
    // The deadlines were cancelled with the waits: nothing fires later.
    expect(clock.pendingTimers).toBe(0);
  });
});
