// Installs the app on the device: the production build registers its service worker
// (offline_worker.ts, served as "/sw.js"), which keeps the app's own files so the app opens and
// works with the network off. The development server serves a worker that only removes itself,
// so a worker an earlier production build left on the same address never answers for it.

/** Whether this app was built with its service worker (the development server serves none). */
export function builtWithOfflineWorker(): boolean {
  return typeof __TOLVA_OFFLINE_WORKER__ !== 'undefined' && __TOLVA_OFFLINE_WORKER__ === true;
}

export interface OfflineInstallHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

/**
 * Registers the worker in the background. A browser without service workers, or one that
 * refuses them (a private window, a test browser that blocks them), runs the app online only:
 * nothing to report. The answer says whether the worker was registered.
 */
export async function installAppForOffline(
  host: OfflineInstallHost = navigator,
  base = import.meta.env.BASE_URL,
): Promise<boolean> {
  const container = host.serviceWorker;
  if (container === undefined) return false;
  try {
    // updateViaCache "none": every start asks the server for the worker itself, so a new build
    // is found at the first start after it is served.
    await container.register(`${base}sw.js`, { scope: base, type: 'module', updateViaCache: 'none' });
    return true;
  } catch {
    // Without the worker the app still runs; it just needs the network to start.
    return false;
  }
}
