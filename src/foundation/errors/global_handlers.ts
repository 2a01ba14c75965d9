// The guarded start-up context and the global error hooks. The browser has no zones, so the
// guarded context catches the body's synchronous errors itself and takes the window's
// `error` and `unhandledrejection` events for the asynchronous work the body started.
import { reportError } from './error_sink.ts';

/**
 * Source of errors caught by the guarded start-up context. "Zone" names that context, as the
 * fatal records and their readers know it; there are no zones in the browser.
 */
export const GUARDED_SOURCE = 'Zone';
/** Source of errors that the UI toolkit (React) reports. */
export const UI_ERROR_SOURCE = 'App.uiError';
/** Source of uncaught errors and rejections outside the guarded context. */
export const UNCAUGHT_ERROR_SOURCE = 'App.uncaughtError';

/** The part of `window` the hooks use; tests hand in a plain `EventTarget`. */
export interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

interface HookState {
  guarded: number;
  global: number;
  detach: () => void;
}

const hooks = new WeakMap<ErrorEventTarget, HookState>();
let uiHookInstalled = 0;

function defaultTarget(): ErrorEventTarget | null {
  const candidate = globalThis as Partial<ErrorEventTarget>;
  return typeof candidate.addEventListener === 'function' &&
    typeof candidate.removeEventListener === 'function'
    ? (globalThis as unknown as ErrorEventTarget)
    : null;
}

function eventError(event: Event): unknown {
  const fields = event as Event & { error?: unknown; reason?: unknown; message?: unknown };
  if (event.type === 'unhandledrejection') return fields.reason;
  return fields.error ?? fields.message ?? event;
}

function attach(target: ErrorEventTarget): HookState {
  const existing = hooks.get(target);
  if (existing) return existing;
  const onEvent = (event: Event) => {
    const state = hooks.get(target);
    if (!state) return;
    const source = state.guarded > 0 ? GUARDED_SOURCE : state.global > 0 ? UNCAUGHT_ERROR_SOURCE : null;
    if (source === null) return;
    // Handled here: the browser's own "uncaught" console line would only repeat the record.
    event.preventDefault();
    reportError(eventError(event), null, source, true);
  };
  target.addEventListener('error', onEvent);
  target.addEventListener('unhandledrejection', onEvent);
  const state: HookState = {
    guarded: 0,
    global: 0,
    detach: () => {
      target.removeEventListener('error', onEvent);
      target.removeEventListener('unhandledrejection', onEvent);
      hooks.delete(target);
    },
  };
  hooks.set(target, state);
  return state;
}

function release(target: ErrorEventTarget, field: 'guarded' | 'global'): void {
  const state = hooks.get(target);
  if (!state || state[field] === 0) return;
  state[field] -= 1;
  if (state.guarded === 0 && state.global === 0) state.detach();
}

/**
 * Runs `body` in the guarded context: an error it throws (or a promise it returns rejects with),
 * and any uncaught error or rejection of work it started, is reported as fatal under `GUARDED_SOURCE`.
 * Returns a function that leaves the context (tests).
 */
export function runGuardedApp(
  body: () => void | Promise<void>,
  target: ErrorEventTarget | null = defaultTarget(),
): () => void {
  if (target) attach(target).guarded += 1;
  let left = false;
  const leave = () => {
    if (left || !target) return;
    left = true;
    release(target, 'guarded');
  };
  try {
    const result = body();
    if (result && typeof result.then === 'function') {
      result.then(undefined, (error: unknown) => reportError(error, null, GUARDED_SOURCE, true));
    }
  } catch (error) {
    reportError(error, null, GUARDED_SOURCE, true);
  }
  return leave;
}

/**
 * Installs the two global hooks: the UI toolkit's (`onUncaughtError` / `onCaughtError`, handed to
 * `createRoot`) and the window's uncaught errors and rejections, which it reports under its own
 * source while no guarded context has them. Returns a function that removes both (tests).
 */
export function installGlobalErrorHandlers(target: ErrorEventTarget | null = defaultTarget()): () => void {
  uiHookInstalled += 1;
  if (target) attach(target).global += 1;
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    uiHookInstalled -= 1;
    if (target) release(target, 'global');
  };
}

interface ReactErrorInfo {
  componentStack?: string | undefined;
}

function reportUiError(error: unknown, info: ReactErrorInfo | undefined): void {
  // Presented the toolkit's default way first, then recorded.
  console.error(error);
  if (uiHookInstalled === 0) return;
  const own = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const component = info?.componentStack ?? '';
  reportError(error, `${own}${own && component ? '\n' : ''}${component}` || null, UI_ERROR_SOURCE, true);
}

/** For `createRoot` options: an error that no error boundary caught. */
export function onUncaughtError(error: unknown, info?: ReactErrorInfo): void {
  reportUiError(error, info);
}

/** For `createRoot` options: an error that an error boundary caught and replaced by the error screen. */
export function onCaughtError(error: unknown, info?: ReactErrorInfo): void {
  reportUiError(error, info);
}
