/*
 * Drives a ShoppingPageSelection through first visit, restore, entry intent, gestures, user change
 * and plan removal, without a view. Each test builds its own store through setup, passes plan
 * lists by hand and then compares the two selection providers with the saves that were recorded.
 * The providers change at once on a gesture, whereas saves run later on a promise chain, so a test
 * awaits page.saved before it looks at what was written.
 */
import { describe, expect, it } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { ShoppingPageSelection } from './shopping_page_selection.ts';
import { PersistedShoppingGroup, PersistedShoppingSelection } from './shopping_selection.ts';
import { ShoppingSelectionStore, shoppingSelectionStoreProvider } from './shopping_selection_store.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from './shopping_selection_state.ts';

const plan = (id: string, day = 0) =>
  new GatheringPlanRecord({ id, title: `今天 ${id}`, planType: '晚餐', dateMs: day, createdAt: day });
/**
 * Plans a to d get the days 0 to 3, so the list order, the dates and the creation times all agree.
 */
const plans = ['a', 'b', 'c', 'd'].map((id, i) => plan(id, i));

function setup(stored: PersistedShoppingSelection | null = null) {
  const { store, fakes } = createTestStore();
  const selectionStore = new ShoppingSelectionStore(fakes.preferences);
  const saves: string[] = [];
  // The real store is the prototype of this object, so load and clear still reach it, and only
  // save is intercepted. The recorded text is the user and the list key, for example guest:m:a,c.
  const recording = Object.assign(Object.create(selectionStore) as ShoppingSelectionStore, {
    save: (userId: string | null | undefined, selection: PersistedShoppingSelection) => {
      saves.push(`${userId ?? 'guest'}:${selection.listKey}`);
      return selectionStore.save(userId, selection);
    },
  });
  // This has to come before the page is built, because the page reads the selection store once, in
  // its constructor.
  override(shoppingSelectionStoreProvider, recording).apply(store);
  // The stored selection is written through the real store, so it does not show up in saves. A
  // test that passes one must await ready before it initialises the page.
  const ready = stored === null ? Promise.resolve() : selectionStore.save(null, stored);
  const page = new ShoppingPageSelection(store);
  // The extras are a set, so they are sorted to keep the comparison independent of insertion
  // order.
  const shown = () => [store.get(selectedPlanIdProvider), [...store.get(extraMergedPlanIdsProvider)].sort()];
  return { store, page, saves, ready, shown, selectionStore };
}

describe('the shopping page selection', () => {
  it('shows the first plan on a first visit and saves that selection once', async () => {
    const { page, saves, shown } = setup();
    await page.ensureInitialized(plans);
    // The second call finds the user already initialised and only fits the committed selection to
    // the plans. That path writes the providers but queues no save.
    await page.ensureInitialized(plans);
    await page.saved;
    expect(shown()).toEqual(['a', []]);
    expect(saves).toEqual(['guest:a']);
  });

  // Fitting drops the missing anchor and makes b the anchor with c beside it. A restored selection
  // goes to the providers without a commit, so the stored copy still names the missing plan and
  // can be fitted again if that plan returns.
  it('shows a stored selection whose anchor is gone fitted, without rewriting it', async () => {
    const stored = new PersistedShoppingSelection(
      'gone',
      ['c', 'b'],
      [new PersistedShoppingGroup('x', ['y'])],
    );
    const { page, saves, shown, ready, selectionStore } = setup(stored);
    await ready;
    await page.ensureInitialized(plans);
    await page.saved;
    expect(shown()).toEqual(['b', ['c']]);
    expect(saves).toEqual([]);
    expect((await selectionStore.load(null))?.anchorId).toBe('gone');
  });

  it('keeps an entry intent for a plan not yet listed and applies it once the plan is there', async () => {
    const { store, page, shown } = setup();
    await page.ensureInitialized(plans);
    store.set(shoppingSelectionEntryIntentProvider, 'e');
    // Plan e is not in the list, so fitting the intent yields null and the intent stays set for a
    // later call.
    await page.ensureInitialized(plans);
    expect(store.get(shoppingSelectionEntryIntentProvider)).toBe('e');
    expect(shown()).toEqual(['a', []]);
    let folded = 0;
    // Now e is listed: the intent is cleared, the callback runs once, and e is shown alone. The
    // earlier calls had no intent to apply and would not have run the callback.
    await page.ensureInitialized([...plans, plan('e', 9)], () => folded++);
    expect(store.get(shoppingSelectionEntryIntentProvider)).toBeNull();
    expect(shown()).toEqual(['e', []]);
    expect(folded).toBe(1);
  });

  it('merges on a checkbox, parks the pair on another ticket, and keeps every change', async () => {
    const { page, saves, shown, selectionStore } = setup();
    await page.ensureInitialized(plans);
    page.onTicketCheckbox('c', plans);
    expect(shown()).toEqual(['a', ['c']]);
    // Leaving a merged pair for another ticket without keeping the merge parks the pair as a group
    // instead of dissolving it.
    page.onTicketBody('d', false, plans);
    expect(shown()).toEqual(['d', []]);
    expect(page.parkedGroups.map((group) => [...group.selectedIds])).toEqual([['a', 'c']]);
    // Tapping a member of the parked pair brings the whole pair back with the tapped plan as its
    // anchor.
    page.onTicketBody('c', false, plans);
    expect(shown()).toEqual(['c', ['a']]);
    await page.saved;
    // The second and fourth keys are equal because the list key ignores which plan is the anchor.
    // The save still happens, since the comparison before saving includes the anchor; the next
    // check reads it back as c.
    expect(saves).toEqual(['guest:a', 'guest:m:a,c', 'guest:d', 'guest:m:a,c']);
    expect((await selectionStore.load(null))?.anchorId).toBe('c');
  });

  it.each<[name: string, held: string | null]>([
    ['names a plan removed on another phone', 'gone'],
    ['was cleared when its family plan left', null],
  ])(
    'a gesture starts from the first receipt the screen shows when the held anchor %s',
    async (_name, held) => {
      const { store, page, shown } = setup();
      await page.ensureInitialized(plans);
      page.onTicketCheckbox('b', plans);
      // The providers are written behind the page's back, while its committed selection is still a
      // with b. A gesture starts from what the screen shows: with no listed anchor that is a
      // alone, so b is dropped and ticking c gives a with c.
      store.set(selectedPlanIdProvider, held);
      store.set(extraMergedPlanIdsProvider, new Set(['b']));
      page.onTicketCheckbox('c', plans);
      expect(shown()).toEqual(['a', ['c']]);
    },
  );

  it('drops a load that ends after the user changed and starts over for the new user', async () => {
    const { store, page, shown } = setup();
    // Not awaited on purpose: the call runs up to the load of the guest's selection, and the user
    // changes while that load is pending. The result is then discarded before any provider is
    // written.
    const first = page.ensureInitialized(plans);
    store.set(currentUserProvider, { id: 'u1' });
    await first;
    expect(page.isInitialized).toBe(false);
    expect(shown()).toEqual([null, []]);
    await page.ensureInitialized(plans);
    expect(page.isInitialized).toBe(true);
    expect(page.ownerKey).toBe('shopping_selection_v1:u1');
    expect(shown()).toEqual(['a', []]);
  });

  it('fits the committed selection again when plans come back after missing for a while', async () => {
    const { page, shown } = setup();
    await page.ensureInitialized(plans);
    page.onTicketCheckbox('b', plans);
    // Only the providers shrink to a. The committed selection keeps b, which is why b returns with
    // the full list below.
    await page.ensureInitialized(plans.filter((p) => p.id !== 'b'));
    expect(shown()).toEqual(['a', []]);
    await page.ensureInitialized(plans);
    expect(shown()).toEqual(['a', ['b']]);
  });

  it('after a removal shows what is left of the selection, and with nothing left clears the stored one', async () => {
    const { page, shown, selectionStore } = setup();
    await page.ensureInitialized(plans);
    page.onTicketCheckbox('b', plans);
    // The list still contains the removed plan; the method filters it out itself before it fits
    // the selection.
    page.commitAfterRemovingPlans(new Set(['a']), plans);
    expect(shown()).toEqual(['b', []]);
    await page.saved;
    expect((await selectionStore.load(null))?.anchorId).toBe('b');

    const single = [plan('b', 1)];
    page.commitAfterRemovingPlans(new Set(['b']), single);
    expect(shown()).toEqual([null, []]);
    // Read saved again after each change: the getter returns the end of the chain at that moment,
    // and the clear was queued after the earlier await.
    await page.saved;
    expect(await selectionStore.load(null)).toBeNull();
  });
});
