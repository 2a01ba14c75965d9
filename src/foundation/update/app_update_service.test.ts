/*
 * Drives the update check from the server's answer to the opened store page. Answers are first
 * parsed directly, then fetched through AppUpdateService from a test API server, and then passed
 * through the start-up check and its once-a-day rule. Time and preferences are fakes, so hours
 * pass by advancing a clock, and calls that share the same fakes build on each other's records.
 * The last group opens store addresses through a fake host channel.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { EXTERNAL_URL_CHANNEL } from '../../platform/native_channels.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import { apiServerForTests } from '../http/api_server_test_support.ts';
import type { JsonObject } from '../http/api_envelope.ts';
import { ApiResponseFormatException } from '../http/api_exceptions.ts';
import { FetchHttpClient, type HttpClient } from '../http/http_client.ts';
import {
  type AppUpdateInfo,
  AppUpdateService,
  LAST_PROMPTED_AT_KEY,
  LAST_PROMPTED_BUILD_KEY,
  readAppUpdateInfo,
  runStartupUpdateCheck,
  shouldShowUpdatePrompt,
} from './app_update_service.ts';
import { ExternalUrlService, OpenUrlFailedError } from './external_url_service.ts';

/**
 * The accepted answer for installed build 57, which the table rows alter one or two members at a
 * time. It has to stay valid, or rows would fail for a reason other than the one they name. The
 * spaces around latestVersion and message feed the trimming test.
 */
const VALID: JsonObject = {
  latestBuild: 58,
  currentBuild: 57,
  enabled: true,
  updateAvailable: true,
  forceUpdate: false,
  storeUrl: 'https://apps.example.com/zov',
  platform: 'web',
  channel: 'official',
  latestVersion: ' 1.4.0 ',
  message: ' 新版本 ',
};

/**
 * Turns success and failure into one string, so a single table can hold both: "ok" or the error's
 * message. An error of another type fails the expectations in the catch instead of being returned.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ApiResponseFormatException);
    expect((error as ApiResponseFormatException).code).toBe('INVALID_RESPONSE');
    return (error as Error).message;
  }
}

describe('reading the update answer', () => {
  const without = (member: string): JsonObject => {
    // The copy keeps the shared VALID whole for the other rows.
    const copy = { ...VALID };
    delete copy[member];
    return copy;
  };
  // The parser throws at the first bad member, so each row expects exactly one message. Members
  // that are checked but not returned, such as enabled and platform, still make an answer fail. A
  // store address is checked whenever it is present, which is why the script address fails even
  // with updateAvailable false; leaving it out is accepted only without an update.
  test.each<[string, JsonObject, string]>([
    ['a full answer', VALID, 'ok'],
    ['58.0 is the integer 58', { ...VALID, latestBuild: 58.0 }, 'ok'],
    ['latestBuild 58.5', { ...VALID, latestBuild: 58.5 }, '版本检查响应中的 latestBuild 无效'],
    ['latestBuild 0', { ...VALID, latestBuild: 0 }, '版本检查响应中的 latestBuild 无效'],
    ['latestBuild -1', { ...VALID, latestBuild: -1 }, '版本检查响应中的 latestBuild 无效'],
    ['latestBuild as text', { ...VALID, latestBuild: '58' }, '版本检查响应中的 latestBuild 无效'],
    ['currentBuild missing', without('currentBuild'), '版本检查响应中的 currentBuild 无效'],
    ['currentBuild 56 for 57', { ...VALID, currentBuild: 56 }, '版本检查响应与当前构建不匹配'],
    ['enabled missing, although unused', without('enabled'), '版本检查响应缺少 enabled'],
    ['forceUpdate not a boolean', { ...VALID, forceUpdate: 'no' }, '版本检查响应缺少 forceUpdate'],
    ['an http store address', { ...VALID, storeUrl: 'http://apps.example.com' }, '应用商店地址无效'],
    [
      'an invalid store address without an update',
      { ...VALID, updateAvailable: false, storeUrl: 'javascript:alert(1)' },
      '应用商店地址无效',
    ],
    ['an update without a store address', without('storeUrl'), '新版本缺少应用商店地址'],
    ['no update and no store address', { ...without('storeUrl'), updateAvailable: false }, 'ok'],
    ['a blank platform', { ...VALID, platform: '  ' }, '版本检查响应缺少 platform'],
    ['a blank message', { ...VALID, message: '' }, '版本检查响应缺少 message'],
  ])('%s', (_name, data, expected) => {
    expect(failureOf(() => readAppUpdateInfo(data, 57))).toBe(expected);
  });

  test('texts are trimmed', () => {
    expect(readAppUpdateInfo(VALID, 57)).toEqual({
      latestVersion: '1.4.0',
      latestBuild: 58,
      updateAvailable: true,
      forceUpdate: false,
      message: '新版本',
      storeUrl: 'https://apps.example.com/zov',
    });
  });
});

describe('the check against the API server', () => {
  const server = apiServerForTests();
  // Tests below change minimumBuild or storeUrl, so these fields are put back before each one.
  beforeEach(() => {
    server().releases.set({
      latestBuild: 58,
      latestVersion: '1.4.0',
      minimumBuild: 1,
      enabled: true,
      storeUrl: 'https://apps.example.com/zov',
    });
  });

  // The default channel carries spaces and a capital to exercise its normalising. Each service
  // gets its own clock that nobody advances, so the 8-second limit cannot pass here.
  const service = (build: string, channel = ' Official ', client: HttpClient = new FetchHttpClient()) =>
    new AppUpdateService(client, async () => ({ buildNumber: build }), new FakeClock(), channel);

  test('a trimmed build is sent with the platform and the lower-cased channel', async () => {
    const info = await service(' 57 ').checkForUpdate();
    expect(info).toMatchObject({ latestBuild: 58, updateAvailable: true, forceUpdate: false });
    expect(server().releases.lastQuery).toEqual({
      platform: 'web',
      currentBuild: '57',
      channel: 'official',
    });
    // A blank channel trims to empty text and is sent as "unknown".
    await service('57', '  ').checkForUpdate();
    expect(server().releases.lastQuery?.channel).toBe('unknown');
  });

  test('a build below the minimum is a forced update; the latest build has none', async () => {
    // With the minimum at 58, build 57 is below it and is forced, while 58 is itself the latest
    // and gets neither flag.
    server().releases.set({ minimumBuild: 58 });
    expect((await service('57').checkForUpdate()).forceUpdate).toBe(true);
    expect(await service('58').checkForUpdate()).toMatchObject({
      updateAvailable: false,
      forceUpdate: false,
    });
  });

  // "1.0" fails the digits-only pattern although Number would read it as 1; "0" passes the pattern
  // but is not positive; the other two become NaN.
  test.each(['1.0', '0', '', 'abc'])('build number %j fails before any request', async (build) => {
    let sent = 0;
    const counting: HttpClient = {
      send: (request) => {
        sent += 1;
        return new FetchHttpClient().send(request);
      },
      close: () => undefined,
    };
    await expect(service(build, 'official', counting).checkForUpdate()).rejects.toThrow(
      '无法读取当前应用构建号',
    );
    // Zero requests shows that the build number is checked before the client is used.
    expect(sent).toBe(0);
  });

  // The runs share one clock and one set of preferences, so their order matters.
  test('the start-up check prompts once, skips without an update or a view, and swallows failures', async () => {
    const clock = new FakeClock();
    const preferences = new FakePreferences();
    const prompted: number[] = [];
    const run = (build: string, isLive = () => true) =>
      runStartupUpdateCheck({
        service: new AppUpdateService(
          new FetchHttpClient(),
          async () => ({ buildNumber: build }),
          clock,
          'official',
        ),
        preferences,
        clock,
        isLive,
        prompt: async (info) => {
          prompted.push(info.latestBuild);
        },
      });
    // The view is gone before the once-a-day rule is asked, so nothing is recorded and the next
    // run can still prompt.
    expect(await run('57', () => false)).toBe('skipped');
    expect(await run('57')).toBe('prompted');
    // Build 58 was recorded by the run before and no time has passed.
    expect(await run('57')).toBe('skipped');
    expect(await run('58')).toBe('skipped');
    expect(await run('0')).toBe('failed');
    server().releases.set({ storeUrl: 'http://apps.example.com/zov' });
    // 25 hours lift the once-a-day limit, so only the http store address, which the parser
    // refuses, keeps this run from prompting.
    clock.advance(25 * 3_600_000);
    expect(await run('57')).toBe('failed');
    expect(prompted).toEqual([58]);
  });

  test('an answer later than 8 seconds fails with a timeout', async () => {
    const clock = new FakeClock();
    // Never answers by itself; it rejects only when the signal aborts, with the reason given to
    // the abort.
    const hanging: HttpClient = {
      send: (request) =>
        new Promise((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(request.signal?.reason)),
        ),
      close: () => undefined,
    };
    const check = new AppUpdateService(
      hanging,
      async () => ({ buildNumber: '57' }),
      clock,
      '',
    ).checkForUpdate();
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = check.catch((error: unknown) => error);
    // checkForUpdate awaits the package information before it sets its timer. These turns let it
    // get that far; advancing earlier would leave the timer counting from the later time.
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(8000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });
});

describe('the once-a-day prompt rule', () => {
  const info = (latestBuild: number, forceUpdate = false): AppUpdateInfo => ({
    latestVersion: '1.4.0',
    latestBuild,
    updateAvailable: true,
    forceUpdate,
    message: '新版本',
    storeUrl: 'https://apps.example.com/zov',
  });
  const HOUR = 3_600_000;

  // At 23 h the answer is no and the recorded time stays at the start. At 25 h the 24 hours are
  // over, so it prompts and records anew. At 26 h only one hour has passed since then, but build
  // 59 differs from the recorded 58, so the interval is not consulted.
  test('prompted at the first start, not 23 h later, again 25 h later, at once for a new build', async () => {
    const clock = new FakeClock();
    const preferences = new FakePreferences();
    const start = clock.now();
    expect(await shouldShowUpdatePrompt(info(58), preferences, clock)).toBe(true);
    expect(await preferences.getNumber(LAST_PROMPTED_BUILD_KEY)).toBe(58);
    expect(await preferences.getNumber(LAST_PROMPTED_AT_KEY)).toBe(start);
    clock.advance(23 * HOUR);
    expect(await shouldShowUpdatePrompt(info(58), preferences, clock)).toBe(false);
    clock.advance(2 * HOUR);
    expect(await shouldShowUpdatePrompt(info(58), preferences, clock)).toBe(true);
    clock.advance(HOUR);
    expect(await shouldShowUpdatePrompt(info(59), preferences, clock)).toBe(true);
  });

  // The record lies 48 h ahead, as after a clock set back, and the same build stays quiet.
  test('a recorded time in the future answers no', async () => {
    const clock = new FakeClock();
    const preferences = new FakePreferences();
    await preferences.setNumber(LAST_PROMPTED_BUILD_KEY, 58);
    await preferences.setNumber(LAST_PROMPTED_AT_KEY, clock.now() + 48 * HOUR);
    expect(await shouldShowUpdatePrompt(info(58), preferences, clock)).toBe(false);
  });

  // The forced case returns before preferences are read or written, so a second call at the same
  // moment also prompts and no key exists.
  test('a forced update always prompts and records nothing', async () => {
    const clock = new FakeClock();
    const preferences = new FakePreferences();
    expect(await shouldShowUpdatePrompt(info(58, true), preferences, clock)).toBe(true);
    expect(await shouldShowUpdatePrompt(info(58, true), preferences, clock)).toBe(true);
    expect(await preferences.keys()).toEqual([]);
  });

  test('preferences that refuse writes still answer yes', async () => {
    const preferences = new FakePreferences();
    // Nothing is recorded yet, so the rule reaches its first write; the failure is caught and
    // answered with yes.
    preferences.refuseWrites = true;
    expect(await shouldShowUpdatePrompt(info(58), preferences, new FakeClock())).toBe(true);
  });
});

describe('opening the store address', () => {
  test.each([
    ['http://apps.example.com/zov', 'must be https'],
    ['javascript:alert(1)', 'no script address'],
    ['https://', 'needs a host'],
  ])('%s is refused without asking the host (%s)', async (url) => {
    const channels = new FakeNativeChannels();
    const asked: string[] = [];
    channels.register(EXTERNAL_URL_CHANNEL, {
      // The handler would accept any address, so one that got past the check would show up in the
      // list.
      open: async ({ url: u }) => {
        asked.push(u);
        return true;
      },
    });
    await expect(new ExternalUrlService(channels).openStoreUrl(url)).rejects.toThrow(
      '必须是有效的 HTTPS 地址',
    );
    expect(asked).toEqual([]);
  });

  test('the host answering false is OPEN_URL_FAILED; true opens', async () => {
    const channels = new FakeNativeChannels();
    let answer = false;
    // The handler reads the variable at each call, so changing it later alters the answer for the
    // same service.
    channels.register(EXTERNAL_URL_CHANNEL, { open: async () => answer });
    const service = new ExternalUrlService(channels);
    await expect(service.openStoreUrl('https://apps.example.com/zov')).rejects.toBeInstanceOf(
      OpenUrlFailedError,
    );
    answer = true;
    await expect(service.openStoreUrl('https://apps.example.com/zov')).resolves.toBeUndefined();
  });
});
