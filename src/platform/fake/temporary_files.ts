import { MemoryTemporaryFiles } from '../common/memory_temporary_files.ts';

/** Temporary files in memory; `failWrites` makes a write fail as a full disk would. */
export class FakeTemporaryFiles extends MemoryTemporaryFiles {
  failWrites: Error | undefined;
  /** Every path written, in order, kept after its deletion. */
  readonly written: string[] = [];

  constructor() {
    super('fake', '/fake-tmp');
  }

  override async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites !== undefined) throw this.failWrites;
    this.written.push(path);
    return super.write(path, bytes);
  }
}
