import { describe, expect, it } from 'vitest';
import { type ErrorLogRecord, NON_FATAL_LEVEL, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { familyCollabSyncProvider } from '../family/family_collab_sync.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import {
  COOKING_LIVE_LOG_NAME,
  CookingLivePageSession,
  type IngredientWikiResolver,
  INGREDIENT_WIKI_FAILURE_SOURCE,
} from './cooking_live_page_session.ts';
import { enrichTimeline } from './enrich_timeline.ts';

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

const wikiOrder: IngredientWikiResolver = async () =>
  new Map([
    ['青菜', { categoryL1: '蔬菜区', displayCategory: '' }],
    ['五花肉', { categoryL1: '肉禽区', displayCategory: '' }],
    ['盐', { categoryL1: '干货调料区', displayCategory: '' }],
  ]);

async function opened(resolveWiki: IngredientWikiResolver = wikiOrder) {
  const { store, fakes } = createTestStore();
  const page = new CookingLivePageSession(store, { steps, stoveCount: 2, resolveWiki });
  await page.open();
  await Promise.resolve();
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
    fakes.clock.advance(61_000);
    expect([fakes.haptics.pulses, page.notifier.state.completedPulse]).toEqual([1, 1]);
    controller().previousStep();
    fakes.clock.advance(400);
    controller().previousStep();
    expect(controller().activeTimeLabel).toBe('准备中');
    expect([fakes.haptics.pulses, page.notifier.state.completedPulse]).toEqual([1, 0]);
  });

  it('a failed encyclopedia read is reported as non-fatal and the session goes on unsorted', async () => {
    const records: ErrorLogRecord[] = [];
    setErrorLogSink({ write: (record) => records.push(record) });
    try {
      const { page } = await opened(async () => {
        throw new Error('database locked');
      });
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
    fakes.wakeLock.refuse = new Error('NotAllowedError');
    const refused = new CookingLivePageSession(store, { steps, stoveCount: 2, resolveWiki: wikiOrder });
    await refused.open();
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
    const loading = page.open();
    page.dispose();
    release();
    await loading;
    expect(page.notifier.state.controller).toBeUndefined();
  });
});
