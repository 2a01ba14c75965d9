/*
 * Drives the poller against a server that holds every feed answer until the test lets it go, so
 * requests can be made while a round is still in flight. The second test leaves the poller aside
 * and calls the collaboration's family hooks directly, reading their effect from two epoch
 * counters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { overrideDefinesForTests } from '../foundation/config/build_defines.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabDisplayEpochProvider, mealPlanListEpochProvider } from './family_collab_signals.ts';
import { familyCollabSyncProvider } from './family_collab_sync.ts';
import { answerOk, familyTestStore, feedPage, groupJson, ScriptedServer } from './family_test_support.ts';

let restore: () => void;
beforeAll(() => {
  restore = overrideDefinesForTests({ API_BASE: 'http://api.test' });
});
afterAll(() => restore());

test('a round syncs the membership; pulses during a round share it and run it once more', async () => {
  let release: (() => void) | null = null;
  const server = new ScriptedServer(async () => {
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return answerOk(feedPage({ families: [groupJson('f1')] }));
  });
  const { store, controller } = familyTestStore({ client: server, token: null });
  // Without a token the first load sends nothing, so the cursors counted below come from the
  // pulsed rounds.
  await controller().backgroundLoad;
  store.set(authTokenProvider, 't1');
  const sync = store.get(familyCollabSyncProvider);
  sync.pulse({ force: true });
  sync.pulse();
  sync.onSyncContextChanged(true);
  sync.onSyncContextChanged(false);
  // Two releases are needed: one for the round in flight, one for the single follow-up into which
  // the later forced requests were folded.
  for (let round = 0; round < 2; round++) {
    await expect.poll(() => release !== null).toBe(true);
    const open = release as unknown as () => void;
    // Cleared before the answer goes out; otherwise the next poll would see the old resolver and
    // not wait for the second request.
    release = null;
    open();
  }
  await expect.poll(() => controller().state.groups.map((g) => g.id)).toEqual(['f1']);
  expect(server.syncCursors()).toHaveLength(2);
  expect(sync.pulseRequests).toBe(3);
});

test('the collaboration has the plan lists read again when the active group or the groups change', async () => {
  const { store } = familyTestStore({ userId: null, token: null });
  const collab = store.get(familyCollabActionsProvider);
  const epochs = () => [store.get(mealPlanListEpochProvider), store.get(familyCollabDisplayEpochProvider)];
  // The padded id equals the previous one once trimmed, and a blank id names no family, so neither
  // call moves an epoch.
  await collab.handleActiveFamilyChanged(' f1 ', 'f1');
  await collab.onJoinedFamily('  ');
  expect(epochs()).toEqual([0, 0]);
  await collab.handleActiveFamilyChanged('f2', 'f1');
  await collab.onLeftFamily('f1');
  expect(epochs()).toEqual([3, 3]);
});
