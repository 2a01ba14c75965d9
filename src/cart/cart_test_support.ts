// A store whose database holds a few priced dishes with ingredient lines, a fixed clock, and
// preferences that can be shared between stores (a reload of the app) or held back (a slow load).

import { afterAll, beforeAll } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { planProvider, planStateOf } from '../plans/plan_provider.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { cartProvider, cartStateProvider, type CartNotifier } from './cart_notifier.ts';

/** Wednesday 23 December 2026, noon. */
export const CART_TEST_NOW = new Date(2026, 11, 23, 12).getTime();
export const dayOf = (d: number) => new Date(2026, 11, d).getTime();

export async function buildCartSeed(): Promise<Uint8Array> {
  return buildTestSeed(async (db) => {
    await insertRecipes(db, [
      { id: 'r1', standard_name: '番茄炒蛋', money: 12.5 },
      { id: 'r2', standard_name: '红烧肉', money: 38 },
      { id: 'r3', standard_name: '清炒时蔬', money: -1 },
      { id: 'r4', standard_name: '紫菜汤' },
    ]);
    await insertIngredientLines(db, [
      ['r1', '番茄', '2', '个'],
      ['r1', '鸡蛋', '3', '个'],
      ['r2', '五花肉', '500', 'g'],
      ['r3', '青菜', '300', 'g'],
      ['r4', '紫菜', '10', 'g'],
    ]);
  });
}

/** Preferences whose list reads wait while `hold()` is in force. */
export class HeldPreferences extends FakePreferences {
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  override async getStringList(key: string): Promise<string[] | null> {
    if (this.gate) await this.gate;
    return super.getStringList(key);
  }
}

export interface CartHarness {
  store: AppStore;
  fakes: FakeServices;
  cart: CartNotifier;
  database: AppDatabase;
  preferences: FakePreferences;
  clock: FakeClock;
  switchTo(label: string, options?: { effectiveAtMs?: number; privateProjectId?: string }): void;
  dishIds(): string[];
}

/** Switches a store's plan context as `applyPlanContextChange` does. */
export type SwitchContext = (
  store: AppStore,
  label: string,
  effectiveAtMs: number | null,
  familyPlanId: string | null,
  privateProjectId: string | null,
) => void;

/** The cart's part of a context switch: the cart first, then the context. */
function switchCartContext(
  store: AppStore,
  label: string,
  effectiveAtMs: number | null,
  familyPlanId: string | null,
  privateProjectId: string | null,
): void {
  const next = planStateOf(label, { effectiveAtMs, familyPlanId, privateProjectId });
  store.get(cartProvider).beginPlanContextSwitch(next);
  store.get(planProvider).setPlanContext(label, { effectiveAtMs, familyPlanId, privateProjectId });
}

export async function openCartHarness(
  seed: Uint8Array,
  options: {
    preferences?: FakePreferences;
    userId?: string;
    sameDatabaseAs?: CartHarness;
    /** Runs on the fresh store before anything reads it (the app's wiring). */
    wire?: (store: AppStore) => void;
    /**
     * Switches the plan context; by default the cart's steps alone (the cart, then the context),
     * as the app's switch does before it tells the collaboration.
     */
    switchContext?: SwitchContext;
  } = {},
): Promise<CartHarness> {
  const preferences = options.preferences ?? new FakePreferences();
  const clock = new FakeClock(CART_TEST_NOW);
  const { store, fakes } = createTestStore({
    ...(options.sameDatabaseAs ? { fakes: options.sameDatabaseAs.fakes } : {}),
    overrides: [
      override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
      override(clockProvider, clock),
      override(preferencesProvider, preferences),
    ],
  });
  options.wire?.(store);
  if (options.userId !== undefined) store.set(currentUserProvider, { id: options.userId });
  const database = await store.get(appDatabaseProvider);
  const cart = store.get(cartProvider);
  return {
    store,
    fakes,
    cart,
    database,
    preferences,
    clock,
    switchTo(label, o = {}) {
      (options.switchContext ?? switchCartContext)(
        store,
        label,
        o.effectiveAtMs ?? null,
        null,
        o.privateProjectId ?? null,
      );
    },
    dishIds: () => store.get(cartStateProvider).keys,
  };
}

/** Lets background work (preference writes, scheduled reloads) run to its end. */
export async function settle(cart: CartNotifier): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await cart.future.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function dish(id: string, name = id): DishModel {
  return new DishModel({ recipeId: id, standardName: name });
}

/**
 * Opens carts over one seed built for the test file; every harness opened is closed after the
 * file's tests. Call at the top of the file.
 */
export function cartHarnessesOfFile(): (
  options?: Parameters<typeof openCartHarness>[1],
) => Promise<CartHarness> {
  let seed: Uint8Array;
  const opened: CartHarness[] = [];
  beforeAll(async () => {
    seed = await buildCartSeed();
  });
  afterAll(async () => {
    for (const harness of opened) await harness.database.database.close();
  });
  return async (options = {}) => {
    const harness = await openCartHarness(seed, options);
    opened.push(harness);
    return harness;
  };
}
