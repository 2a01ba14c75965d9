// A notifier whose loaded value is built again whenever something it reads changes: every
// rebuild asked for in one turn runs once, a microtask later, and only the newest build
// publishes, so a slow build of older inputs never overwrites the value of newer ones. While a
// build runs the state is loading with what it held before (`asyncReloading`).

import type { Atom } from 'jotai/vanilla';
import { type AsyncState, asyncData, asyncError, asyncLoading, asyncReloading } from './async_state.ts';
import { Notifier } from './notifier.ts';
import type { AppStore } from './store.ts';

export abstract class RebuildingNotifier<T> extends Notifier<AsyncState<T>> {
  private generation = 0;
  private rebuildQueued = false;
  private built: Promise<void> = Promise.resolve();

  protected constructor(store: AppStore) {
    super(store, asyncLoading());
  }

  /** Settles when the latest build has published its state. */
  get ready(): Promise<void> {
    return this.built;
  }

  /** Builds the value; `generation` tells it whether it is still the newest build. */
  protected abstract build(generation: number): Promise<T>;

  /** Whether `generation` is the newest build and the notifier still lives. */
  protected isCurrentBuild(generation: number): boolean {
    return generation === this.generation && !this.isDisposed;
  }

  /** Rebuilds whenever one of `sources` changes, until the notifier is disposed. */
  protected rebuildOn(sources: readonly Atom<unknown>[]): void {
    for (const source of sources) this.onDispose(this.store.sub(source, () => this.queueRebuild()));
  }

  /** Asks for one rebuild after the current turn; more requests meanwhile join it. */
  protected queueRebuild(): void {
    if (this.rebuildQueued || this.isDisposed) return;
    this.rebuildQueued = true;
    queueMicrotask(() => {
      this.rebuildQueued = false;
      this.rebuild();
    });
  }

  /** Starts a build now. */
  protected rebuild(): void {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    this.setState(asyncReloading(this.state));
    this.built = this.build(generation).then(
      (value) => {
        if (generation === this.generation) this.setState(asyncData(value));
      },
      (error: unknown) => {
        if (generation === this.generation) this.setState(asyncError(error));
      },
    );
  }
}
