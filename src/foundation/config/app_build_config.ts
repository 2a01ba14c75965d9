import { readTrimmedDefine } from './build_defines.ts';

/** APP_BUILD is missing or not a positive integer. */
export class ReleaseAppBuildConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseAppBuildConfigException';
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The content-update switch and the build number, fixed when the app is built. */
export class AppBuildConfig {
  private constructor() {}

  /** Content updates are on when CONTENT_CATALOG_URL is set. */
  static get contentUpdatesEnabled(): boolean {
    return readTrimmedDefine('CONTENT_CATALOG_URL') !== '';
  }

  /** The build number (the store version code); 1 when content updates are off and none is set. */
  static get appBuild(): number {
    return AppBuildConfig.parseAppBuild(!AppBuildConfig.contentUpdatesEnabled);
  }

  static parseAppBuild(allowMissing: boolean): number {
    const text = readTrimmedDefine('APP_BUILD');
    if (text === '') {
      if (allowMissing) return 1;
      throw new ReleaseAppBuildConfigException(
        'A release build with content updates requires the define APP_BUILD: ' +
          'a positive integer matching the store version code',
      );
    }
    const value = DECIMAL_INTEGER.test(text) ? Number(text) : Number.NaN;
    if (Number.isSafeInteger(value) && value > 0) return value;
    throw new ReleaseAppBuildConfigException(`APP_BUILD must be a positive integer: ${text}`);
  }

  static validateReleaseAppBuild(): void {
    if (AppBuildConfig.contentUpdatesEnabled) AppBuildConfig.parseAppBuild(false);
  }

  /** The distribution channel sent with the update check ("official" in shipped builds). */
  static get channel(): string {
    return readTrimmedDefine('APP_CHANNEL');
  }

  /** Base address of content pictures on the content server. */
  static get contentImageBase(): string {
    return readTrimmedDefine('CONTENT_IMAGE_BASE');
  }
}
