import type { TemporaryFiles } from '../temporary_files.ts';

/** Temporary files in memory, for a platform without a file system of its own (and for tests). */
export class MemoryTemporaryFiles implements TemporaryFiles {
  protected readonly files = new Map<string, Uint8Array>();

  constructor(
    readonly kind: string,
    readonly directory = '/tmp',
  ) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no temporary file ${path}`);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The paths held now. */
  paths(): string[] {
    return [...this.files.keys()];
  }
}
