// The address of a recipe's detail screen, pushed from every list that shows dishes.

export const RECIPE_DETAIL_ROUTE = '/recipe/:recipeId';

/** "/recipe/<id>", the trimmed id encoded as one path segment. */
export function recipeDetailPath(recipeId: string): string {
  return `/recipe/${encodeURIComponent(recipeId.trim())}`;
}
