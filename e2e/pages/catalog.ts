// Test page of the content catalogue: the same fetch, download and verification path as the
// app, over the browser's fetch and the SQLite worker's plain OPFS staging files.
import { STAGING_DIRECTORY } from '../../src/foundation/catalog/artifact_staging.ts';
import { parseJsonLossless } from '../../src/foundation/catalog/canonical_json.ts';
import { RecipeContentArtifact } from '../../src/foundation/catalog/catalog_format.ts';
import {
  type PendingCatalogUpdate,
  RecipeContentCatalogService,
} from '../../src/foundation/catalog/catalog_service.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../../src/foundation/http/http_client.ts';
import { webClock } from '../../src/platform/web/clock.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { webNativeChannels } from '../../src/platform/web/native_channels.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';

const files = new WebDatabaseFiles();
const log: string[] = [];

class RecordingClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  async send(request: HttpRequest): Promise<StreamedResponse> {
    const response = await this.inner.send(request);
    const range = request.headers?.range ? ` ${request.headers.range}` : '';
    log.push(`${response.statusCode}${range}${request.headers?.['if-range'] ? ' if-range' : ''}`);
    return response;
  }
  close(): void {
    this.inner.close();
  }
}

function service(): RecipeContentCatalogService {
  return new RecipeContentCatalogService({
    http: new RecordingClient(),
    clock: webClock,
    files,
    nativeChannels: webNativeChannels(),
  });
}

let pending: PendingCatalogUpdate | null = null;

const errorText = (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`;

const BENCH_FILE = `${STAGING_DIRECTORY}/bench.bin`;

const catalogPage = {
  log: () => [...log],
  /**
   * SHA-256 of a staged file of `mib` MiB as the download checks it (streamed inside the SQLite
   * worker) and of the same bytes in one WebCrypto digest; answers both lists of times in ms.
   */
  async hashBench(mib: number, runs: number) {
    const bytes = new Uint8Array(mib << 20);
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i & 255;
    await files.delete(BENCH_FILE);
    for (let at = 0; at < bytes.length; at += 8 << 20)
      await files.append(BENCH_FILE, bytes.subarray(at, at + (8 << 20)));
    const streamed: number[] = [];
    const digest: number[] = [];
    let streamedHex = '';
    let digestHex = '';
    for (let run = -1; run < runs; run++) {
      let start = performance.now();
      streamedHex = await files.sha256Hex(BENCH_FILE);
      if (run >= 0) streamed.push(performance.now() - start);
      start = performance.now();
      const whole = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      digestHex = Array.from(whole, (b) => b.toString(16).padStart(2, '0')).join('');
      if (run >= 0) digest.push(performance.now() - start);
    }
    await files.delete(BENCH_FILE);
    return { streamed, digest, same: streamedHex === digestHex };
  },
  async reset(): Promise<void> {
    log.length = 0;
    await files.delete(STAGING_DIRECTORY);
  },
  /** Fetches and verifies the published catalogue as a fresh install would. */
  async prepare() {
    const catalog = service();
    try {
      const result = await catalog.prepareCatalogUpdate(null, null, null, new Map(), 20);
      pending = result.update;
      const again = await catalog.prepareCatalogUpdate(
        result.etag,
        'installed',
        62,
        new Map([
          ['ingredients:ingredients', 'x'],
          ['recipe-base:base', 'x'],
        ]),
        62,
      );
      return {
        etag: result.etag,
        catalogVersion: pending?.catalog.catalogVersion ?? null,
        fullRebuild: pending?.plan.fullRebuild ?? null,
        artifacts: pending?.plan.artifacts.map((a) => ({ id: a.installationId, url: a.databaseUrl })) ?? [],
        notModifiedEtag: again.update === null ? again.etag : 'changed',
        freeBytes: await catalog.availableDiskBytes(files.platformPath('')),
      };
    } finally {
      catalog.close();
    }
  },
  /** Downloads every planned package; answers each staged file with its size and digest. */
  async stage() {
    const catalog = service();
    try {
      const staged = await catalog.stagePendingUpdate(pending!);
      const out = [];
      for (const item of staged) {
        await catalog.verifyDownloadedArtifactFile(item.artifact, item.file);
        const info = await files.stat(item.file);
        out.push({
          id: item.artifact.installationId,
          file: item.file,
          size: info?.size,
          sha256: await files.sha256Hex(item.file),
        });
      }
      return { ok: out, staging: await files.list(STAGING_DIRECTORY) };
    } catch (error) {
      return { error: errorText(error), staging: await files.list(STAGING_DIRECTORY) };
    } finally {
      catalog.close();
    }
  },
  /**
   * Moves a staged package into the pool under a top-level name (streamed, as an install does
   * before it attaches one) and answers the row counts SQLite reads from it.
   */
  async openStaged(file: string, name: string): Promise<Record<string, number>> {
    await files.rename(file, name);
    const db = await new WebSqliteDriver().open(name, { readOnly: true });
    try {
      const counts: Record<string, number> = {};
      for (const table of ['recipes', 'recipe_ingredients', 'recipe_tombstones']) {
        const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
        counts[table] = Number(rows[0]?.n ?? -1);
      }
      return counts;
    } finally {
      await db.close();
      await files.delete(name);
    }
  },
  /** The recipe base with a digest it does not have: refused, and nothing of it kept. */
  async stageWithWrongDigest() {
    const base = pending!.catalog.recipeBase;
    const json = {
      packageType: base.packageType,
      schemaVersion: 3,
      packageId: base.packageId,
      version: base.version,
      databaseUrl: base.databaseUrl,
      size: base.size,
      sha256: '0'.repeat(64),
      rowCounts: Object.fromEntries(base.rowCounts),
      sequence: 0,
    };
    const wrong = RecipeContentArtifact.fromJson(
      parseJsonLossless(JSON.stringify(json)) as Record<string, unknown>,
      'recipe-base',
    );
    const catalog = service();
    try {
      await catalog.downloadArtifact(pending!.catalogUri, wrong);
      return { error: null, staging: await files.list(STAGING_DIRECTORY) };
    } catch (error) {
      return { error: errorText(error), staging: await files.list(STAGING_DIRECTORY) };
    } finally {
      catalog.close();
    }
  },
};

declare global {
  interface Window {
    catalogPage: typeof catalogPage;
  }
}

window.catalogPage = catalogPage;
document.getElementById('status')!.textContent = 'ready';
