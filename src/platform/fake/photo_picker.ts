import type { PhotoPicker, PickedImageFile } from '../photo_picker.ts';

/** One picked file of a test: its path and its bytes, or a read that fails. */
export interface FakePickedFile {
  path: string;
  bytes?: Uint8Array;
  readError?: Error;
}

/**
 * A picker a test steers: each request takes the next answer queued with `answerWith` (no answer
 * queued: nothing picked), or fails with `failWith`. `requests` counts the pickers opened and
 * `limits` the limits they were opened with.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly kind = 'fake';
  private readonly answers: FakePickedFile[][] = [];
  failWith: Error | undefined;
  requests = 0;
  readonly limits: (number | null)[] = [];

  answerWith(...files: FakePickedFile[]): void {
    this.answers.push(files);
  }

  private next(limit: number | null): PickedImageFile[] {
    this.requests += 1;
    this.limits.push(limit);
    if (this.failWith !== undefined) throw this.failWith;
    return (this.answers.shift() ?? []).map((file) => ({
      path: file.path,
      read: async () => {
        if (file.readError) throw file.readError;
        return file.bytes ?? new Uint8Array();
      },
    }));
  }

  async pickImage(): Promise<PickedImageFile | null> {
    return this.next(null)[0] ?? null;
  }

  async pickImages(limit: number): Promise<PickedImageFile[]> {
    return this.next(limit);
  }
}
