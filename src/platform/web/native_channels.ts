import { NativeChannelRegistry } from '../common/native_channel_registry.ts';
import { MissingNativeHandlerError } from '../errors.ts';
import {
  DISK_SPACE_CHANNEL,
  EXTERNAL_URL_CHANNEL,
  GALLERY_CHANNEL,
  type NativeChannels,
} from '../native_channels.ts';

export interface NativeHost {
  open(url: string, target: string, features: string): unknown;
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
  /** Offers bytes as a file download under `name`. */
  download(bytes: Uint8Array, name: string, type: string): void;
}

function browserHost(): NativeHost {
  return {
    open: (url, target, features) => window.open(url, target, features),
    estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
    download(bytes, name, type) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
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
 * estimate for free space, a download for gallery pictures.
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
  channels.register(GALLERY_CHANNEL, {
    savePng: async ({ bytes, name }) => {
      host.download(bytes, name.endsWith('.png') ? name : `${name}.png`, 'image/png');
      return true;
    },
  });
  return channels;
}
