// Whether a newer build of the app exists, asked of the API server once per start, and the
// once-a-day rule of the prompt.
import type { BuildInfo } from '../../platform/build_info.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import { apiUri, isJsonObject, type JsonObject, parseApiResponseData } from '../http/api_envelope.ts';
import { ApiResponseFormatException } from '../http/api_exceptions.ts';
import { type HttpClient, readResponse } from '../http/http_client.ts';

export const APP_VERSION_PATH = '/api/app-version';
export const UPDATE_CHECK_TIMEOUT_MS = 8000;
export const LAST_PROMPTED_BUILD_KEY = 'app_update_last_prompted_build';
export const LAST_PROMPTED_AT_KEY = 'app_update_last_prompted_at_ms';
export const PROMPT_INTERVAL_MS = 86_400_000;

export interface AppUpdateInfo {
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  readonly message: string;
  readonly storeUrl: string | null;
}

export interface InstalledPackageInfo {
  /** The build number as the package reports it (text). */
  readonly buildNumber: string;
  /** The version name shown to the user; empty when the package does not tell. */
  readonly versionName?: string;
}

const INTEGER_TEXT = /^\d+$/;

function formatError(message: string): ApiResponseFormatException {
  return new ApiResponseFormatException({ message });
}

/** True for an address with the scheme https and a host. */
export function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function positiveInteger(data: JsonObject, member: string): number {
  const value = data[member];
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw formatError(`版本检查响应中的 ${member} 无效`);
  }
  return value;
}

function requiredBoolean(data: JsonObject, member: string): boolean {
  const value = data[member];
  if (typeof value !== 'boolean') throw formatError(`版本检查响应缺少 ${member}`);
  return value;
}

function requiredText(data: JsonObject, member: string): string {
  const value = data[member];
  if (typeof value !== 'string' || value.trim() === '') throw formatError(`版本检查响应缺少 ${member}`);
  return value.trim();
}

/** Reads the checked update answer out of the envelope's data (members checked in a fixed order). */
export function readAppUpdateInfo(data: JsonObject, currentBuild: number): AppUpdateInfo {
  const latestBuild = positiveInteger(data, 'latestBuild');
  if (positiveInteger(data, 'currentBuild') !== currentBuild)
    throw formatError('版本检查响应与当前构建不匹配');
  requiredBoolean(data, 'enabled');
  const updateAvailable = requiredBoolean(data, 'updateAvailable');
  const forceUpdate = requiredBoolean(data, 'forceUpdate');
  const rawStoreUrl = data.storeUrl;
  let storeUrl: string | null = null;
  if (rawStoreUrl !== undefined && rawStoreUrl !== null) {
    const text = typeof rawStoreUrl === 'string' ? rawStoreUrl.trim() : '';
    if (!isHttpsAddress(text)) throw formatError('应用商店地址无效');
    storeUrl = text;
  }
  if (updateAvailable && storeUrl === null) throw formatError('新版本缺少应用商店地址');
  requiredText(data, 'platform');
  requiredText(data, 'channel');
  const latestVersion = requiredText(data, 'latestVersion');
  const message = requiredText(data, 'message');
  return { latestVersion, latestBuild, updateAvailable, forceUpdate, message, storeUrl };
}

/** The platform the update check reports: this app is the web app, whatever the browser runs on. */
export const APP_UPDATE_PLATFORM = 'web';

/** The channel as the request sends it: trimmed, lower-cased, "unknown" when empty. */
export function requestChannel(channel: string): string {
  const trimmed = channel.trim().toLowerCase();
  return trimmed === '' ? 'unknown' : trimmed;
}

export class AppUpdateService {
  constructor(
    private readonly client: HttpClient,
    private readonly packageInfo: () => Promise<InstalledPackageInfo>,
    private readonly clock: Clock,
    private readonly channel: string,
  ) {}

  /** The installed package's information; its build number is the current build. */
  loadInstalledPackageInfo(): Promise<InstalledPackageInfo> {
    return this.packageInfo();
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const info = await this.loadInstalledPackageInfo();
    const text = info.buildNumber.trim();
    const currentBuild = INTEGER_TEXT.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(currentBuild) || currentBuild <= 0) throw formatError('无法读取当前应用构建号');
    const url = apiUri(APP_VERSION_PATH, {
      platform: APP_UPDATE_PLATFORM,
      currentBuild: String(currentBuild),
      channel: requestChannel(this.channel),
    });
    const data = await this.withinLimit(async (signal) => {
      const response = await readResponse(
        await this.client.send({ method: 'GET', url: url.toString(), signal }),
      );
      return parseApiResponseData(response);
    });
    if (!isJsonObject(data)) throw formatError('响应数据无效');
    return readAppUpdateInfo(data, currentBuild);
  }

  /** Runs the exchange within the check's own 8-second limit, cancelling it when the limit passes. */
  private withinLimit<T>(body: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        const error = new TimeoutException('App version check timed out', UPDATE_CHECK_TIMEOUT_MS);
        abort.abort(error);
        reject(error);
      }, UPDATE_CHECK_TIMEOUT_MS);
      body(abort.signal).then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** The installed package as the platform's build information describes it. */
export function packageInfoFrom(buildInfo: BuildInfo): () => Promise<InstalledPackageInfo> {
  return async () => ({ buildNumber: String(buildInfo.buildNumber), versionName: buildInfo.versionName });
}

/**
 * The once-a-day rule: a forced update always prompts (nothing recorded); otherwise the same
 * latest build prompts again only 24 hours after the last prompt. Preferences that fail answer yes.
 */
export async function shouldShowUpdatePrompt(
  info: AppUpdateInfo,
  preferences: Preferences,
  clock: Clock,
): Promise<boolean> {
  if (info.forceUpdate) return true;
  try {
    const build = await preferences.getNumber(LAST_PROMPTED_BUILD_KEY);
    const at = await preferences.getNumber(LAST_PROMPTED_AT_KEY);
    const now = clock.now();
    if (build === info.latestBuild && at !== null) {
      if (at > now) return false;
      if (now - at < PROMPT_INTERVAL_MS) return false;
    }
    await preferences.setNumber(LAST_PROMPTED_BUILD_KEY, info.latestBuild);
    await preferences.setNumber(LAST_PROMPTED_AT_KEY, now);
    return true;
  } catch {
    return true;
  }
}

/**
 * The start-up check: asks the server and, when an update exists and the once-a-day rule
 * allows it, shows the prompt. `isLive` tells whether the view that started it still exists.
 * Every failure ends the check silently.
 */
export async function runStartupUpdateCheck(options: {
  service: AppUpdateService;
  preferences: Preferences;
  clock: Clock;
  isLive: () => boolean;
  prompt: (info: AppUpdateInfo) => Promise<void>;
}): Promise<'prompted' | 'skipped' | 'failed'> {
  try {
    const info = await options.service.checkForUpdate();
    if (!options.isLive() || !info.updateAvailable) return 'skipped';
    const show = await shouldShowUpdatePrompt(info, options.preferences, options.clock);
    if (!show || !options.isLive()) return 'skipped';
    await options.prompt(info);
    return 'prompted';
  } catch {
    return 'failed';
  }
}
