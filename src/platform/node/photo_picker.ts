import type { PhotoPicker } from '../photo_picker.ts';

/** Node has no one to pick pictures: every request answers that none was picked. */
export function nodePhotoPicker(): PhotoPicker {
  return {
    kind: 'node',
    pickImage: async () => null,
    pickImages: async () => [],
  };
}
