/*
 * Runs the network recovery on a fake clock, connectivity and app lifecycle, and checks at which
 * moments it signals. Each test goes through `setup`, whose one listener records how many
 * milliseconds after the start a signal came. The tests then change the connection or the app
 * state, advance the clock by hand and compare the recorded offsets.
 */
import { expect, test } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeConnectivity } from '../../platform/fake/connectivity.ts';
import { FakeAppLifecycle } from '../../platform/fake/lifecycle.ts';
import { ContentImageNetworkRecovery } from './network_recovery.ts';

function setup(startOnline: boolean) {
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity();
  // Must come before the recovery is built: its constructor reads the current state, and only from
  // a known offline does the later return online count as the network coming back.
  if (!startOnline) connectivity.set({ online: false, type: 'none' });
  const lifecycle = new FakeAppLifecycle();
  const recovery = new ContentImageNetworkRecovery(connectivity, lifecycle, clock);
  const signals: number[] = [];
  const start = clock.now();
  recovery.retrySignals(() => signals.push(clock.now() - start));
  return { clock, connectivity, lifecycle, signals };
}

test('the network coming back signals after 800 ms and again 3 s later', () => {
  const { clock, connectivity, signals } = setup(false);
  connectivity.set({ online: true, type: 'wifi' });
  clock.advance(10_000);
  expect(signals).toEqual([800, 3800]);
});

test('a change between connections that stays online sends nothing; going offline cancels the second', () => {
  const { clock, connectivity, signals } = setup(true);
  connectivity.set({ online: true, type: 'cellular' });
  clock.advance(5000);
  expect(signals).toEqual([]);
  connectivity.set({ online: false, type: 'none' });
  connectivity.set({ online: true, type: 'wifi' });
  clock.advance(1000);
  connectivity.set({ online: false, type: 'none' });
  clock.advance(5000);
  // Back online at 5000, so the first signal falls at 5000 + 800 = 5800. The second timer, due at
  // 8800, still runs but finds the device offline and emits nothing.
  expect(signals).toEqual([5800]);
});

test('a resume while online sends the two signals too; a resume offline none', () => {
  const { clock, connectivity, lifecycle, signals } = setup(true);
  lifecycle.moveTo('hidden');
  lifecycle.moveTo('resumed');
  clock.advance(4000);
  expect(signals).toEqual([800, 3800]);
  connectivity.set({ online: false, type: 'none' });
  lifecycle.moveTo('hidden');
  lifecycle.moveTo('resumed');
  clock.advance(4000);
  expect(signals).toHaveLength(2);
});
