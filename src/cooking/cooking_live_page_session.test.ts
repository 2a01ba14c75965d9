/*
 * Runs a live cooking page session from opening to disposal against fake platform services,
 * checking what reaches the wake lock, haptics, log and preferences. Pages are mostly made through
 * one helper that opens them and waits for the steps; the tests then drive the controller and move
 * the fake clock by hand. Time passes in two ways: advancing the clock runs its timers, while
 * setting it only changes the time, as when a page was throttled or gone. The second group hands
 * the fakes of one page to the next, so stored progress and the clock outlive the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ErrorLogRecord, NON_FATAL_LEVEL, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import { familyCollabSyncProvider } from '../collab/family_collab_sync.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import {
  COOKING_LIVE_LOG_NAME,
  CookingLivePageSession,
  type IngredientWikiResolver,
  INGREDIENT_WIKI_FAILURE_SOURCE,
  SESSION_STORE_FAILURE_SOURCE,
} from './cooking_live_page_session.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import { liveSessionKey } from './live_session_store.ts';
import type { NavigationStep } from './navigation_step.ts';

// Washing (1 min; greens, meat, then salt in shopping order), a passive minute of rice, 10 min of cutting.
const steps = enrichTimeline(
  [
    TimelineEvent.fromJson({
      Start: 0,
      End: 1,
      Action: '洗菜',
      ingredients_added: [{ name: '青菜' }, { name: '盐' }, { name: '五花肉' }],
    }),
    TimelineEvent.fromJson({ Start: 1, End: 2, Action: '焖饭', r_chef: 0 }),
    TimelineEvent.fromJson({ Start: 2, End: 12, Action: '切菜' }),
  ],
  2,
);

/**
 * Sorting by zone puts vegetables before meat and meat before dry goods, so the salt, second in
 * the recipe, ends up last.
 */
const wikiOrder: IngredientWikiResolver = async () =>
  new Map([
    ['青菜', { categoryL1: '蔬菜区', displayCategory: '' }],
    ['五花肉', { categoryL1: '肉禽区', displayCategory: '' }],
    ['盐', { categoryL1: '干货调料区', displayCategory: '' }],
  ]);

/**
 * Each call makes a new store, so only what the passed fakes hold carries over from an earlier
 * page. Without a `planId` the session neither reads nor stores progress.
 */
async function opened(
  resolveWiki: IngredientWikiResolver = wikiOrder,
  options: { planId?: string; fakes?: FakeServices; steps?: readonly NavigationStep[] } = {},
) {
  // A page opened with the fakes of an earlier one is the app started again on the same device.
  const { store, fakes } = createTestStore({ fakes: options.fakes });
  const page = new CookingLivePageSession(store, {
    steps: options.steps ?? steps,
    stoveCount: 2,
    resolveWiki,
    planId: options.planId,
  });
  await page.open();
  await Promise.resolve();
  // Reads the controller from the state on every call, because loading steps replaces it and
  // disposing removes it; a missing session fails the test at once.
  const controller = () => {
    const c = page.notifier.state.controller;
    if (!c) throw new Error('no session');
    return c;
  };
  return { store, fakes, page, controller };
}

const firstStepNames = (page: CookingLivePageSession) =>
  page.notifier.state.controller?.steps[0]?.ingredientsAdded.map((row) => row.name);

describe('live cooking page session', () => {
  it('keeps the screen on, asks for a family round and loads the steps in shopping order', async () => {
    const { fakes, page, store } = await opened();
    expect([fakes.wakeLock.held, store.get(familyCollabSyncProvider).pulseRequests]).toEqual([true, 1]);
    expect(firstStepNames(page)).toEqual(['青菜', '五花肉', '盐']);
    expect(page.notifier.state.session?.activeTimeLabel).toBe('准备中');
  });

  it('hidden pauses and lets the screen sleep; back, one reconcile catches up and taps once per timer', async () => {
    const { fakes, controller, store } = await opened();
    // Acknowledging leaves the session on washing (index 0); the next step lands on cutting (index
    // 2), as the passive rice moves to the stove.
    controller().acknowledgePrep();
    // The cook starts the rice, whose minute runs on the stove; the cutting step counts down.
    controller().nextStep();
    fakes.clock.advance(5_000);
    fakes.lifecycle.moveTo('hidden');
    expect([fakes.wakeLock.held, controller().isPaused, controller().activeTimeLabel]).toEqual([
      false,
      true,
      '09:55',
    ]);
    // A minute away with no tick at all (a throttled page): the wall clock moves on.
    fakes.clock.set(fakes.clock.now() + 60_000);
    expect(fakes.haptics.pulses).toBe(0);
    fakes.lifecycle.moveTo('resumed');
    expect(fakes.haptics.pulses).toBe(1);
    expect([fakes.wakeLock.held, controller().activeTimeLabel]).toEqual([true, '09:55']);
    // One request came from opening the page and the second from the return to the foreground.
    expect(store.get(familyCollabSyncProvider).pulseRequests).toBe(2);
    expect([...controller().backgroundTasks.values()].map((t) => t.remainingSec)).toEqual([0]);
    fakes.clock.advance(5_000);
    expect(fakes.haptics.pulses).toBe(1);
  });

  it('a timer finishing while paused still taps; back to the preparation screen resets without a tap', async () => {
    const { fakes, controller, page } = await opened();
    controller().acknowledgePrep();
    controller().nextStep();
    controller().togglePause();
    // Pausing holds only the active step: the rice minute on the stove still runs out within these
    // 61 seconds.
    fakes.clock.advance(61_000);
    expect([fakes.haptics.pulses, page.notifier.state.completedPulse]).toEqual([1, 1]);
    controller().previousStep();
    fakes.clock.advance(400);
    controller().previousStep();
    expect(controller().activeTimeLabel).toBe('准备中');
    // The reset takes the count from 1 to 0. The page taps only when the count rises, so the
    // number of pulses stays at 1.
    expect([fakes.haptics.pulses, page.notifier.state.completedPulse]).toEqual([1, 0]);
  });

  it('a failed encyclopedia read is reported as non-fatal and the session goes on unsorted', async () => {
    const records: ErrorLogRecord[] = [];
    // The sink is shared by the whole module, so the `finally` block must put it back even when an
    // expectation fails; otherwise later tests would write into this array.
    setErrorLogSink({ write: (record) => records.push(record) });
    try {
      const { page } = await opened(async () => {
        throw new Error('database locked');
      });
      // When the read fails, the page loads the steps it was given, so the salt stays second as in
      // the recipe.
      expect(firstStepNames(page)).toEqual(['青菜', '盐', '五花肉']);
      expect(page.notifier.state.session?.activeTimeLabel).toBe('准备中');
    } finally {
      setErrorLogSink(null);
    }
    expect(records.map((r) => [r.loggerName, r.message, r.level])).toEqual([
      [INGREDIENT_WIKI_FAILURE_SOURCE, 'Error: database locked', NON_FATAL_LEVEL],
    ]);
  });

  it('a refused wake lock is only logged; leaving releases a held lock once', async () => {
    const { store, fakes } = createTestStore();
    // Must be set before the page opens, since opening requests the lock at once. The page counts
    // the lock as held until the rejection arrives and then takes that back, which is why
    // disposing it later disables nothing.
    fakes.wakeLock.refuse = new Error('NotAllowedError');
    const refused = new CookingLivePageSession(store, { steps, stoveCount: 2, resolveWiki: wikiOrder });
    await refused.open();
    // `open()` does not wait for the wake lock request, so one more microtask turn is given for
    // its rejection to be handled.
    await Promise.resolve();
    expect(refused.holdsWakeLock).toBe(false);
    expect(
      fakes.log
        .records()
        .filter((r) => r.loggerName === COOKING_LIVE_LOG_NAME)
        .map((r) => r.message),
    ).toEqual(['wakelock enable failed: Error: NotAllowedError']);
    refused.dispose();
    expect(fakes.wakeLock.disables).toBe(0);

    const { page, fakes: other } = await opened();
    // Deactivating already releases the lock, so the first dispose finds none held and the second
    // returns immediately: one enable, one disable, and no timer left on the clock.
    page.deactivate();
    page.dispose();
    page.dispose();
    expect([other.wakeLock.enables, other.wakeLock.disables, other.clock.pendingTimers]).toEqual([1, 1, 0]);
  });

  it('a page closed before the steps loaded never starts a session', async () => {
    const { store } = createTestStore();
    let release: () => void = () => {};
    const page = new CookingLivePageSession(store, {
      steps,
      stoveCount: 2,
      resolveWiki: () => new Promise((resolve) => (release = () => resolve(new Map()))),
    });
    // Opening runs synchronously up to the encyclopedia read, so `release` is already the real
    // resolver when this line ends. Disposal then comes before the answer, and the load stops at
    // its mounted check.
    const loading = page.open();
    page.dispose();
    release();
    await loading;
    expect(page.notifier.state.controller).toBeUndefined();
  });
});

describe("kept progress of a plan's session", () => {
  // Has to equal the key the page builds from its owner and plan, because the tests look into the
  // preferences directly.
  const key = liveSessionKey('__guest__', 'plan_1');

  async function cookedAWhile() {
    const first = await opened(wikiOrder, { planId: 'plan_1' });
    first.controller().acknowledgePrep();
    first.controller().nextStep(); // the rice minute runs on the stove; cutting counts down
    first.fakes.clock.advance(5_000);
    return first;
  }

  it('a page of the same plan opened again goes on where it was, caught up with the clock', async () => {
    const first = await cookedAWhile();
    expect(await first.fakes.preferences.getString(key)).not.toBeNull();
    // Disposing only stops further saving and leaves the stored progress in place; removing it
    // takes `forgetProgress`.
    first.page.dispose(); // the tab was reloaded or discarded
    first.fakes.clock.set(first.fakes.clock.now() + 90_000);
    const again = await opened(wikiOrder, { planId: 'plan_1', fakes: first.fakes });
    const c = again.controller();
    // Cutting had 595 seconds left when the page went; 90 seconds later 505 remain, which is
    // 08:25. The session was running when last stored, so it comes back unpaused.
    expect([c.currentIndex, c.isPaused, c.activeTimeLabel]).toEqual([2, false, '08:25']);
    // The rice ran out while the page was gone: one tap, and the board shows it done.
    expect([again.page.notifier.state.completedPulse, again.fakes.haptics.pulses]).toEqual([1, 1]);
    expect([...c.backgroundTasks.values()].map((t) => t.remainingSec)).toEqual([0]);
    again.fakes.clock.advance(1_000);
    expect(c.activeTimeLabel).toBe('08:24');
  });

  it('another timeline of the plan, or another plan, starts on the preparation screen', async () => {
    const first = await cookedAWhile();
    first.page.dispose();
    // This timeline also has three events and is opened under the same plan key, so neither the
    // key nor the number of steps tells it apart; the timeline fingerprint has to.
    const longerRice = enrichTimeline(
      [
        TimelineEvent.fromJson({ Start: 0, End: 1, Action: '洗菜' }),
        TimelineEvent.fromJson({ Start: 1, End: 3, Action: '焖饭', r_chef: 0 }),
        TimelineEvent.fromJson({ Start: 3, End: 13, Action: '切菜' }),
      ],
      2,
    );
    const changed = await opened(wikiOrder, { planId: 'plan_1', fakes: first.fakes, steps: longerRice });
    expect([changed.controller().currentIndex, changed.controller().prepAcknowledged]).toEqual([0, false]);
    changed.page.dispose();
    const other = await opened(wikiOrder, { planId: 'plan_2', fakes: first.fakes });
    expect(other.controller().activeTimeLabel).toBe('准备中');
  });

  it('leaving on purpose forgets it, and so does going back to the preparation screen', async () => {
    const first = await cookedAWhile();
    await first.page.forgetProgress();
    // `forgetProgress` drops the page's key before it clears the entry, so a save triggered by
    // this change finds no matching key and returns.
    first.controller().nextStep(); // changes after leaving are not stored again
    expect(await first.fakes.preferences.getString(key)).toBeNull();
    first.page.dispose();

    const second = await opened(wikiOrder, { planId: 'plan_1', fakes: first.fakes });
    second.controller().acknowledgePrep();
    // The session is still at index 0, but acknowledged preparation counts as progress worth
    // storing.
    expect(await second.fakes.preferences.getString(key)).not.toBeNull();
    second.fakes.clock.advance(400);
    second.controller().previousStep();
    expect(second.controller().activeTimeLabel).toBe('准备中');
    // The page clears the entry without anyone awaiting it, so a turn is given before the storage
    // is read.
    await Promise.resolve();
    expect(await second.fakes.preferences.getString(key)).toBeNull();
  });

  it('a storage that refuses writes is reported once; the session goes on', async () => {
    const records: ErrorLogRecord[] = [];
    setErrorLogSink({ write: (record) => records.push(record) });
    try {
      const { fakes } = createTestStore();
      fakes.preferences.refuseWrites = true;
      const refused = await opened(wikiOrder, { planId: 'plan_1', fakes });
      refused.controller().acknowledgePrep();
      // Acknowledging, stepping and the ticks that follow each change the session and try to save;
      // the page remembers its first report of a refused write and keeps quiet about the later
      // ones.
      refused.controller().nextStep();
      refused.fakes.clock.advance(3_000);
      // Saves settle on their own, outside the calls above, so the record has to be waited for.
      await vi.waitFor(() => expect(records).toHaveLength(1));
      expect(refused.controller().currentIndex).toBe(2);
    } finally {
      setErrorLogSink(null);
    }
    expect(records.map((r) => [r.loggerName, r.message])).toEqual([
      [SESSION_STORE_FAILURE_SOURCE, 'SessionProgressNotStoredError: live cooking progress was not stored'],
    ]);
  });
});
