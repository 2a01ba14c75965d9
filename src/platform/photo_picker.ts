// The phone's photo picker: the user chooses pictures from the album and the app reads their
// bytes. Nothing is read until the app asks for a picked file's bytes.

/** One file the user picked: its path or name as the platform reports it, and its bytes. */
export interface PickedImageFile {
  /** The platform's path of the file, or its bare name where there is no path. */
  readonly path: string;
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  readonly kind: string;
  /** Opens the picker for one picture; null when the user picked none. */
  pickImage(): Promise<PickedImageFile | null>;
  /**
   * Opens the picker for several pictures, in the order they were picked; `limit` is a hint
   * some platforms ignore, so callers cut the list themselves. Empty when the user picked none.
   */
  pickImages(limit: number): Promise<PickedImageFile[]>;
}
