// What the parts of plan sync share: the store's services as the session sees them now, the
// server's last answer about each plan, the rows the server refused for good, and the cache
// generation. Every wipe of the local plan tables raises the generation, so work begun for the
// previous owner (a pull, a refresh, a mirror removal, an upload's answer) writes and publishes
// nothing afterwards; each part reads it here, so all of them agree on it.

import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { CloudMealPlan } from './cloud_meal_plan.ts';
import { cloudPlanMetaByIdProvider, type CloudMealPlanMeta } from './cloud_plan_meta.ts';
import { planCacheCartSideProvider } from './plan_cache_cart_side.ts';
import { notePlansChanged } from './plan_changes.ts';
import { type PlanCloud, planCloudProvider } from './plan_cloud.ts';

function upperCode(error: ApiException): string {
  return (error.code ?? '').trim().toUpperCase();
}

/** The server said the plan's stamp was not the latest. */
export function isConflict(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 409 || upperCode(error) === 'CONFLICT');
}

/** The server has no such plan, or none this user may reach. */
export function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && (upperCode(error) === 'NOT_FOUND' || error.statusCode === 404);
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

export class PlanCloudContext {
  private _generation = 0;
  /**
   * Rows the server refused for good, with the revision they were refused at: the flush leaves
   * them alone until a local change gives them another revision, so one plan the server never
   * takes costs one request per change, not one per sync.
   */
  readonly parked = new Map<string, number>();

  constructor(readonly store: AppStore) {}

  database(): Promise<AppDatabase> {
    return this.store.get(appDatabaseProvider);
  }

  get preferences(): Preferences {
    return this.store.get(preferencesProvider);
  }

  get cart() {
    return this.store.get(planCacheCartSideProvider);
  }

  get api(): PlanCloud {
    return this.store.get(planCloudProvider);
  }

  get token(): string | null {
    return trimmedOrNull(this.store.get(authTokenProvider));
  }

  get currentUserId(): string | null {
    return this.store.get(signedInUserIdProvider);
  }

  now(): number {
    return this.store.get(clockProvider).now();
  }

  /** Raised by every wipe of the plan cache: work begun under an older value writes nothing. */
  get generation(): number {
    return this._generation;
  }

  get hasAuthSession(): boolean {
    return this.token !== null;
  }

  /** Whether the cache is still the one of `generation` and the session still has `token`. */
  isCurrentPlanSession(generation: number, token: string): boolean {
    return this._generation === generation && this.token === token;
  }

  notifyPlanMirrorsChanged(): void {
    notePlansChanged(this.store, 'tables');
  }

  meta(): ReadonlyMap<string, CloudMealPlanMeta> {
    return this.store.get(cloudPlanMetaByIdProvider);
  }

  publishMeta(change: (copy: Map<string, CloudMealPlanMeta>) => void): void {
    const copy = new Map(this.meta());
    change(copy);
    this.store.set(cloudPlanMetaByIdProvider, copy);
  }

  publishEmptyMeta(): void {
    this.store.set(cloudPlanMetaByIdProvider, new Map());
  }

  /** The server's answer to an upload, unless the cache changed hands while it ran. */
  rememberUploaded(plan: CloudMealPlan, generation: number): void {
    if (this._generation !== generation) return;
    this.publishMeta((copy) => copy.set(plan.id, plan));
  }

  startNewGeneration(): void {
    this._generation += 1;
    this.parked.clear();
    this.cart.invalidatePrivateCartReconcileCache();
  }
}
