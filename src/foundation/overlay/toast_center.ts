// The one app-wide toast: two seconds on screen, replaced at once by the next one, with the
// network-unstable throttle and the toast priority of a flow on top.
import { atom } from 'jotai/vanilla';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { notifierProvider } from '../state/notifier.ts';
import { Notifier } from '../state/notifier.ts';
import { clockProvider } from '../state/platform_providers.ts';
import type { AppStore } from '../state/store.ts';

export const TOAST_DURATION_MS = 2000;
export const NETWORK_UNSTABLE_THROTTLE_MS = 30_000;
export const NETWORK_UNSTABLE_MESSAGE = '网络不太顺畅，请检查网络设置。';
/** The one text a toast priority prefers. */
export const PRIORITY_PREFERRED_TEXT = '密码已重置，请重新登录';

export type ToastAlignment = 'bottom' | 'center';

/**
 * Texts that always show centred, whoever shows them; the app sets the rule (the message of an
 * ended session is one). Nothing by default.
 */
export const centredToastTextProvider = atom<{ readonly isCentred: (text: string) => boolean }>({
  isCentred: () => false,
});

/** What the overlay draws: a plain text, or a view that the screen layer built. */
export type ToastContent =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'view'; readonly view: unknown };

export interface ToastEntry {
  readonly id: number;
  readonly content: ToastContent;
  readonly alignment: ToastAlignment;
}

export interface ToastState {
  readonly current: ToastEntry | null;
}

interface ToastPriority {
  readonly scopeKey: string;
  readonly preferredText: string;
  readonly competingTexts: ReadonlySet<string>;
  shown: boolean;
}

export class ToastCenter extends Notifier<ToastState> {
  private overlays = 0;
  private hideTimer: TimerHandle | null = null;
  private lastNetworkUnstableAt: number | null = null;
  private priority: ToastPriority | null = null;
  private nextId = 1;

  constructor(
    store: AppStore,
    private readonly clock: Clock,
  ) {
    super(store, { current: null });
    this.onDispose(() => this.hideTimer?.cancel());
  }

  /** The overlay view calls this when it mounts; the returned function detaches it. */
  attachOverlay(): () => void {
    this.overlays += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.overlays -= 1;
    };
  }

  get hasOverlay(): boolean {
    return this.overlays > 0;
  }

  showText(text: string, alignment: ToastAlignment = 'bottom'): void {
    const trimmed = text.trim();
    if (trimmed === NETWORK_UNSTABLE_MESSAGE) {
      // Without an overlay nothing shows, so the 30-second window must not start either.
      if (!this.hasOverlay || !this._claimNetworkUnstableToast()) return;
    }
    const priority = this.priority;
    if (priority?.competingTexts.has(trimmed)) {
      if (trimmed !== priority.preferredText || priority.shown) return;
      priority.shown = true;
    }
    const centred = alignment === 'center' || this.store.get(centredToastTextProvider).isCentred(trimmed);
    this.showContent({ kind: 'text', text }, centred ? 'center' : alignment);
  }

  showContent(content: ToastContent, alignment: ToastAlignment = 'bottom'): void {
    if (!this.hasOverlay) return;
    this.hideTimer?.cancel();
    const entry: ToastEntry = { id: this.nextId++, content, alignment };
    this.setState({ current: entry });
    this.hideTimer = this.clock.setTimeout(() => {
      if (this.state.current?.id !== entry.id) return;
      this.hideTimer = null;
      this.setState({ current: null });
    }, TOAST_DURATION_MS);
  }

  showNetworkUnstable(): void {
    this.showText(NETWORK_UNSTABLE_MESSAGE, 'center');
  }

  private _claimNetworkUnstableToast(): boolean {
    const now = this.clock.now();
    if (
      this.lastNetworkUnstableAt !== null &&
      now - this.lastNetworkUnstableAt < NETWORK_UNSTABLE_THROTTLE_MS
    ) {
      return false;
    }
    this.lastNetworkUnstableAt = now;
    return true;
  }

  prioritize(texts: Iterable<string>, scopeKey: string): void {
    const key = scopeKey.trim();
    if (key === '') return;
    const competing = new Set<string>();
    for (const text of texts) {
      const trimmed = text.trim();
      if (trimmed !== '') competing.add(trimmed);
    }
    this.priority = {
      scopeKey: key,
      preferredText: PRIORITY_PREFERRED_TEXT,
      competingTexts: competing,
      shown: false,
    };
  }

  clearPriority(scopeKey?: string | null): void {
    if (scopeKey !== undefined && scopeKey !== null && this.priority?.scopeKey !== scopeKey.trim()) return;
    this.priority = null;
  }
}

export const toastCenterProvider = notifierProvider(
  ({ get, store }) => new ToastCenter(store, get(clockProvider)),
);

/** Shows `text` as the app's toast (throttle and priority apply). */
export function showToast(store: AppStore, text: string, alignment: ToastAlignment = 'bottom'): void {
  store.get(toastCenterProvider).showText(text, alignment);
}

/** The toast for an unstable network, at most once in 30 seconds. */
export function showNetworkUnstableToast(store: AppStore): void {
  store.get(toastCenterProvider).showNetworkUnstable();
}

/** After this, of `texts` only "密码已重置，请重新登录" shows, and only once, until cleared. */
export function prioritizeToasts(store: AppStore, texts: Iterable<string>, scopeKey: string): void {
  store.get(toastCenterProvider).prioritize(texts, scopeKey);
}

export function clearToastPriority(store: AppStore, scopeKey?: string | null): void {
  store.get(toastCenterProvider).clearPriority(scopeKey);
}
