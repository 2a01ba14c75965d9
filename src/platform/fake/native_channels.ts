import { NativeChannelRegistry } from '../common/native_channel_registry.ts';

/** No channel at all until a test registers the handlers it needs. */
export class FakeNativeChannels extends NativeChannelRegistry {
  constructor() {
    super('fake');
  }
}
