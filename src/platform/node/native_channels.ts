import { statfs } from 'node:fs/promises';
import { NativeChannelRegistry } from '../common/native_channel_registry.ts';
import { DISK_SPACE_CHANNEL, type NativeChannels } from '../native_channels.ts';

/** Node has no host application; only the free disk space can be answered. */
export function nodeNativeChannels(): NativeChannels {
  const channels = new NativeChannelRegistry('node');
  channels.register(DISK_SPACE_CHANNEL, {
    availableBytesForPath: async ({ path }) => {
      const info = await statfs(path);
      return info.bavail * info.bsize;
    },
  });
  return channels;
}
