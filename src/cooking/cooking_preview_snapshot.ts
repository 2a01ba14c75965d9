// The memory of a plan's last cooking preview: the dishes it was computed for, the recipe steps
// each of them had, the stove count and the events that came out. The preview returns those
// events without computing while neither the dishes nor the stove count changed, and a
// recomputation for the same dishes (after the stove setting changed) uses exactly the steps of
// the committed preview, even when the catalogue has delivered newer ones since.

import type { DishModel } from '../recipes/dish.ts';
import type { Step3Schedule } from '../recipes/recipe_step.ts';
import type { TimelineEvent } from '../scheduler/timeline_event.ts';

export class CookingPreviewSnapshot {
  /** Recipe id → the steps the committed preview used; entries are added, never removed. */
  readonly stepSchedules = new Map<string, Step3Schedule>();
  committedSignature: string | null = null;
  stoveCount: number | null = null;
  events: readonly TimelineEvent[] | null = null;
  dishes: readonly DishModel[] = Object.freeze([]);

  /**
   * Compact JSON of the dishes in order: recipe id, standard name and one [name, amount, unit,
   * display quantity] list per ingredient line. Steps, prices, likes and the dish type stay out.
   */
  static signature(dishes: readonly DishModel[]): string {
    return JSON.stringify(
      dishes.map((dish) => [
        dish.recipeId,
        dish.standardName,
        ...dish.ingredients.map((line) => [
          line.name ?? null,
          line.amount ?? null,
          line.unit ?? null,
          line.displayQuantity ?? null,
        ]),
      ]),
    );
  }

  signature(dishes: readonly DishModel[]): string {
    return CookingPreviewSnapshot.signature(dishes);
  }

  commit(dishes: readonly DishModel[], events: readonly TimelineEvent[], stoveCount: number): void {
    this.dishes = Object.freeze([...dishes]);
    for (const dish of dishes) {
      if (dish.step3Schedule !== undefined) this.stepSchedules.set(dish.recipeId, dish.step3Schedule);
    }
    this.committedSignature = CookingPreviewSnapshot.signature(dishes);
    this.stoveCount = stoveCount;
    this.events = Object.freeze([...events]);
  }

  /** The same dishes given back the committed steps, while they are the committed dishes. */
  freezeSteps(dishes: readonly DishModel[]): readonly DishModel[] {
    if (CookingPreviewSnapshot.signature(dishes) !== this.committedSignature) return dishes;
    return dishes.map((dish) =>
      dish.copyWith({ step3Schedule: this.stepSchedules.get(dish.recipeId) ?? null }),
    );
  }

  /** The committed events while the dishes and the stove count are the committed ones. */
  eventsFor(dishes: readonly DishModel[], stoveCount: number): readonly TimelineEvent[] | null {
    if (this.events === null || stoveCount !== this.stoveCount) return null;
    return CookingPreviewSnapshot.signature(dishes) === this.committedSignature ? this.events : null;
  }
}
