import { type Atom, atom, type Getter, type PrimitiveAtom } from 'jotai/vanilla';
import { type ServiceProvider, serviceProvider } from './service_provider.ts';
import { type AppStore, storeProvider } from './store.ts';

/**
 * Owns one immutable state value and publishes every new value through `stateAtom`; its
 * operations are methods. Screens read the state atom (`stateOf(provider)`) and call methods.
 * A change is a new object: `update((s) => ({ ...s, count: s.count + 1 }))`.
 */
export abstract class Notifier<S> {
  readonly stateAtom: PrimitiveAtom<S>;
  private cleanups: (() => void)[] = [];
  private disposed = false;

  protected constructor(
    protected readonly store: AppStore,
    initial: S,
  ) {
    this.stateAtom = atom(Object.freeze(initial)) as PrimitiveAtom<S>;
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  /** Publishes `next` unless it is the very same value or the notifier is disposed. */
  protected setState(next: S): void {
    if (this.disposed || Object.is(next, this.state)) return;
    this.store.set(this.stateAtom, Object.freeze(next));
  }

  protected update(change: (current: S) => S): void {
    this.setState(change(this.state));
  }

  /** Runs `cleanup` (cancel a timer, drop a subscription) when the notifier is disposed. */
  protected onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Ends a page-scoped notifier: its clean-ups run once, later changes are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** Calls `listener` with each new state; answers the function that unsubscribes. */
  subscribe(listener: (state: S) => void): () => void {
    return this.store.sub(this.stateAtom, () => listener(this.state));
  }
}

/** A provider that makes the notifier once per store, giving it the store to publish into. */
export function notifierProvider<N>(
  create: (context: { get: Getter; store: AppStore }) => N,
): ServiceProvider<N> {
  return serviceProvider((get) => create({ get, store: get(storeProvider) }));
}

/** The state atom of the notifier a provider holds. */
export function stateOf<S>(provider: Atom<Notifier<S>>): Atom<S> {
  return atom((get) => get(get(provider).stateAtom));
}
