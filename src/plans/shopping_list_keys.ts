import { compareCodeUnits } from '../foundation/text/text.ts';
// The key of one shopping list: the plan id itself for one plan, "m:" and the sorted plan ids
// for several merged plans. The shopping list, its bought flags, unit choices and organised
// order are all kept per key.

const MERGE_PREFIX = 'm:';

/** The list key of a set of plans: "", the one id, or "m:" and the trimmed ids sorted, joined by ",". */
export function shoppingMergeKeyFromPlanIds(planIds: Iterable<string>): string {
  const ids = [...planIds].map((id) => id.trim()).filter((id) => id !== '');
  ids.sort(compareCodeUnits);
  if (ids.length === 0) return '';
  if (ids.length === 1) return ids[0] ?? '';
  return MERGE_PREFIX + ids.join(',');
}

/** Whether the key names several merged plans. */
export function isMergeShoppingKey(listKey: string): boolean {
  return listKey.startsWith(MERGE_PREFIX);
}

/** The plan ids of a list key, trimmed, empty parts dropped, in key order. */
export function parseMergeShoppingPlanIds(listKey: string): string[] {
  if (!isMergeShoppingKey(listKey)) {
    const id = listKey.trim();
    return id === '' ? [] : [id];
  }
  return listKey
    .slice(MERGE_PREFIX.length)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}
