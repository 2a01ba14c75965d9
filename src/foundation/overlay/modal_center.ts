// Modal layers above the screens: bottom sheets and dialogs, each answering its opener with a
// result when it closes. The screen layer draws the entries; this only keeps their order.
import { Notifier, notifierProvider } from '../state/notifier.ts';
import type { AppStore } from '../state/store.ts';

/** 'panel' draws its own barrier and frame over the whole screen. */
export type ModalKind = 'sheet' | 'dialog' | 'panel';

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  /** The view the screen layer built. */
  readonly content: unknown;
  /** Whether a tap on the barrier or the back gesture closes it (without an answer). */
  readonly dismissible: boolean;
}

export interface ModalState {
  readonly entries: readonly ModalEntry[];
}

export class ModalCenter extends Notifier<ModalState> {
  private nextId = 1;
  private readonly settle = new Map<number, (result: unknown) => void>();
  private readonly backHandlers = new Map<number, () => void>();

  constructor(store: AppStore) {
    super(store, { entries: [] });
  }

  /** Opens a layer on top; `result` settles with the value it closes with (undefined: no answer). */
  open<T>(
    kind: ModalKind,
    content: unknown,
    options: { dismissible?: boolean } = {},
  ): {
    id: number;
    result: Promise<T | undefined>;
  } {
    const id = this.nextId++;
    const result = new Promise<T | undefined>((resolve) => {
      this.settle.set(id, resolve as (value: unknown) => void);
    });
    const entry: ModalEntry = { id, kind, content, dismissible: options.dismissible ?? true };
    this.update((state) => ({ entries: [...state.entries, entry] }));
    return { id, result };
  }

  /** Closes the layer with `result`; a layer already closed is left alone. */
  close(id: number, result?: unknown): void {
    const resolve = this.settle.get(id);
    if (!resolve) return;
    this.settle.delete(id);
    this.backHandlers.delete(id);
    this.update((state) => ({ entries: state.entries.filter((entry) => entry.id !== id) }));
    resolve(result);
  }

  /** A tap on the barrier or the back gesture: closes without an answer when the layer allows it. */
  dismiss(id: number): boolean {
    const entry = this.state.entries.find((item) => item.id === id);
    if (!entry?.dismissible) return false;
    this.close(id, undefined);
    return true;
  }

  setDismissible(id: number, dismissible: boolean): void {
    this.update((state) => ({
      entries: state.entries.map((entry) =>
        entry.id === id && entry.dismissible !== dismissible ? { ...entry, dismissible } : entry,
      ),
    }));
  }

  /**
   * What the back gesture does while the layer is on top, in place of closing it without an
   * answer: a page that answers with what it holds, or steps back within itself. Null removes it.
   */
  setBackHandler(id: number, handler: (() => void) | null): void {
    if (handler === null || !this.settle.has(id)) this.backHandlers.delete(id);
    else this.backHandlers.set(id, handler);
  }

  /** The back gesture on the top layer: its own handler, else a dismissal when it allows one. */
  back(): void {
    const top = this.top;
    if (!top) return;
    const handler = this.backHandlers.get(top.id);
    if (handler) handler();
    else this.dismiss(top.id);
  }

  get top(): ModalEntry | undefined {
    return this.state.entries.at(-1);
  }
}

export const modalCenterProvider = notifierProvider(({ store }) => new ModalCenter(store));
