import { NativeChannelRegistry } from '../common/native_channel_registry.ts';
import { MissingNativeHandlerError } from '../errors.ts';
import { DISK_SPACE_CHANNEL, EXTERNAL_URL_CHANNEL, type NativeChannels } from '../native_channels.ts';

export interface NativeHost {
  open(url: string, target: string, features: string): unknown;
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}

function browserHost(): NativeHost {
  return {
    open: (url, target, features) => window.open(url, target, features),
    estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
  };
}

/** Only web addresses leave the app; other schemes (javascript:, data:, file:) are refused. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The browser's stand-ins for the host channels: a new tab for external addresses, the storage
 * estimate for free space. The gallery channel has no handler here: a saved picture takes the
 * photo album's way (`webPhotoAlbum`, a download).
 */
export function webNativeChannels(host: NativeHost = browserHost()): NativeChannels {
  const channels = new NativeChannelRegistry('web');
  channels.register(EXTERNAL_URL_CHANNEL, {
    open: async ({ url }) => {
      if (!isWebAddress(url)) return false;
      // With noopener the browser answers null even when the tab opened.
      host.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  });
  channels.register(DISK_SPACE_CHANNEL, {
    availableBytesForPath: async () => {
      const estimate = await host.estimate?.();
      if (!estimate || typeof estimate.quota !== 'number') {
        throw new MissingNativeHandlerError(DISK_SPACE_CHANNEL, 'availableBytesForPath');
      }
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  });
  return channels;
}
