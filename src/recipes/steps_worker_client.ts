// The default background for recipe parsing.
import { inProcessRecipeBackground, type RecipeBackground } from './recipe_background.ts';

export const recipeBackground: RecipeBackground = inProcessRecipeBackground;
