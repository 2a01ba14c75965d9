import { validateReleaseCatalogSigningConfig } from '../catalog/signing_keys.ts';
import { FormatException, StateError } from '../errors/error_kinds.ts';
import { AppBuildConfig, ReleaseAppBuildConfigException } from './app_build_config.ts';
import { readTrimmedDefine } from './build_defines.ts';

/** The configuration of a release build is unusable; the start-up check reports every problem so. */
export class ReleaseApiConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseApiConfigException';
  }
}

/** The API address and the start-up checks of a release build. */
export class ApiConfig {
  private constructor() {}

  /** Origin of the REST API server; request addresses are this followed by the path. */
  static get baseUrl(): string {
    return readTrimmedDefine('API_BASE');
  }

  /** The optional second API origin; empty in the shipped configuration. */
  static get secondaryBaseUrl(): string {
    return readTrimmedDefine('API_BASE_SECONDARY');
  }

  static validateReleaseApiBase(value: string): void {
    const trimmed = value.trim();
    if (trimmed === '') {
      throw new ReleaseApiConfigException(
        'A release build requires the define API_BASE set to an https origin, such as https://api.example.com',
      );
    }
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {
      url = null;
    }
    // `hash` is empty for a bare "#" too, so the fragment is looked for in the text itself.
    const valid = url !== null && url.protocol === 'https:' && url.hostname !== '' && !trimmed.includes('#');
    if (!valid) {
      throw new ReleaseApiConfigException(
        `Release build API_BASE must be an absolute HTTPS URL without fragment: ${trimmed}`,
      );
    }
  }

  static assertReleaseCatalogSigningConfig(): void {
    try {
      validateReleaseCatalogSigningConfig();
    } catch (error) {
      if (error instanceof StateError || error instanceof FormatException) {
        throw new ReleaseApiConfigException(error.message);
      }
      throw error;
    }
  }

  static assertReleaseAppBuildConfig(): void {
    try {
      AppBuildConfig.validateReleaseAppBuild();
    } catch (error) {
      if (error instanceof ReleaseAppBuildConfigException) throw new ReleaseApiConfigException(error.message);
      throw error;
    }
  }

  /** The whole start-up check of a release build, stopping at the first problem. */
  static assertReleaseApiConfig(): void {
    ApiConfig.validateReleaseApiBase(ApiConfig.baseUrl);
    const secondary = ApiConfig.secondaryBaseUrl;
    if (secondary !== '') ApiConfig.validateReleaseApiBase(secondary);
    ApiConfig.assertReleaseCatalogSigningConfig();
    ApiConfig.assertReleaseAppBuildConfig();
  }
}
