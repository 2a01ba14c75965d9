// The picture paths of an ingredient as the `image_path` column stores them: one path, or
// a JSON list of paths.

export function decodeIngredientImagePathsFromDb(value: string | null | undefined): string[] {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return [];
  if (trimmed.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (Array.isArray(decoded)) {
        return decoded
          .map((element) => (element === null || element === undefined ? '' : String(element).trim()))
          .filter((path) => path !== '');
      }
    } catch {
      // Not a list after all: the text is one path.
    }
  }
  return [trimmed];
}
