// Opens the store address outside the app through the host's external-address channel.
import { EXTERNAL_URL_CHANNEL, type NativeChannels } from '../../platform/native_channels.ts';
import { ArgumentError } from '../errors/error_kinds.ts';
import { isHttpsAddress } from './app_update_service.ts';

/** The host answered that it did not open the address. */
export class OpenUrlFailedError extends Error {
  override name = 'OpenUrlFailedError';
  readonly code = 'OPEN_URL_FAILED';
  constructor() {
    super('无法打开应用商店');
  }
}

export class ExternalUrlService {
  constructor(private readonly channels: NativeChannels) {}

  /** Only https addresses with a host leave the app; the host's errors pass through. */
  async openStoreUrl(uri: string): Promise<void> {
    if (!isHttpsAddress(uri)) throw new ArgumentError('uri: 必须是有效的 HTTPS 地址');
    const opened = await this.channels.invoke(EXTERNAL_URL_CHANNEL, 'open', { url: uri });
    if (opened !== true) throw new OpenUrlFailedError();
  }
}
