// The shapes of the readable content sources: one JSON file per recipe under content/recipes/
// and one ingredients file. Steps are written in their stored form (the keys of `steps_json`),
// except that the English processing tags are never written by hand: the build derives them from
// the Chinese processing words.

/** One ingredient line of a recipe (a row of `recipe_ingredients`). */
export interface IngredientLineSource {
  name: string;
  /** Amount as text: a number ("300", "1.5", "1/2") or a vague word ("适量"). */
  amount: string;
  unit?: string;
  /** Quantity as the recipe detail shows it (for example "2个" for 300 克 of tomatoes). */
  display_quantity?: string;
  /** Stored as the label "OPTIONAL". */
  optional?: boolean;
}

export type StepSource = Record<string, unknown>;

export interface RecipeSource {
  id: string;
  standard_name: string;
  /** One of the 20 fallback recipes the seed database ships; the others ship as content packages. */
  fallback: boolean;
  dish_type: string;
  dish_sensitivity: string;
  subtitle: string;
  description: string;
  tags: string[];
  utensils: string[];
  likes: number;
  ingredients: IngredientLineSource[];
  steps: StepSource[];
}

/** One unit row of `standard_unit` ("cook" or "shopping"). */
export interface UnitRowSource {
  unit_name: string;
  unit_amount?: string;
  unit_amount_standard?: string;
  unit_name_standard?: string;
}

export interface StandardUnitSource {
  cook: UnitRowSource[];
  shopping: UnitRowSource[];
}

export interface ProcessingRuleSource {
  display_name: string;
  no_quantifier?: boolean;
}

export interface PartSource {
  name: string;
  standard_unit?: StandardUnitSource;
  processing?: Record<string, ProcessingRuleSource>;
}

export interface IngredientSource {
  unique_name: string;
  aliases: string[];
  english_name: string;
  category_l1: string;
  category_l2: string;
  standard_unit: StandardUnitSource;
  selection_guide: string;
  avg_price_per_500g?: number;
  avg_price_per_100ml?: number;
  staple: boolean;
  dora_name?: string;
  processing?: Record<string, ProcessingRuleSource>;
  no_quantifier?: boolean;
  parts?: Record<string, PartSource>;
}

/** A recipe source that passed validation, with the file it came from. */
export interface LoadedRecipe {
  file: string;
  recipe: RecipeSource;
}

export interface ContentSources {
  recipes: LoadedRecipe[];
  ingredients: IngredientSource[];
}
