// The content server client of one catalogue update run: fetches the signed catalogue with its
// ETag, verifies and parses it, plans which packages to download, and guards the download and
// disk budgets. Downloading and staging the packages is in artifact_download.ts.
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { NativeChannels } from '../../platform/native_channels.ts';
import { AppBuildConfig } from '../config/app_build_config.ts';
import { readTrimmedDefine } from '../config/build_defines.ts';
import { FileSystemException, FormatException, HttpException, StateError } from '../errors/error_kinds.ts';
import type { HttpClient, StreamedResponse } from '../http/http_client.ts';
import { TimeoutHttpClient } from '../http/timeout_http_client.ts';
import { isAllowedContentUrl, sendContentRequest } from './content_transport.ts';
import { downloadArtifact, type StagedArtifact, verifyDownloadedArtifactFile } from './artifact_download.ts';
import { catalogStagingDirectory, cleanupStaleArtifactDownloads } from './artifact_staging.ts';
import { parseJsonLossless } from './canonical_json.ts';
import {
  INGREDIENTS_INSTALLATION_ID,
  RECIPE_BASE_INSTALLATION_ID,
  type RecipeContentArtifact,
  RecipeContentCatalog,
} from './catalog_format.ts';
import { RecipeContentCatalogSignature } from './catalog_signature.ts';
import { DiskSpaceService } from './disk_space.ts';
import {
  requiresCatalogSignatureVerification,
  trustedSigningPublicKeys,
  validateReleaseCatalogSigningConfig,
} from './signing_keys.ts';

export const CATALOG_MAX_BYTES = 524_288;
const CATALOG_URL_REFUSED = 'Content catalog URL must be an absolute HTTPS URL';
export const CATALOG_REQUEST_TIMEOUT_MS = 15_000;
export const PACKAGE_REQUEST_TIMEOUT_MS = 1_800_000;
export const DOWNLOAD_BUDGET_BYTES = 1_258_291_200;
const DISK_ESTIMATE_OVERHEAD_BYTES = 100_663_296;
const DISK_SAFETY_MARGIN_BYTES = 67_108_864;

/** Installation id to SHA-256 of every installed package. */
export type InstalledPackages = ReadonlyMap<string, string>;

export class RecipeContentDownloadPlan {
  constructor(
    /** The recipe tables must be rebuilt from the fallback recipes, the base and every shard. */
    readonly fullRebuild: boolean,
    readonly artifacts: readonly RecipeContentArtifact[],
  ) {
    Object.freeze(this.artifacts);
    Object.freeze(this);
  }
}

export class PendingCatalogUpdate {
  constructor(
    /** Package references resolve against it. */
    readonly catalogUri: URL,
    readonly catalog: RecipeContentCatalog,
    readonly plan: RecipeContentDownloadPlan,
  ) {
    Object.freeze(this);
  }
}

export class CatalogPrepareResult {
  private constructor(
    /** Null when there is nothing to install. */
    readonly update: PendingCatalogUpdate | null,
    readonly etag: string | null,
  ) {
    Object.freeze(this);
  }

  static update(update: PendingCatalogUpdate, etag: string | null): CatalogPrepareResult {
    return new CatalogPrepareResult(update, etag);
  }

  static notModified(etag: string | null): CatalogPrepareResult {
    return new CatalogPrepareResult(null, etag);
  }
}

export interface CatalogServiceDependencies {
  /** The platform's plain HTTP client; the service puts its own deadlines over it. */
  http: HttpClient;
  clock: Clock;
  files: DatabaseFiles;
  nativeChannels: NativeChannels;
}

/** Reads a body up to `limit` bytes; one byte more cancels the stream and fails. */
async function readCapped(response: StreamedResponse, limit: number): Promise<Uint8Array> {
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new StateError('Content catalog exceeded the size limit');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function responseEtag(response: StreamedResponse): string | null {
  const value = response.headers.get('etag')?.trim() ?? '';
  return value === '' ? null : value;
}

function differs(installed: InstalledPackages, artifact: RecipeContentArtifact): boolean {
  return installed.get(artifact.installationId) !== artifact.sha256;
}

export class RecipeContentCatalogService {
  private readonly catalogClient: TimeoutHttpClient;
  /** Package bodies: 1800 s each. */
  readonly packageClient: TimeoutHttpClient;
  readonly diskSpace: DiskSpaceService;
  private closed = false;

  constructor(private readonly deps: CatalogServiceDependencies) {
    const clock = deps.clock;
    this.catalogClient = new TimeoutHttpClient(deps.http, { timeoutMs: CATALOG_REQUEST_TIMEOUT_MS, clock });
    this.packageClient = new TimeoutHttpClient(deps.http, { timeoutMs: PACKAGE_REQUEST_TIMEOUT_MS, clock });
    this.diskSpace = new DiskSpaceService(deps.nativeChannels);
  }

  /** Content updates are on when the build names a catalogue address. */
  static get isEnabled(): boolean {
    return AppBuildConfig.contentUpdatesEnabled;
  }

  trustedSigningPublicKeys(): Map<string, Uint8Array> {
    return trustedSigningPublicKeys();
  }

  get requiresCatalogSignatureVerification(): boolean {
    return requiresCatalogSignatureVerification();
  }

  static validateReleaseCatalogSigningConfig(): void {
    validateReleaseCatalogSigningConfig();
  }

  private catalogUri(): URL {
    const text = readTrimmedDefine('CONTENT_CATALOG_URL');
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
    if (!url || !isAllowedContentUrl(url)) {
      throw new StateError(CATALOG_URL_REFUSED);
    }
    return url;
  }

  /**
   * Fetches the catalogue (conditionally when the local install looks whole), verifies, parses
   * and plans it. Nothing of a document is used before its signature holds.
   */
  async prepareCatalogUpdate(
    storedEtag: string | null,
    storedCatalogVersion: string | null,
    storedExpectedRecipeCount: number | null,
    installed: InstalledPackages,
    currentRecipeCount: number,
  ): Promise<CatalogPrepareResult> {
    const uri = this.catalogUri();
    const sentEtag = storedEtag?.trim() ?? '';
    const conditional =
      sentEtag !== '' &&
      !RecipeContentCatalogService.localInstallLooksIncomplete(
        storedCatalogVersion,
        storedExpectedRecipeCount,
        installed,
        currentRecipeCount,
      );
    const headers: Record<string, string> = conditional ? { 'If-None-Match': sentEtag } : {};
    // One deadline over the headers and the whole body; a redirect must keep to https too.
    const response = await sendContentRequest(
      this.catalogClient,
      { method: 'GET', url: uri.href, headers },
      () => new StateError(CATALOG_URL_REFUSED),
    );
    if (response.statusCode === 304) {
      await response.body.cancel().catch(() => {});
      return CatalogPrepareResult.notModified(responseEtag(response) ?? (conditional ? sentEtag : null));
    }
    if (response.statusCode !== 200) {
      await response.body.cancel().catch(() => {});
      throw new HttpException(`Content catalog request failed (${response.statusCode})`, uri.href);
    }
    const body = await readCapped(response, CATALOG_MAX_BYTES);
    const etag = responseEtag(response);
    let json: unknown;
    try {
      json = parseJsonLossless(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new FormatException('Invalid catalog root');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json) || !isPlainRecord(json)) {
      throw new FormatException('Invalid catalog root');
    }
    if (this.requiresCatalogSignatureVerification) {
      await RecipeContentCatalogSignature.verifyCatalogJson(json, this.trustedSigningPublicKeys());
    }
    const catalog = RecipeContentCatalog.fromJson(json);
    if (AppBuildConfig.appBuild < catalog.minAppBuild) {
      throw new StateError('Content catalog requires a newer app');
    }
    const plan = RecipeContentCatalogService.planUpdate(catalog, installed, currentRecipeCount);
    if (plan.artifacts.length === 0) return CatalogPrepareResult.notModified(etag);
    await this.cleanupStaleArtifactDownloads();
    this.assertCatalogDownloadBudget(plan.artifacts);
    return CatalogPrepareResult.update(new PendingCatalogUpdate(uri, catalog, plan), etag);
  }

  /** Whether the conditional request must be skipped because the local catalogue is not whole. */
  static localInstallLooksIncomplete(
    storedCatalogVersion: string | null,
    storedExpectedRecipeCount: number | null,
    installed: InstalledPackages,
    currentRecipeCount: number,
  ): boolean {
    if ((storedCatalogVersion?.trim() ?? '') === '') return false;
    if (!installed.has(INGREDIENTS_INSTALLATION_ID)) return true;
    if (!installed.has(RECIPE_BASE_INSTALLATION_ID) || currentRecipeCount < 1) return true;
    return storedExpectedRecipeCount !== null && storedExpectedRecipeCount !== currentRecipeCount;
  }

  /** Which packages to download, and whether the recipe tables must be rebuilt. */
  static planUpdate(
    catalog: RecipeContentCatalog,
    installed: InstalledPackages,
    currentRecipeCount: number,
  ): RecipeContentDownloadPlan {
    const shardIds = new Set(catalog.recipeShards.map((shard) => shard.installationId));
    const fullRebuild =
      differs(installed, catalog.recipeBase) ||
      [...installed.keys()].some((id) => id.startsWith('recipe-shard:') && !shardIds.has(id)) ||
      catalog.recipeShards.some(
        (shard) => installed.has(shard.installationId) && differs(installed, shard),
      ) ||
      currentRecipeCount !== catalog.expectedRecipeCount;
    const artifacts: RecipeContentArtifact[] = [];
    if (differs(installed, catalog.ingredientSnapshot)) artifacts.push(catalog.ingredientSnapshot);
    if (fullRebuild) artifacts.push(catalog.recipeBase, ...catalog.recipeShards);
    else artifacts.push(...catalog.recipeShards.filter((shard) => differs(installed, shard)));
    return new RecipeContentDownloadPlan(fullRebuild, artifacts);
  }

  totalArtifactBytes(artifacts: readonly RecipeContentArtifact[]): number {
    return artifacts.reduce((sum, artifact) => sum + artifact.size, 0);
  }

  assertCatalogDownloadBudget(artifacts: readonly RecipeContentArtifact[]): void {
    const total = this.totalArtifactBytes(artifacts);
    if (total > DOWNLOAD_BUDGET_BYTES) {
      throw new StateError(
        `Catalog update exceeds download budget: ${total} > ${DOWNLOAD_BUDGET_BYTES} bytes`,
      );
    }
  }

  /** Free space an install needs: the database twice, the largest package twice, and 96 MiB. */
  estimateCatalogInstallDiskBytes(
    artifacts: readonly RecipeContentArtifact[],
    databaseBytes: number,
  ): number {
    const largest = artifacts.reduce((max, artifact) => Math.max(max, artifact.size), 0);
    return 2 * databaseBytes + 2 * largest + DISK_ESTIMATE_OVERHEAD_BYTES;
  }

  /** Fails when the free space is known to be short of `requiredBytes` plus 64 MiB. */
  async ensureSufficientDiskSpace(directoryPath: string, requiredBytes: number): Promise<void> {
    const available = await this.availableDiskBytes(directoryPath);
    const required = requiredBytes + DISK_SAFETY_MARGIN_BYTES;
    if (available !== null && available < required) {
      throw new FileSystemException(
        `Insufficient disk space for content update (available=${available}, required=${required})`,
        directoryPath,
      );
    }
  }

  /** Free bytes at `path`, or null when unknown; never fails. */
  async availableDiskBytes(path: string): Promise<number | null> {
    try {
      return await this.diskSpace.availableBytesForPath(path);
    } catch {
      return null;
    }
  }

  /** The platform path of the databases directory, for the disk check. */
  databasesDirectoryPath(): string {
    return this.deps.files.platformPath('');
  }

  catalogStagingDirectory(): Promise<string> {
    return catalogStagingDirectory(this.deps.files);
  }

  cleanupStaleArtifactDownloads(): Promise<number> {
    return cleanupStaleArtifactDownloads(this.deps.files, this.deps.clock);
  }

  verifyDownloadedArtifactFile(artifact: RecipeContentArtifact, file: string): Promise<void> {
    return verifyDownloadedArtifactFile(this.deps.files, artifact, file);
  }

  /**
   * Downloads the planned packages one at a time and answers each verified staged file with its
   * catalogue entry, in plan order: what the install takes over.
   */
  async stagePendingUpdate(update: PendingCatalogUpdate): Promise<StagedArtifact[]> {
    const staged: StagedArtifact[] = [];
    for (const artifact of update.plan.artifacts) {
      staged.push(await this.downloadArtifact(update.catalogUri, artifact));
    }
    return staged;
  }

  /** Downloads one package into staging, resuming what an earlier run received. */
  async downloadArtifact(catalogUri: URL, artifact: RecipeContentArtifact): Promise<StagedArtifact> {
    if (this.closed) throw new StateError('Catalog service is closed');
    return downloadArtifact(
      { client: this.packageClient, files: this.deps.files, clock: this.deps.clock },
      catalogUri,
      artifact,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.catalogClient.close();
    this.packageClient.close();
  }
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
