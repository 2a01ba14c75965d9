// Channels to the host application: named methods the platform may or may not provide.
// Invoking a channel or method without a handler throws MissingNativeHandlerError
// ("no native handler"), which callers catch and treat as the feature being unavailable.

export const EXTERNAL_URL_CHANNEL = 'tolva_cook/external_url';
export const DISK_SPACE_CHANNEL = 'tolva_cook/disk_space';
export const GALLERY_CHANNEL = 'tolva_cook/gallery';

/** Every channel with its methods, their arguments and answers. */
export interface NativeChannelMethods {
  [EXTERNAL_URL_CHANNEL]: {
    /** Opens the address outside the app; answers whether it opened. */
    open: { args: { url: string }; result: boolean };
  };
  [DISK_SPACE_CHANNEL]: {
    /** Free bytes for files under `path`. */
    availableBytesForPath: { args: { path: string }; result: number };
  };
  [GALLERY_CHANNEL]: {
    /** Saves a PNG picture; answers whether it is in the gallery. */
    savePng: { args: { bytes: Uint8Array; name: string }; result: boolean };
  };
}

export type NativeChannelName = keyof NativeChannelMethods;
export type NativeMethodName<C extends NativeChannelName> = keyof NativeChannelMethods[C] & string;
type Method<C extends NativeChannelName, M extends NativeMethodName<C>> = NativeChannelMethods[C][M] & {
  args: unknown;
  result: unknown;
};
export type NativeArgs<C extends NativeChannelName, M extends NativeMethodName<C>> = Method<C, M>['args'];
export type NativeResult<C extends NativeChannelName, M extends NativeMethodName<C>> = Method<C, M>['result'];

export type NativeHandlers<C extends NativeChannelName> = {
  [M in NativeMethodName<C>]?: (args: NativeArgs<C, M>) => Promise<NativeResult<C, M>>;
};

export interface NativeChannels {
  readonly kind: string;
  invoke<C extends NativeChannelName, M extends NativeMethodName<C>>(
    channel: C,
    method: M,
    args: NativeArgs<C, M>,
  ): Promise<NativeResult<C, M>>;
  /** Installs (or replaces) the handlers of one channel. */
  register<C extends NativeChannelName>(channel: C, handlers: NativeHandlers<C>): void;
  unregister(channel: NativeChannelName): void;
}
