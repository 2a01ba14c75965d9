// Free disk space as the host application reports it over "tolva_cook/disk_space".
import { MissingNativeHandlerError } from '../../platform/errors.ts';
import { DISK_SPACE_CHANNEL, type NativeChannels } from '../../platform/native_channels.ts';

export class DiskSpaceService {
  constructor(private readonly channels: NativeChannels) {}

  /**
   * Free bytes at `path`, or null when unknown: no path, no channel, a failing host call, or an
   * answer that is not a finite number 0 or greater.
   */
  async availableBytesForPath(path: string): Promise<number | null> {
    const trimmed = path.trim();
    if (trimmed === '') return null;
    let answer: unknown;
    try {
      answer = await this.channels.invoke(DISK_SPACE_CHANNEL, 'availableBytesForPath', { path: trimmed });
    } catch (error) {
      if (error instanceof MissingNativeHandlerError || isHostFailure(error)) return null;
      throw error;
    }
    if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) return null;
    return Math.trunc(answer);
  }
}

/** A failure of the host's own call (a file-system error of the platform, say), not of ours. */
function isHostFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if ('code' in error && typeof (error as { code?: unknown }).code === 'string') return true;
  return error.name === 'DOMException' || error.name === 'SecurityError' || error.name === 'NotAllowedError';
}
