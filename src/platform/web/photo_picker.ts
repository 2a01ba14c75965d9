import type { PhotoPicker, PickedImageFile } from '../photo_picker.ts';

/** The test id of the page's file input, for tests that hand it files. */
export const PHOTO_PICKER_INPUT_TEST_ID = 'photo-picker-input';

function pickedFile(file: File): PickedImageFile {
  return { path: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

/**
 * The browser's file chooser on a hidden `<input type=file>` of pictures. One input serves every
 * request: a new request answers the one still open with nothing, as a second chooser would
 * replace the first. The browser's "cancel" event answers a closed chooser with nothing.
 */
export function webPhotoPicker(): PhotoPicker {
  let input: HTMLInputElement | null = null;
  let pending: ((files: File[]) => void) | null = null;

  const settle = (files: File[]) => {
    const answer = pending;
    pending = null;
    answer?.(files);
  };

  const open = (multiple: boolean): Promise<File[]> => {
    if (input === null) {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.dataset.testid = PHOTO_PICKER_INPUT_TEST_ID;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const files = Array.from(input?.files ?? []);
        if (input) input.value = '';
        settle(files);
      });
      input.addEventListener('cancel', () => settle([]));
      document.body.append(input);
    }
    settle([]);
    input.multiple = multiple;
    const chosen = new Promise<File[]>((resolve) => {
      pending = resolve;
    });
    input.click();
    return chosen;
  };

  return {
    kind: 'web',
    async pickImage() {
      const [file] = await open(false);
      return file === undefined ? null : pickedFile(file);
    },
    async pickImages(limit) {
      return (await open(limit > 1)).map(pickedFile);
    },
  };
}
