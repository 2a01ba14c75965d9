/*
 * Runs the catalogue update service against a content server started on a free port, with the
 * catalogue written as a real file beneath that server's root. One server, root directory and
 * signing key are created before the first test and shared, and the fetch tests overwrite the same
 * catalogue file, so these tests must run one after another. A fetch test publishes a body, sets
 * the build defines, creates a service and then checks the returned plan or error text. Planning,
 * budget and disk checks skip the network and call the service's methods directly with made-up
 * installs and sizes. Redirects are simulated by a client that reports one address while reading
 * from the local server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../../server/listen.ts';
import { startContentServer } from '../../../server/content/server.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeDatabaseFiles, temporaryDatabasesDirectory } from '../../platform/fake/databases.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { DISK_SPACE_CHANNEL } from '../../platform/native_channels.ts';
import { nodeNativeChannels } from '../../platform/node/native_channels.ts';
import { type DefineValues, overrideDefinesForTests } from '../config/build_defines.ts';
import { queueFault } from '../http/api_server_test_support.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  RedirectRefusedException,
  type StreamedResponse,
} from '../http/http_client.ts';
import { parseJsonLossless } from './canonical_json.ts';
import { RecipeContentArtifact, RecipeContentCatalog } from './catalog_format.ts';
import { CATALOG_MAX_BYTES, RecipeContentCatalogService } from './catalog_service.ts';
import { DiskSpaceService } from './disk_space.ts';
import {
  makeTestKey,
  packageBytes,
  signTestCatalog,
  type TestKey,
  testArtifact,
  testCatalogBody,
  outcome,
} from './test_release.ts';

/**
 * Serves as the file's location below the root, as the URL path and as the key for queued faults,
 * so the three must stay the same.
 */
const CATALOG_PATH = '/releases/content-v3/latest-labels.json';
let server: RunningServer;
let root: string;
let key: TestKey;
/**
 * Starts as a no-op so that setDefines and afterEach can call it without asking whether an
 * override is active.
 */
let restoreDefines: () => void = () => {};

const ingredients = testArtifact('ingredients', 'ingredients', packageBytes(100, 1));
const base = testArtifact('recipe-base', 'base', packageBytes(200, 2));
const shard1 = testArtifact('recipe-shard', 's1', packageBytes(300, 3), { sequence: 1 });
const shard2 = testArtifact('recipe-shard', 's2', packageBytes(400, 4), { sequence: 2 });
/**
 * The planning cases below match this body's expected recipe count with 40, so 40 stands for a
 * complete install and 39 for one recipe short.
 */
const BODY = testCatalogBody({ ingredients, base, shards: [shard1, shard2] });
/**
 * Mirrors the body exactly: keys are installation ids, values the catalogue's own hashes. Planning
 * against it with 40 recipes therefore leaves nothing to download.
 */
const INSTALLED = new Map([
  ['ingredients:ingredients', String(ingredients.sha256)],
  ['recipe-base:base', String(base.sha256)],
  ['recipe-shard:s1', String(shard1.sha256)],
  ['recipe-shard:s2', String(shard2.sha256)],
]);

/**
 * An object is signed with the shared key first; a string is written untouched, which lets a test
 * publish broken, unsigned or altered text.
 */
async function publish(body: Record<string, unknown> | string): Promise<void> {
  const text = typeof body === 'string' ? body : JSON.stringify(await signTestCatalog(body, key));
  await writeFile(join(root, CATALOG_PATH), text);
}

/**
 * Undoes the previous override before installing the next, because the single variable can hold
 * only one undo function and the earlier one would be lost. Values in `extra` come last and win,
 * so `{ APP_BUILD: '0' }` replaces the 5. It needs the running server and the key, so it can only
 * be called once beforeAll has finished.
 */
function setDefines(extra: DefineValues = {}): void {
  restoreDefines();
  restoreDefines = overrideDefinesForTests({
    CONTENT_CATALOG_URL: `${server.url}${CATALOG_PATH}`,
    CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: key.publicKeyB64,
    APP_BUILD: '5',
    ...extra,
  });
}

/**
 * Pass your own channels to keep a handle on them and change the disk-space answer after the
 * service is built.
 */
function service(channels = new FakeNativeChannels()): RecipeContentCatalogService {
  return new RecipeContentCatalogService({
    http: new FetchHttpClient(),
    clock: new FakeClock(),
    files: new FakeDatabaseFiles(temporaryDatabasesDirectory()),
    nativeChannels: channels,
  });
}

beforeAll(async () => {
  key = await makeTestKey();
  root = await mkdtemp(join(tmpdir(), 'catalog-server-'));
  await mkdir(join(root, 'releases/content-v3'), { recursive: true });
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` after
  // this resolves.
  server = await startContentServer({ port: 0, root, faults: true });
});
// The server goes down before its root is deleted, so it is not left serving a directory that has
// vanished.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  restoreDefines();
  // Dropping the used undo function keeps the next setDefines from running it a second time.
  restoreDefines = () => {};
});

describe('catalogue fetch', () => {
  test('a first fetch plans everything; the ETag then makes the next fetch a 304 that keeps the state', async () => {
    await publish(BODY);
    setDefines();
    const catalog = service();
    try {
      // With no stored ETag the request is unconditional. The empty map differs from every
      // catalogue hash, so all four packages are planned, ingredients first.
      const first = await catalog.prepareCatalogUpdate(null, null, null, new Map(), 20);
      expect(first.update?.plan.fullRebuild).toBe(true);
      expect(first.update?.plan.artifacts.map((a) => a.installationId)).toEqual([
        'ingredients:ingredients',
        'recipe-base:base',
        'recipe-shard:s1',
        'recipe-shard:s2',
      ]);
      expect(first.update?.catalogUri.href).toBe(`${server.url}${CATALOG_PATH}`);
      expect(first.etag).toMatch(/^"/);
      // A stored version, all packages present and 40 recipes against an expected 40 make the
      // install look whole, so the ETag goes out as If-None-Match.
      const again = await catalog.prepareCatalogUpdate(first.etag, 'test-1', 40, INSTALLED, 40);
      expect(again.update).toBeNull();
      expect(again.etag).toBe(first.etag);
      // The same catalogue fetched again in full finds nothing to install and stores its ETag.
      const unconditional = await catalog.prepareCatalogUpdate(null, 'test-1', 40, INSTALLED, 40);
      // Here the server sends the full body, but the plan comes out empty, and the service answers
      // an empty plan in the same form as a 304.
      expect([unconditional.update, unconditional.etag]).toEqual([null, first.etag]);
    } finally {
      catalog.close();
    }
  });

  test('a local install that looks incomplete skips the conditional header', async () => {
    await publish(BODY);
    setDefines();
    const catalog = service();
    try {
      // This call only obtains the ETag the server really gives to the published file.
      const { etag } = await catalog.prepareCatalogUpdate(null, null, null, new Map(), 0);
      const partial = new Map(INSTALLED);
      partial.delete('recipe-base:base');
      const result = await catalog.prepareCatalogUpdate(etag, 'test-1', 40, partial, 40);
      // Had the ETag been sent, the unchanged file would have produced a 304 and a null update,
      // and the missing base would never be fetched again.
      expect(result.update?.plan.fullRebuild).toBe(true);
    } finally {
      catalog.close();
    }
  });

  test('a 304 without an ETag keeps the one that was sent', async () => {
    await publish(BODY);
    setDefines();
    await queueFault(server, CATALOG_PATH, 'status:304');
    const catalog = service();
    try {
      // The padded spaces check that the stored ETag is trimmed: the result holds the bare quoted
      // value, taken from the request because the response brought none.
      const result = await catalog.prepareCatalogUpdate(' "sent" ', 'test-1', 40, INSTALLED, 40);
      expect([result.update, result.etag]).toEqual([null, '"sent"']);
    } finally {
      catalog.close();
    }
  });

  test('a body of exactly 524,288 bytes is read; one byte more is refused', async () => {
    setDefines();
    // Pads a signed document to an exact byte size by measuring and correcting. Round one measures
    // it without padding: if that gave 2,000 bytes for a target of 524,288, the pad would become
    // 522,288. Each `x` adds one byte, so round two should hit the target, and round three absorbs
    // any remaining difference in the signed text.
    const exact = async (size: number) => {
      let pad = 0;
      let text = '';
      for (let round = 0; round < 3; round++) {
        text = JSON.stringify(await signTestCatalog({ ...BODY, pad: 'x'.repeat(pad) }, key));
        pad += size - new TextEncoder().encode(text).length;
      }
      // Counts UTF-16 units where the loop counted bytes; the two agree because the document is
      // plain ASCII.
      expect(text.length).toBe(size);
      return text;
    };
    const catalog = service();
    try {
      await publish(await exact(CATALOG_MAX_BYTES));
      // The reader fails only when the running total is greater than the limit, so a total equal
      // to it passes.
      expect(await outcome(catalog.prepareCatalogUpdate(null, null, null, new Map(), 0))).toBe('ok');
      await publish(await exact(CATALOG_MAX_BYTES + 1));
      // This document is correctly signed, so its size is the only reason for refusal.
      expect(await outcome(catalog.prepareCatalogUpdate(null, null, null, new Map(), 0))).toBe(
        'StateError: Content catalog exceeded the size limit',
      );
      // A body far over the limit stops early instead of being read whole.
      await publish(`{"pad":"${'x'.repeat(20 * CATALOG_MAX_BYTES)}"}`);
      expect(await outcome(catalog.prepareCatalogUpdate(null, null, null, new Map(), 0))).toBe(
        'StateError: Content catalog exceeded the size limit',
      );
    } finally {
      catalog.close();
    }
  });

  test('refusals', async () => {
    const signedText = JSON.stringify(await signTestCatalog(BODY, key));
    // Each row holds a name, a body or an action, extra defines and the full error text. The
    // service checks in a fixed order (address, status, size, JSON root, signature, format, app
    // build), so a row must be valid up to the stage it aims at or it would fail earlier with
    // another message.
    const cases: [string, string | (() => Promise<void>), DefineValues, string][] = [
      [
        'a server error',
        async () => queueFault(server, CATALOG_PATH, 'status:503'),
        {},
        'HttpException: Content catalog request failed (503)',
      ],
      ['a list', '[1]', {}, 'FormatException: Invalid catalog root'],
      ['no JSON', '{"a":', {}, 'FormatException: Invalid catalog root'],
      [
        'a changed value',
        signedText.replace('"test-1"', '"test-2"'),
        {},
        'RecipeContentCatalogSignatureException: Catalog signature verification failed',
      ],
      [
        'no signature',
        JSON.stringify(BODY),
        {},
        'RecipeContentCatalogSignatureException: Catalog signature is missing',
      ],
      [
        'no trusted key',
        signedText,
        { CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: '' },
        'RecipeContentCatalogSignatureException: No trusted catalog signing public keys configured',
      ],
      [
        'an older app',
        signedText,
        { APP_BUILD: '0' },
        'ReleaseAppBuildConfigException: APP_BUILD must be a positive integer: 0',
      ],
      [
        'a catalogue that is not valid',
        JSON.stringify(await signTestCatalog({ ...BODY, schemaVersion: 2 }, key)),
        {},
        'FormatException: Unsupported content catalog schema',
      ],
      [
        'a release build over http',
        signedText,
        { RELEASE_BUILD: '1' },
        'StateError: Content catalog URL must be an absolute HTTPS URL',
      ],
      [
        'an address that is no URL',
        signedText,
        { CONTENT_CATALOG_URL: 'latest-labels.json' },
        'StateError: Content catalog URL must be an absolute HTTPS URL',
      ],
      [
        'http beyond loopback',
        signedText,
        { CONTENT_CATALOG_URL: 'http://example.com/x.json' },
        'StateError: Content catalog URL must be an absolute HTTPS URL',
      ],
    ];
    for (const [name, body, defines, expected] of cases) {
      if (typeof body === 'string') await publish(body);
      else {
        // A good catalogue is put in place before the action, leaving the queued fault as the sole
        // cause of failure.
        await publish(BODY);
        await body();
      }
      setDefines(defines);
      const catalog = service();
      try {
        // The name is compared along with the outcome so that a failed assertion shows which row
        // it came from.
        expect([name, await outcome(catalog.prepareCatalogUpdate(null, null, null, new Map(), 0))]).toEqual([
          name,
          expected,
        ]);
      } finally {
        catalog.close();
      }
    }
    // The signature covers the raised minimum, so verification passes and the build comparison
    // decides: 5 is less than 6. The row with build 0 above fails sooner, while the define itself
    // is being read.
    await publish(JSON.stringify(await signTestCatalog({ ...BODY, minAppBuild: 6 }, key)));
    setDefines();
    expect(await outcome(service().prepareCatalogUpdate(null, null, null, new Map(), 0))).toBe(
      'StateError: Content catalog requires a newer app',
    );
  });
});

/**
 * A release's content host on https: every request to it is served by the loopback server, and
 * the host redirects to `redirectTo` first. A client that sees the hop asks `redirectAllowed`;
 * one that follows silently only reports where it ended.
 */
class RedirectingCdnClient implements HttpClient {
  static readonly ORIGIN = 'https://cdn.example.test';
  private readonly inner = new FetchHttpClient();
  /**
   * Holds the addresses after redirection, and only those actually served; a refused hop leaves no
   * entry.
   */
  readonly fetched: string[] = [];

  constructor(
    private readonly redirectTo: (url: URL) => URL,
    private readonly seesHops: boolean,
  ) {}

  /**
   * Maps the requested address through `redirectTo`, then reads the same path from the local
   * server. A request for the catalogue on the https origin thus returns the local file while the
   * response claims the redirect target as its URL. Only the path is carried over, so a query
   * string would be lost.
   */
  async send(request: HttpRequest): Promise<StreamedResponse> {
    const target = this.redirectTo(new URL(request.url));
    // With `seesHops` false the callback is not consulted, and the caller can judge only by the
    // final URL in the response.
    if (this.seesHops && request.redirectAllowed && !request.redirectAllowed(target)) {
      throw new RedirectRefusedException(target.href);
    }
    const served = `${server.url}${target.pathname}`;
    this.fetched.push(target.href);
    const response = await this.inner.send({ ...request, url: served });
    // The target replaces the local http address, which would otherwise be what the caller's https
    // check sees.
    return { ...response, url: target.href, isRedirect: true };
  }

  close(): void {
    this.inner.close();
  }
}

describe('redirects in a release build', () => {
  // Both helpers change scheme and host but keep the path, so the local server could still deliver
  // the file and a refusal can come only from the address check.
  const toHttp = (url: URL) => new URL(`http://mirror.example.test${url.pathname}`);
  const toOtherHttps = (url: URL) => new URL(`https://mirror.example.test${url.pathname}`);

  // Sets the defines as well as building the service, so a second call replaces the first call's
  // override with equal values. The https origin is required because a release build refuses the
  // plain http address of the local server.
  function releaseService(client: HttpClient) {
    setDefines({
      RELEASE_BUILD: '1',
      CONTENT_CATALOG_URL: `${RedirectingCdnClient.ORIGIN}${CATALOG_PATH}`,
    });
    return new RecipeContentCatalogService({
      http: client,
      clock: new FakeClock(),
      files: new FakeDatabaseFiles(temporaryDatabasesDirectory()),
      nativeChannels: new FakeNativeChannels(),
    });
  }

  // The two rows cover both places a bad redirect can surface: before the hop is taken, and after
  // the response has arrived. Callers must see the same error either way.
  test.each([
    ['a client that sees the hop', true],
    ['a client that follows silently', false],
  ])(
    'a catalogue redirected to http is refused as an http address would be (%s)',
    async (_case, seesHops) => {
      await publish(BODY);
      const client = new RedirectingCdnClient(toHttp, seesHops);
      const catalog = releaseService(client);
      try {
        expect(await outcome(catalog.prepareCatalogUpdate(null, null, null, new Map(), 0))).toBe(
          'StateError: Content catalog URL must be an absolute HTTPS URL',
        );
      } finally {
        catalog.close();
      }
    },
  );

  test.each([
    ['a client that sees the hop', true],
    ['a client that follows silently', false],
  ])('a package redirected to http is refused and nothing is staged (%s)', async (_case, seesHops) => {
    await publish(BODY);
    await mkdir(join(root, 'releases/content-v3/packages'), { recursive: true });
    // The same arguments as for the ingredients entry give the bytes that entry describes, so the
    // later download can pass verification. Only this package is written because only the first
    // planned one is downloaded.
    await writeFile(join(root, 'releases/content-v3/packages/ingredients.db'), packageBytes(100, 1));
    // Read afresh at each request: while false the catalogue arrives without a change of address,
    // and once true the package request is sent to http.
    let redirectPackages = false;
    const client = new RedirectingCdnClient((url) => (redirectPackages ? toHttp(url) : url), seesHops);
    const catalog = releaseService(client);
    try {
      const prepared = await catalog.prepareCatalogUpdate(null, null, null, new Map(), 0);
      // Planning puts a differing ingredients package ahead of the recipe packages, so index 0 is
      // the file written above.
      const first = prepared.update?.plan.artifacts[0];
      if (!prepared.update || !first) throw new Error('the catalogue planned no download');
      redirectPackages = true;
      expect(await outcome(catalog.downloadArtifact(prepared.update.catalogUri, first))).toBe(
        'StateError: Content artifact URL must use HTTPS',
      );
      expect(await catalog.cleanupStaleArtifactDownloads()).toBe(0);
      // A redirect to another https host is followed.
      const https = new RedirectingCdnClient(toOtherHttps, seesHops);
      // Gets its own databases directory, so this download starts with nothing staged by the first
      // service.
      const other = releaseService(https);
      const staged = await other.downloadArtifact(prepared.update.catalogUri, first);
      expect(staged.artifact.installationId).toBe(first.installationId);
      expect(https.fetched.at(-1)).toMatch(/^https:\/\/mirror\.example\.test\//);
      other.close();
    } finally {
      catalog.close();
    }
  });
});

describe('update planning', () => {
  // Parsed with the same lossless parser the service uses, but without a signature, since planning
  // needs only the parsed catalogue.
  const catalog = RecipeContentCatalog.fromJson(
    parseJsonLossless(JSON.stringify(BODY)) as Record<string, unknown>,
  );
  const without = (id: string) => new Map([...INSTALLED].filter(([k]) => k !== id));
  // Sixty-four `f` characters have the shape of a SHA-256 in hex but match no entry, so exactly
  // one package appears changed.
  const changed = (id: string) => new Map([...INSTALLED].map(([k, v]) => [k, k === id ? 'f'.repeat(64) : v]));
  // Columns are the name, installed packages, current recipe count, expected rebuild flag and
  // expected downloads. A changed ingredients package or a new shard is fetched alone. A changed
  // base, a changed or dropped shard, or a wrong count forces a rebuild, which fetches the base
  // and all shards even when their hashes already match: with 39 recipes instead of 40, three
  // packages are downloaded again although none differs.
  test.each<[string, Map<string, string>, number, boolean, string[]]>([
    ['everything installed', INSTALLED, 40, false, []],
    [
      'only the ingredient package differs',
      changed('ingredients:ingredients'),
      40,
      false,
      ['ingredients:ingredients'],
    ],
    ['a new shard', without('recipe-shard:s2'), 40, false, ['recipe-shard:s2']],
    [
      'the base differs',
      changed('recipe-base:base'),
      40,
      true,
      ['recipe-base:base', 'recipe-shard:s1', 'recipe-shard:s2'],
    ],
    [
      'an installed shard changed',
      changed('recipe-shard:s1'),
      40,
      true,
      ['recipe-base:base', 'recipe-shard:s1', 'recipe-shard:s2'],
    ],
    [
      'an installed shard dropped from the catalogue',
      new Map([...INSTALLED, ['recipe-shard:gone', 'a'.repeat(64)]]),
      40,
      true,
      ['recipe-base:base', 'recipe-shard:s1', 'recipe-shard:s2'],
    ],
    [
      'one recipe short of the expected count',
      INSTALLED,
      39,
      true,
      ['recipe-base:base', 'recipe-shard:s1', 'recipe-shard:s2'],
    ],
    [
      'nothing installed',
      new Map(),
      20,
      true,
      ['ingredients:ingredients', 'recipe-base:base', 'recipe-shard:s1', 'recipe-shard:s2'],
    ],
  ])('%s', (_name, installed, count, fullRebuild, ids) => {
    const plan = RecipeContentCatalogService.planUpdate(catalog, installed, count);
    // The ids are compared in order, which fixes ingredients, base, then shards in catalogue
    // order; staging downloads in that same order.
    expect([plan.fullRebuild, plan.artifacts.map((a) => a.installationId)]).toEqual([fullRebuild, ids]);
  });

  // Rows follow the order of the checks. Without a stored version the answer is false whatever
  // else is missing. After that a missing ingredients or base package, or a count of 0, is enough
  // for true, and the stored count is compared only when there is one, so 39 against null is
  // accepted.
  test.each<[string, string | null, number | null, Map<string, string>, number, boolean]>([
    ['no stored version', null, null, new Map(), 0, false],
    ['a blank stored version', '  ', 40, INSTALLED, 40, false],
    ['no ingredient package', 'v', 40, without('ingredients:ingredients'), 40, true],
    ['no recipe base', 'v', 40, without('recipe-base:base'), 40, true],
    ['no recipes', 'v', null, INSTALLED, 0, true],
    ['a count other than the stored one', 'v', 40, INSTALLED, 39, true],
    ['no stored count', 'v', null, INSTALLED, 39, false],
    ['whole', 'v', 40, INSTALLED, 40, false],
  ])('local install looks incomplete: %s', (_name, version, expected, installed, count, incomplete) => {
    expect(RecipeContentCatalogService.localInstallLooksIncomplete(version, expected, installed, count)).toBe(
      incomplete,
    );
  });
});

describe('budgets', () => {
  // Borrows a real shard entry and swaps its id and size, so huge packages can be described
  // without creating any bytes.
  const sized = (size: number, id: string) =>
    RecipeContentArtifact.fromJson(
      parseJsonLossless(JSON.stringify({ ...shard1, packageId: id, size })) as Record<string, unknown>,
      'recipe-shard',
    );

  test('the download budget passes at exactly 1,258,291,200 bytes and fails above', () => {
    const catalog = service();
    const half = 629_145_600;
    expect(catalog.totalArtifactBytes([sized(half, 'a'), sized(half, 'b')])).toBe(1_258_291_200);
    expect(() => catalog.assertCatalogDownloadBudget([sized(half, 'a'), sized(half, 'b')])).not.toThrow();
    // One extra byte gives 1,258,291,201, and the check is a strict greater-than.
    expect(() => catalog.assertCatalogDownloadBudget([sized(half, 'a'), sized(half + 1, 'b')])).toThrow(
      'Catalog update exceeds download budget: 1258291201 > 1258291200 bytes',
    );
  });

  test('the disk estimate and check', async () => {
    const channels = new FakeNativeChannels();
    const catalog = service(channels);
    const required = catalog.estimateCatalogInstallDiskBytes([sized(10, 'a'), sized(30, 'b')], 1000);
    // Only the largest package counts, not the sum: 2 × 1000 for the database, 2 × 30 for the
    // larger artifact, plus the fixed overhead.
    expect(required).toBe(2000 + 60 + 100_663_296);
    // With no packages and an empty database the fixed overhead remains as the lowest possible
    // estimate.
    expect(catalog.estimateCatalogInstallDiskBytes([], 0)).toBe(100_663_296);
    // no channel: unknown, so the check passes
    await expect(catalog.ensureSufficientDiskSpace('/data', 1 << 30)).resolves.toBeUndefined();
    // Free space is set to exactly 1000 bytes plus the 64 MiB margin, 67,109,864 in all. Requiring
    // 1000 just fits; requiring 1001 is one byte short.
    channels.register(DISK_SPACE_CHANNEL, { availableBytesForPath: async () => 1000 + 67_108_864 });
    await expect(catalog.ensureSufficientDiskSpace('/data', 1000)).resolves.toBeUndefined();
    // Turning the rejection into a value allows the whole text to be compared, path included; if
    // the call succeeded, the string would be `undefined` and the comparison would fail.
    const error = await catalog.ensureSufficientDiskSpace('/data', 1001).catch((e: unknown) => e);
    expect(String(error)).toBe(
      "FileSystemException: Insufficient disk space for content update (available=67109864, required=67109865), path = '/data'",
    );
    channels.register(DISK_SPACE_CHANNEL, {
      availableBytesForPath: async () => {
        throw new TypeError('bug');
      },
    });
    // A throwing channel counts as unknown space, not as a full disk, so ensureSufficientDiskSpace
    // would let the update go on.
    expect(await catalog.availableDiskBytes('/data')).toBeNull();
  });

  test('the disk-space channel answer', async () => {
    const channels = new FakeNativeChannels();
    const disk = new DiskSpaceService(channels);
    const seen: string[] = [];
    // Fractions are cut to whole bytes, and 0 is a real answer meaning a full disk. Negative,
    // non-finite and non-number answers become null, which callers treat as unknown.
    const answers: [unknown, number | null][] = [
      [1234.9, 1234],
      [0, 0],
      [-1, null],
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
      ['12', null],
      [null, null],
    ];
    for (const [answer, expected] of answers) {
      channels.register(DISK_SPACE_CHANNEL, {
        availableBytesForPath: async ({ path }) => {
          seen.push(path);
          // The cast lets wrong types such as the string through, as a native host could send them
          // despite the declared type.
          return answer as number;
        },
      });
      expect([answer, await disk.availableBytesForPath(' /data ')]).toEqual([answer, expected]);
    }
    // The channel received the path trimmed in all rounds, though the caller passed it with spaces
    // around it.
    expect(new Set(seen)).toEqual(new Set(['/data']));
    expect(await disk.availableBytesForPath('  ')).toBeNull();
    channels.unregister(DISK_SPACE_CHANNEL);
    expect(await disk.availableBytesForPath('/data')).toBeNull();
    // Node answers from statfs; a path that does not exist is a failure of the host call.
    const node = new DiskSpaceService(nodeNativeChannels());
    expect(await node.availableBytesForPath(tmpdir())).toBeGreaterThan(0);
    expect(await node.availableBytesForPath('/no/such/folder')).toBeNull();
  });
});

describe('service per run', () => {
  test('the factory makes a new service over the platform of the store each time', async () => {
    const { createTestStore } = await import('../state/test_store.ts');
    const { recipeContentCatalogServiceFactoryProvider } = await import('./catalog_service_provider.ts');
    const { store, fakes } = createTestStore();
    const make = store.get(recipeContentCatalogServiceFactoryProvider);
    const [a, b] = [make(), make()];
    // Each run needs its own instance because closing is final: a closed service refuses further
    // downloads.
    expect(a).not.toBe(b);
    // Matching the fake's path shows that the factory took its file access from this store's
    // platform.
    expect(a.databasesDirectoryPath()).toBe(fakes.databaseFiles.platformPath(''));
    a.close();
    b.close();
  });
});
