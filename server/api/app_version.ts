// The update check of the development API server: which build is the latest, and whether it is forced.
// Tests change the release with PUT /__test/app-version (only with test faults enabled).
import type { Hono } from 'hono';
import { fail, ok } from './envelope.ts';

/**
 * `latestBuild` and `minimumBuild` are compared with the caller's build number; `latestVersion` is
 * only text for the answer and its message.
 */
export interface AppRelease {
  latestBuild: number;
  latestVersion: string;
  /** Builds below this one must update. */
  minimumBuild: number;
  storeUrl: string | null;
  /**
   * While false, a check reports no update and no force, whatever the build numbers are.
   */
  enabled: boolean;
}

export const DEFAULT_RELEASE: AppRelease = {
  latestBuild: 1,
  latestVersion: '0.1.0',
  minimumBuild: 1,
  storeUrl: 'https://apps.example.com/zov',
  enabled: true,
};

export class AppReleaseStore {
  release: AppRelease = { ...DEFAULT_RELEASE };
  /** The query of the last check, for tests. */
  lastQuery: Record<string, string> | null = null;

  /**
   * Merges the given fields over the current release and swaps in a new object, so
   * `DEFAULT_RELEASE` is never altered; fields left out keep their present value.
   */
  set(change: Partial<AppRelease>): AppRelease {
    this.release = { ...this.release, ...change };
    return this.release;
  }
}

export function mountAppVersion(app: Hono, releases: AppReleaseStore): void {
  app.get('/api/app-version', (c) => {
    releases.lastQuery = c.req.query();
    const currentText = (c.req.query('currentBuild') ?? '').trim();
    // Text that is not all digits ("", "1.5", "-3") becomes 0 and is refused below, as is a digit
    // string too large to be a safe integer.
    const currentBuild = /^\d+$/.test(currentText) ? Number(currentText) : 0;
    if (!Number.isSafeInteger(currentBuild) || currentBuild <= 0) {
      return fail(400, 'INVALID_ARGUMENT', '构建号无效');
    }
    const platform = (c.req.query('platform') ?? '').trim() || 'unknown';
    const channel = (c.req.query('channel') ?? '').trim() || 'unknown';
    const release = releases.release;
    const updateAvailable = release.enabled && release.latestBuild > currentBuild;
    // With latest 12 and minimum 10, build 9 is forced, build 10 is only offered the update, and
    // build 12 gets neither. Force hangs on `updateAvailable`, so a minimum above the latest build
    // cannot force someone already on the latest.
    const forceUpdate = updateAvailable && currentBuild < release.minimumBuild;
    return ok({
      latestBuild: release.latestBuild,
      currentBuild,
      enabled: release.enabled,
      updateAvailable,
      forceUpdate,
      storeUrl: release.storeUrl,
      platform,
      channel,
      latestVersion: release.latestVersion,
      message: updateAvailable ? `新版本 ${release.latestVersion} 已发布` : '当前已是最新版本',
    });
  });
}

export function mountAppVersionAdmin(app: Hono, releases: AppReleaseStore): void {
  app.put('/__test/app-version', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Partial<AppRelease> | null;
    if (!body || typeof body !== 'object') return fail(400, 'BAD_REQUEST', 'release fields required');
    // Copies known fields of the right type and silently drops the rest; `storeUrl` also takes
    // null, which clears the address.
    const change: Partial<AppRelease> = {};
    if (typeof body.latestBuild === 'number') change.latestBuild = body.latestBuild;
    if (typeof body.latestVersion === 'string') change.latestVersion = body.latestVersion;
    if (typeof body.minimumBuild === 'number') change.minimumBuild = body.minimumBuild;
    if (typeof body.storeUrl === 'string' || body.storeUrl === null) change.storeUrl = body.storeUrl;
    if (typeof body.enabled === 'boolean') change.enabled = body.enabled;
    return ok(releases.set(change));
  });
  app.delete('/__test/app-version', () => ok(releases.set({ ...DEFAULT_RELEASE })));
}
