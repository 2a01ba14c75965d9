/*
 * Routes calls by channel and method name to handlers registered at run time. Registration has to
 * come before the call, since handlers are looked up on each invoke.
 */
import { MissingNativeHandlerError } from '../errors.ts';
import type {
  NativeArgs,
  NativeChannelName,
  NativeChannels,
  NativeHandlers,
  NativeMethodName,
  NativeResult,
} from '../native_channels.ts';

type AnyHandler = (args: unknown) => Promise<unknown>;

export class NativeChannelRegistry implements NativeChannels {
  private readonly channels = new Map<string, Record<string, AnyHandler | undefined>>();

  constructor(readonly kind: string) {}

  register<C extends NativeChannelName>(channel: C, handlers: NativeHandlers<C>): void {
    // Replaces the channel's whole handler set; methods of an earlier registration are not merged
    // in.
    this.channels.set(channel, handlers as Record<string, AnyHandler | undefined>);
  }

  unregister(channel: NativeChannelName): void {
    this.channels.delete(channel);
  }

  async invoke<C extends NativeChannelName, M extends NativeMethodName<C>>(
    channel: C,
    method: M,
    args: NativeArgs<C, M>,
  ): Promise<NativeResult<C, M>> {
    // An unknown channel and an unknown method both end as undefined here, and so as the same
    // rejection.
    const handler = this.channels.get(channel)?.[method];
    if (!handler) throw new MissingNativeHandlerError(channel, method);
    return (await handler(args)) as NativeResult<C, M>;
  }
}
