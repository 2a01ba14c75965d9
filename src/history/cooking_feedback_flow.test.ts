/*
 * Runs the report flow against a test store, with plain values standing in for its views. The flow
 * stays pending until its sheet layer closes, so a test that expects a sheet starts it without
 * awaiting, finds the open layer, closes it with an answer and only then awaits the flow; awaiting
 * sooner would hang. Cases that end before a sheet opens are awaited directly. The outcome is read
 * back from the toast and modal centers of the same store.
 */
import { expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import { modalCenterProvider } from '../foundation/overlay/modal_center.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { DishModel } from '../recipes/dish.ts';
import { CookingFeedbackDish, CookingFeedbackSource } from './cooking_feedback_model.ts';
import type { CookingFeedbackTarget } from './cooking_feedback_form.ts';
import { runCookingFeedbackFlow } from './cooking_feedback_flow.ts';

const toastText = (store: AppStore) => {
  const content = store.get(store.get(toastCenterProvider).stateAtom).current?.content;
  return content?.kind === 'text' ? content.text : null;
};
const modals = (store: AppStore) => store.get(modalCenterProvider);
/** A store whose toasts show, as they do with the overlay on screen. */
function storeWithToasts(): AppStore {
  const { store } = createTestStore();
  store.get(toastCenterProvider).attachOverlay();
  return store;
}
const target = (fields: Partial<CookingFeedbackTarget>): CookingFeedbackTarget => ({
  planId: 'plan-1',
  source: CookingFeedbackSource.cookingHistoryDetail,
  dishes: [new CookingFeedbackDish('r1', '红烧肉')],
  ...fields,
});

/** The flow's layers as plain values: the sheet layer carries its target. */
const layers = {
  // The flow hands these values to the modal center as layer content, so the plan test can read
  // the resolved target back from the open sheet.
  loadingLayer: () => 'loading',
  sheetLayer: (resolved: CookingFeedbackTarget) => ({ resolved }),
};
/**
 * The view counts as mounted throughout, and the default sign-in changes nothing, so a guest stays
 * a guest.
 */
const view = (openSignIn: () => void = () => undefined) => ({ mounted: () => true, openSignIn, ...layers });

/** Waits until a layer is open; answers it. */
async function openLayer(store: AppStore) {
  // The signed-in flow reaches its sheet through promise callbacks alone, so yielding microtasks
  // is enough; the bound of 50 turns a flow that opens nothing into an error instead of an endless
  // loop.
  for (let i = 0; i < 50 && modals(store).top === undefined; i++) await Promise.resolve();
  const top = modals(store).top;
  if (!top) throw new Error('no layer opened');
  return top;
}

test.each([
  ['"queued"', 'queued', '感谢反馈'],
  ['"uploaded"', 'uploaded', '感谢反馈'],
  ['no answer', undefined, null],
])('the sheet closing with %s thanks the user accordingly', async (_name, answer, toast) => {
  const store = storeWithToasts();
  store.set(currentUserProvider, { id: 'u1' });
  const flow = runCookingFeedbackFlow(store, view(), target({}));
  const sheet = await openLayer(store);
  expect(sheet.kind).toBe('panel');
  modals(store).close(sheet.id, answer);
  await flow;
  expect(toastText(store)).toBe(toast);
});

test('no dishes and a blank plan id say 暂无菜谱数据 at once; a guest who does not sign in sees nothing', async () => {
  const store = storeWithToasts();
  store.set(currentUserProvider, { id: 'u1' });
  // The blank id trims to empty, so the plan is not read and no loading layer opens.
  await runCookingFeedbackFlow(store, view(), target({ planId: '  ', dishes: [] }));
  expect(toastText(store)).toBe('暂无菜谱数据');
  expect(modals(store).top).toBeUndefined();

  const guest = storeWithToasts();
  let signIns = 0;
  await runCookingFeedbackFlow(
    guest,
    view(() => {
      signIns += 1;
    }),
    target({}),
  );
  // The flow asks for sign-in once, still finds no user and returns before the sheet.
  expect([signIns, modals(guest).top, toastText(guest)]).toEqual([1, undefined, null]);
});

test('a target without dishes reads them from its plan behind a loading layer', async () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const { store } = await openStoreOverSeed(await buildTestSeed(), cleanups);
    store.set(currentUserProvider, { id: 'u1' });
    const service = await store.get(planPersistenceServiceProvider);
    const { planId } = await service.addRecipesToPlanBatch(
      [new DishModel({ recipeId: 'seed-1', standardName: '番茄炒蛋' })],
      '今天 晚餐',
    );
    // Not awaited: the flow runs synchronously up to the dish lookup, so its loading layer is
    // already open on the next line.
    const flow = runCookingFeedbackFlow(store, view(), target({ planId, dishes: [] }));
    // The loading layer may not be closed by the user.
    expect(modals(store).top?.dismissible).toBe(false);
    let sheet = modals(store).top;
    // Reading the plan may need real event-loop turns, which microtasks would not give. The top
    // layer can also be undefined briefly, between the loading layer closing and the sheet
    // opening, so both states keep the loop waiting.
    for (let i = 0; i < 200 && (sheet === undefined || sheet.dismissible === false); i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sheet = modals(store).top;
    }
    const content = sheet?.content as { resolved: CookingFeedbackTarget };
    expect(content.resolved.dishes.map((d) => d.toJson())).toEqual([
      { recipeId: 'seed-1', dishName: '番茄炒蛋' },
    ]);
    modals(store).close(sheet?.id ?? 0);
    await flow;
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
});
