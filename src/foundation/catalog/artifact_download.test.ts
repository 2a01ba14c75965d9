/*
 * Runs the catalog service's package downloads against a content server started on a temporary
 * folder, then checks its clean-up of old files. A download test publishes a package of its own,
 * may queue a fault for that package's path, and compares the staged files and the logged statuses
 * with what it expects. Faults must be queued before the request they are meant for. The server
 * and its folder are shared by the file, while `setup` gives a test its own service, log and
 * databases folder. The last two groups set file times by hand and need no published package.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startContentServer } from '../../../server/content/server.ts';
import type { RunningServer } from '../../../server/listen.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeDatabaseFiles, temporaryDatabasesDirectory } from '../../platform/fake/databases.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { overrideDefinesForTests } from '../config/build_defines.ts';
import { queueFault } from '../http/api_server_test_support.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../http/http_client.ts';
import {
  artifactDownloadFileName,
  partialDownloadFileName,
  partialDownloadJournalFileName,
  STAGING_DIRECTORY,
} from './artifact_staging.ts';
import { parseJsonLossless } from './canonical_json.ts';
import { RecipeContentArtifact } from './catalog_format.ts';
import { RecipeContentCatalogService } from './catalog_service.ts';
import { packageBytes, sha256Hex, testArtifact, outcome } from './test_release.ts';

/**
 * Used both as a folder below the server's root and as the path in the URL, so published files and
 * requested addresses match.
 */
const RELEASE = '/releases/content-v3';
let server: RunningServer;
let root: string;
/**
 * Does nothing until a test overrides the build defines, so it can be called without a check.
 */
let restoreDefines: () => void = () => {};

/** The platform client, recording what went out and what status came back. */
class RecordingClient implements HttpClient {
  readonly inner = new FetchHttpClient();
  /**
   * One entry per answered request, such as `200`, or `206 bytes=1000- if-range` for a resumed
   * one. A request that fails before its answer leaves no entry.
   */
  readonly log: string[] = [];
  async send(request: HttpRequest): Promise<StreamedResponse> {
    // The entry is written once the response is there, before its body is read, so a transfer cut
    // halfway still counts as a 200.
    const response = await this.inner.send(request);
    const range = request.headers?.range ? ` ${request.headers.range}` : '';
    const ifRange = request.headers?.['if-range'] ? ' if-range' : '';
    this.log.push(`${response.statusCode}${range}${ifRange}`);
    return response;
  }
  close(): void {
    this.inner.close();
  }
}

interface Setup {
  service: RecipeContentCatalogService;
  files: FakeDatabaseFiles;
  client: RecordingClient;
  catalogUri: URL;
}

/**
 * Gives the test a new databases folder and an empty log, so nothing staged by one test can be
 * reused by the next.
 */
function setup(): Setup {
  const client = new RecordingClient();
  const files = new FakeDatabaseFiles(temporaryDatabasesDirectory());
  const service = new RecipeContentCatalogService({
    http: client,
    clock: new FakeClock(),
    files,
    nativeChannels: new FakeNativeChannels(),
  });
  // No such catalog file is written under the root. The address serves as the base against which a
  // package's relative `databaseUrl` is resolved.
  return { service, files, client, catalogUri: new URL(`${server.url}${RELEASE}/latest-labels.json`) };
}

/**
 * Counts upwards for the whole file, so ids, server paths and staged names never collide between
 * tests. Starting at 10 also leaves lower seeds free for deliberately wrong bytes.
 */
let nextSeed = 10;
/** A package of `size` bytes published on the server under a fresh id. */
async function published(size: number, extra: Record<string, unknown> = {}) {
  const seed = nextSeed++;
  const bytes = packageBytes(size, seed);
  const id = `p${seed}`;
  await writeFile(join(root, RELEASE, 'packages', `${id}.db`), bytes);
  const json = testArtifact('recipe-shard', id, bytes, extra);
  // The entry goes through JSON text and the lossless parser, so the artifact is built from parsed
  // data rather than from the object made here.
  const artifact = RecipeContentArtifact.fromJson(
    parseJsonLossless(JSON.stringify(json)) as Record<string, unknown>,
    'recipe-shard',
  );
  // `path` is the form `queueFault` takes; `file` is the place on disk, which tests remove when no
  // request may be needed any more.
  return {
    artifact,
    bytes,
    path: `${RELEASE}/packages/${id}.db`,
    file: join(root, RELEASE, 'packages', `${id}.db`),
  };
}

const staged = (name: string) => `${STAGING_DIRECTORY}/${name}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'package-server-'));
  // The folder has to exist before `published` writes its first package.
  await mkdir(join(root, RELEASE, 'packages'), { recursive: true });
  // Port 0 lets the system choose a free port, so addresses must be built from `server.url`.
  server = await startContentServer({ port: 0, root, faults: true });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
// Also runs after a failed test, so overridden defines cannot leak into the following one.
afterEach(() => {
  restoreDefines();
  restoreDefines = () => {};
});

describe('package download', () => {
  test('a fresh download is verified and staged; a second run reuses it without a request', async () => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(300_000);
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    // Spells out the installation id as package type, colon and package id; the listing below uses
    // the artifact's own field, so the two forms must agree.
    expect(result.file).toBe(staged(artifactDownloadFileName('recipe-shard:' + pkg.artifact.packageId)));
    expect(result.artifact).toBe(pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    // The complete file must be the only one left: the partial file and its journal are gone after
    // success.
    expect(await files.list(STAGING_DIRECTORY)).toEqual([
      artifactDownloadFileName(pkg.artifact.installationId),
    ]);
    // With the package gone from the server, a second download could not succeed. Success and a
    // log that still holds a single 200 show that the staged file was reused.
    await rm(pkg.file);
    expect((await service.downloadArtifact(catalogUri, pkg.artifact)).file).toBe(result.file);
    expect(client.log).toEqual(['200']);
  });

  test('a download cut halfway resumes with a range request', async () => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(2_500_000);
    // Ends the transfer after 1,200,000 of the 2,500,000 bytes.
    await queueFault(server, pkg.path, 'cut:1200000');
    // The break may show up as a transport error or as a body that ended too early, so either text
    // is accepted.
    expect(await outcome(service.downloadArtifact(catalogUri, pkg.artifact))).toMatch(
      /TransportException|incomplete/,
    );
    const partial = staged(partialDownloadFileName(pkg.artifact.installationId));
    const kept = await files.length(partial);
    // The exact number of bytes saved depends on how the chunks arrived, so only the bounds are
    // fixed: something was kept, and no more than the server sent.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1_200_000);
    const journal = JSON.parse(
      new TextDecoder().decode(
        await files.readAll(staged(partialDownloadJournalFileName(pkg.artifact.installationId))),
      ),
    );
    // The comparison covers the order of the fields as well as their names.
    expect(Object.keys(journal)).toEqual([
      'schemaVersion',
      'installationId',
      'url',
      'size',
      'sha256',
      'etag',
    ]);
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    // The range must start at the measured length of the partial file, with no gap or overlap, and
    // carry the condition that the file is unchanged.
    expect(client.log).toEqual(['200', `206 bytes=${kept}- if-range`]);
    expect(await files.list(STAGING_DIRECTORY)).toEqual([
      artifactDownloadFileName(pkg.artifact.installationId),
    ]);
  });

  // After a cut, the next request meets a server in another state.
  test.each<[string, string, string[]]>([
    ['a 416 discards the partial file and downloads afresh', 'status:416', ['416', '200']],
    ['a changed ETag makes the server send the whole file again', 'etag:"changed"', ['200']],
    ['a 206 with another ETag is discarded', 'etag:"changed"+ignore-if-range', ['206', '200']],
  ])('%s', async (_name, fault, after) => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(1_000_000);
    await queueFault(server, pkg.path, 'cut:400000');
    // The cut makes this first run fail. `outcome` turns that into a text, so the test goes on
    // with a partial file in place.
    await outcome(service.downloadArtifact(catalogUri, pkg.artifact));
    await queueFault(server, pkg.path, fault);
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    // Only the status is compared, since the range depends on how much was kept. The first 200 is
    // the cut transfer; `after` lists what the second run received, two answers where the first
    // had to be thrown away.
    expect(client.log.map((line) => line.split(' ')[0])).toEqual(['200', ...after]);
  });

  test('a partial file as long as the package is verified and promoted without a request', async () => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(5000);
    const id = pkg.artifact.installationId;
    // Must equal the address the service works out for itself, or the journal would be taken as
    // belonging to another download.
    const url = new URL(pkg.artifact.databaseUrl, catalogUri).href;
    // Has no `etag` field: with no bytes left to ask for, none is needed.
    const journal = { schemaVersion: 1, installationId: id, url, size: 5000, sha256: pkg.artifact.sha256 };
    await files.write(staged(partialDownloadFileName(id)), pkg.bytes);
    await files.write(
      staged(partialDownloadJournalFileName(id)),
      new TextEncoder().encode(JSON.stringify(journal)),
    );
    // Removed so that a request would fail; the empty log below then confirms that none was sent.
    await rm(pkg.file);
    expect((await service.downloadArtifact(catalogUri, pkg.artifact)).file).toBe(
      staged(artifactDownloadFileName(id)),
    );
    expect(client.log).toEqual([]);
  });

  test.each<[string, (journal: Record<string, unknown>) => Record<string, unknown>, number]>([
    ['a journal of another release', (j) => ({ ...j, sha256: 'a'.repeat(64) }), 1000],
    ['a journal of another address', (j) => ({ ...j, url: `${j.url}?v=2` }), 1000],
    ['a partial file longer than the package', (j) => j, 5001],
    ['a full-length partial file that fails its check', (j) => j, -5000],
  ])('%s is discarded and the package fetched from byte 0', async (_name, edit, partialLength) => {
    // `edit` spoils one field of an otherwise matching journal, or leaves it alone when the
    // partial file itself is the problem.
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(5000);
    const id = pkg.artifact.installationId;
    const url = new URL(pkg.artifact.databaseUrl, catalogUri).href;
    const journal = edit({
      schemaVersion: 1,
      installationId: id,
      url,
      size: 5000,
      sha256: pkg.artifact.sha256,
    });
    // A negative length marks the case where the length is right but the content is wrong: -5000
    // gives 5000 bytes from another seed. The case of 5001 is one byte longer than the package.
    const partial = partialLength < 0 ? packageBytes(-partialLength, 999) : packageBytes(partialLength, 998);
    await files.write(staged(partialDownloadFileName(id)), partial);
    await files.write(
      staged(partialDownloadJournalFileName(id)),
      new TextEncoder().encode(JSON.stringify(journal)),
    );
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    // A bare 200 without a range shows that nothing of the old partial file was used.
    expect(client.log).toEqual(['200']);
  });

  test('verification names the package, and a complete file that fails it is replaced', async () => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(4000);
    const id = pkg.artifact.installationId;
    const complete = staged(artifactDownloadFileName(id));
    // The three cases fail at successive checks: no file, 3999 of 4000 bytes, then the right
    // length with other content. The short file must report its size, so the size is compared
    // before the hash.
    const cases: [Uint8Array | null, string][] = [
      [null, `StateError: Content artifact file is missing: ${id}`],
      [
        pkg.bytes.subarray(0, 3999),
        `StateError: Content artifact size mismatch before install: ${id} (3999 != 4000)`,
      ],
      [packageBytes(4000, 7), `StateError: Content artifact SHA-256 mismatch before install: ${id}`],
    ];
    for (const [bytes, expected] of cases) {
      // Removes the file of the previous case; the one with null relies on nothing being there.
      await files.delete(complete);
      if (bytes) await files.write(complete, bytes);
      expect(await outcome(service.verifyDownloadedArtifactFile(pkg.artifact, complete))).toBe(expected);
    }
    // The last case has left a file of the right length but wrong content under the complete name,
    // so this download must notice that and fetch the package again.
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    expect(client.log).toEqual(['200']);
  });

  test('a closed service downloads nothing', async () => {
    const { service, catalogUri } = setup();
    const pkg = await published(10);
    service.close();
    expect(await outcome(service.downloadArtifact(catalogUri, pkg.artifact))).toBe(
      'StateError: Catalog service is closed',
    );
  });

  test('a resumed request answered 200 overwrites the partial file from byte 0', async () => {
    const { service, files, client, catalogUri } = setup();
    const pkg = await published(800_000);
    await queueFault(server, pkg.path, 'cut:300000');
    await outcome(service.downloadArtifact(catalogUri, pkg.artifact));
    // A server without range support answers the whole file.
    await queueFault(server, pkg.path, 'etag:"x"');
    const result = await service.downloadArtifact(catalogUri, pkg.artifact);
    expect(sha256Hex(await files.readAll(result.file))).toBe(sha256Hex(pkg.bytes));
    expect(client.log.map((line) => line.split(' ')[0])).toEqual(['200', '200']);
  });

  test('refusals leave no unverified file behind', async () => {
    // Each case holds a name, a function that makes the artifact and the start of the expected
    // error. The sizes sit right at the edge: 3001 and 2999 declared for 3000 bytes, and
    // 104,857,601, one byte more than 100 × 1024 × 1024.
    const cases: [
      string,
      () => Promise<{ artifact: RecipeContentArtifact; prepare?: () => Promise<void> }>,
      string,
    ][] = [
      [
        'a wrong SHA-256',
        async () => {
          const pkg = await published(3000);
          // The file on the server is intact and of the declared size, so only the hash check can
          // refuse it.
          return { artifact: withField(pkg.artifact, { sha256: 'b'.repeat(64) }) };
        },
        'StateError: Content artifact SHA-256 mismatch before install: recipe-shard:',
      ],
      [
        'a declared size above the file',
        async () => {
          const pkg = await published(3000);
          return { artifact: withField(pkg.artifact, { size: 3001 }) };
        },
        'StateError: Content artifact download is incomplete',
      ],
      [
        'a declared size below the file',
        async () => {
          const pkg = await published(3000);
          return { artifact: withField(pkg.artifact, { size: 2999 }) };
        },
        'StateError: Content artifact exceeded its declared size',
      ],
      [
        'a size over 100 MiB',
        async () => ({ artifact: withField((await published(10)).artifact, { size: 104_857_601 }) }),
        'StateError: Content artifact exceeds the size limit',
      ],
      [
        'an address beyond loopback over http',
        async () => ({
          artifact: withField((await published(10)).artifact, { databaseUrl: 'http://example.com/p.db' }),
        }),
        'StateError: Content artifact URL must use HTTPS',
      ],
      [
        'http in a release build',
        async () => ({
          artifact: (await published(10)).artifact,
          // Runs after publishing and just before the download. The same http address that works
          // in the other cases must be refused once the release define is set.
          prepare: async () => {
            restoreDefines = overrideDefinesForTests({ RELEASE_BUILD: '1' });
          },
        }),
        'StateError: Content artifact URL must use HTTPS',
      ],
      [
        'a missing file',
        async () => ({
          artifact: withField((await published(10)).artifact, { databaseUrl: 'packages/none.db' }),
        }),
        'HttpException: Content artifact request failed (404)',
      ],
    ];
    for (const [name, make, expected] of cases) {
      const { service, files, catalogUri } = setup();
      // The artifact is made inside the loop, so a case publishes its package only when its turn
      // comes.
      const { artifact, prepare } = await make();
      await prepare?.();
      const result = await outcome(service.downloadArtifact(catalogUri, artifact));
      // Restored within the loop because `afterEach` runs only after the last case, and the case
      // that follows needs plain http again.
      restoreDefines();
      restoreDefines = () => {};
      // The name stands on both sides so that a failure shows which case broke.
      expect([name, result.startsWith(expected)]).toEqual([name, true]);
      // Looks only at names ending in `.tmp`, so a partial file kept for resuming would not fail
      // this check.
      const left = (await files.list(STAGING_DIRECTORY)).filter((f) => f.endsWith('.tmp'));
      expect([name, left]).toEqual([name, []]);
      // Here the whole package had arrived, so there is nothing worth resuming and the staging
      // folder must be empty.
      if (name === 'a wrong SHA-256') expect(await files.list(STAGING_DIRECTORY)).toEqual([]);
    }
  });

  test('a resumed request answered with another failure status is an HTTP error', async () => {
    const { service, catalogUri } = setup();
    const pkg = await published(600_000);
    await queueFault(server, pkg.path, 'cut:100000');
    await outcome(service.downloadArtifact(catalogUri, pkg.artifact));
    await queueFault(server, pkg.path, 'status:500');
    // The text says "resume failed", unlike the "request failed" of a first request, so the two
    // situations can be told apart.
    expect(await outcome(service.downloadArtifact(catalogUri, pkg.artifact))).toBe(
      'HttpException: Content artifact resume failed (500)',
    );
  });

  test('staging whole updates: every planned package in plan order', async () => {
    const { service, catalogUri } = setup();
    const a = await published(1000);
    const b = await published(2000);
    const { RecipeContentDownloadPlan, PendingCatalogUpdate } = await import('./catalog_service.ts');
    // The second argument is left null, so staging has to manage with the catalog address and the
    // plan alone.
    const update = new PendingCatalogUpdate(
      catalogUri,
      null as never,
      new RecipeContentDownloadPlan(true, [a.artifact, b.artifact]),
    );
    const result = await service.stagePendingUpdate(update);
    // The result must keep the order of the plan, first `a` and then `b`.
    expect(result.map((s) => s.artifact.packageId)).toEqual([a.artifact.packageId, b.artifact.packageId]);
    // Verification throws on a missing or wrong file, so the loop needs no assertion of its own.
    for (const item of result) await service.verifyDownloadedArtifactFile(item.artifact, item.file);
  });
});

/**
 * Makes a changed copy by writing the artifact out as JSON and parsing it again. The patch is
 * spread last and so wins over the copied fields, while the given artifact stays as it was.
 * `rowCounts` is turned from entries into a plain object, since JSON would not keep a map.
 */
function withField(artifact: RecipeContentArtifact, patch: Record<string, unknown>): RecipeContentArtifact {
  const json = {
    packageType: artifact.packageType,
    schemaVersion: 3,
    packageId: artifact.packageId,
    version: artifact.version,
    databaseUrl: artifact.databaseUrl,
    size: artifact.size,
    sha256: artifact.sha256,
    rowCounts: Object.fromEntries(artifact.rowCounts),
    sequence: artifact.sequence,
    ...patch,
  };
  return RecipeContentArtifact.fromJson(
    parseJsonLossless(JSON.stringify(json)) as Record<string, unknown>,
    'recipe-shard',
  );
}

describe('staging clean-up', () => {
  test('shadow databases always go; download files only after 7 days', async () => {
    const directory = temporaryDatabasesDirectory();
    const files = new FakeDatabaseFiles(directory);
    const now = Date.now();
    // The fake clock starts at the real time from which the file ages below are counted, so the
    // age limit does not depend on how long the test takes.
    const clock = new FakeClock(now);
    const service = new RecipeContentCatalogService({
      http: new FetchHttpClient(),
      clock,
      files,
      nativeChannels: new FakeNativeChannels(),
    });
    const day = 86_400_000;
    // Each entry holds a name, an age in days and whether the file must survive. The ages of 6.9
    // and 7.01 days bracket the limit. A shadow database goes at age 0, but only in the databases
    // folder itself: the one inside the staging folder stays, as does the `.txt` with a shadow
    // name.
    const entries: [string, number, boolean][] = [
      ['tolva_dora_v3_shadow_1.db', 0, false],
      ['tolva_dora_v3_shadow_1.db-wal', 0, false],
      ['tolva_dora_v3_shadow_1.db-journal', 0, false],
      ['tolva_dora_v3_shadow_1.txt', 30, true],
      ['content_v3_old.tmp', 8, false],
      ['content_v3_download_recent.part', 6, true],
      ['tolva_cook.db', 30, true],
      [`${STAGING_DIRECTORY}/content_v3_download_old.part`, 8, false],
      [`${STAGING_DIRECTORY}/content_v3_download_old.json`, 7.01, false],
      [`${STAGING_DIRECTORY}/content_v3_recent.tmp`, 6.9, true],
      [`${STAGING_DIRECTORY}/tolva_dora_v3_shadow_2.db`, 0, true],
      [`${STAGING_DIRECTORY}/other.bin`, 30, true],
    ];
    for (const [name, ageDays] of entries) {
      await files.write(name, new Uint8Array([1]));
      // `utimes` takes seconds, while the clock counts milliseconds.
      const time = (now - ageDays * day) / 1000;
      // Has to follow the write, which would otherwise reset the time to the present.
      await utimes(join(directory, name), time, time);
    }
    // A folder whose name begins like a download file and which is 30 days old must stay, because
    // only files are removed.
    await files.mkdir('content_v3_folder');
    const old = (now - 30 * day) / 1000;
    await utimes(join(directory, 'content_v3_folder'), old, old);
    // Six entries above are marked as not kept, and the returned count must match them exactly.
    expect(await service.cleanupStaleArtifactDownloads()).toBe(6);
    for (const [name, , kept] of entries) expect([name, await files.exists(name)]).toEqual([name, kept]);
    expect((await files.stat('content_v3_folder'))?.kind).toBe('directory');
  });
});

describe('database open', () => {
  test('opening the database first clears stale shadow and download files', async () => {
    const { createTestStore, override } = await import('../state/test_store.ts');
    const { appDatabaseProvider, bundledSeedAssetsProvider } = await import('../database/providers.ts');
    const { inMemorySeedAssets, seedSummaryText } = await import('../database/seed_assets.ts');
    const { buildTestSeed } = await import('../database/test_support.ts');
    const seed = await buildTestSeed();
    const { store, fakes } = createTestStore({
      overrides: [override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)))],
    });
    const files = fakes.databaseFiles;
    // Given no old date, since a shadow database is removed whatever its age.
    await files.write('tolva_dora_v3_shadow_9.db', new Uint8Array([1]));
    await files.write(`${STAGING_DIRECTORY}/content_v3_download_x.part`, new Uint8Array([1]));
    // Counted from the store's own fake clock, not from the real time; 8 days puts the file past
    // the limit of 7.
    const old = (fakes.clock.now() - 8 * 86_400_000) / 1000;
    await utimes(files.platformPath(`${STAGING_DIRECTORY}/content_v3_download_x.part`), old, old);
    // Awaiting the provider opens the database, and the stale files must be gone by the time it
    // resolves.
    const database = await store.get(appDatabaseProvider);
    try {
      expect(await files.exists('tolva_dora_v3_shadow_9.db')).toBe(false);
      expect(await files.list(STAGING_DIRECTORY)).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the open database does not outlive the test.
      await database.database.close();
    }
  });
});
