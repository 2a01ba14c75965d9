// What the shopping screen shows of the selection. The selection providers can name a plan the
// receipts no longer hold (removed on another phone, a family plan that left the list, a plan
// not listed yet) until the page fits the selection again; the screen then shows its first
// receipt. The page, its summary, the list's unit choices and the family tick pulls all read
// this one value, so the title, the strip, the list and the dish count never disagree. Reading
// it writes nothing: the page's own pass fits the providers, and a stored selection stays as
// the user left it until the user changes it.
import { atom } from 'jotai/vanilla';
import { selectAtom, unwrap } from 'jotai/vanilla/utils';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { shoppingMergeKeyFromPlanIds } from '../plans/shopping_list_keys.ts';
import { shoppingNavPlansProvider } from './shopping_list_providers.ts';
import { extraMergedPlanIdsProvider, selectedPlanIdProvider } from './shopping_selection_state.ts';

export interface ShownShoppingSelection {
  /** The anchor plan shown, or the empty text without one. */
  readonly anchorId: string;
  /** The plans merged into the anchor's list, without the anchor. */
  readonly extraMergedIds: ReadonlySet<string>;
  /** The anchor followed by the extras. */
  readonly planIds: readonly string[];
  /** The list key of those plans; empty without an anchor. */
  readonly listKey: string;
}

const NO_IDS: ReadonlySet<string> = new Set<string>();

function shown(anchorId: string, extraMergedIds: ReadonlySet<string>): ShownShoppingSelection {
  if (anchorId === '') return { anchorId, extraMergedIds: NO_IDS, planIds: [], listKey: '' };
  const planIds = [...new Set([anchorId, ...extraMergedIds])];
  return { anchorId, extraMergedIds, planIds, listKey: shoppingMergeKeyFromPlanIds(new Set(planIds)) };
}

/**
 * The selection as the screen shows it: the held anchor and its listed extras while the anchor
 * is a listed plan, else the first listed plan alone. Without a plan list yet (`listedIds` null)
 * nothing can be checked and the held selection is shown as it is.
 */
export function shownShoppingSelection(
  listedIds: readonly string[] | null,
  selectedId: string | null,
  extraMergedIds: ReadonlySet<string>,
): ShownShoppingSelection {
  const anchor = selectedId?.trim() ?? '';
  if (listedIds === null) return shown(anchor, anchor === '' ? NO_IDS : extraMergedIds);
  const listed = new Set(listedIds);
  if (anchor === '' || !listed.has(anchor)) return shown(listedIds[0] ?? '', NO_IDS);
  const extras = [...extraMergedIds].filter((id) => listed.has(id));
  return shown(anchor, extras.length === extraMergedIds.size ? extraMergedIds : new Set(extras));
}

function sameShown(a: ShownShoppingSelection, b: ShownShoppingSelection): boolean {
  if (a.listKey !== b.listKey || a.anchorId !== b.anchorId) return false;
  if (a.extraMergedIds.size !== b.extraMergedIds.size) return false;
  for (const id of a.extraMergedIds) if (!b.extraMergedIds.has(id)) return false;
  return true;
}

/** The receipts as last loaded (the previous list while a new one loads); null before the first. */
export const listedShoppingPlansProvider = unwrap(
  shoppingNavPlansProvider,
  (previous?: readonly GatheringPlanRecord[] | null) => previous ?? null,
);

const shownFromProviders = atom((get): ShownShoppingSelection => {
  let plans: readonly GatheringPlanRecord[] | null = null;
  try {
    plans = get(listedShoppingPlansProvider);
  } catch {
    // The receipts failed to load: the screen shows its error, the rest reads what is held.
  }
  return shownShoppingSelection(
    plans === null ? null : plans.map((plan) => plan.id),
    get(selectedPlanIdProvider),
    get(extraMergedPlanIdsProvider),
  );
});

/** The shown selection; the same object while what it shows stays the same. */
export const shownShoppingSelectionProvider = selectAtom(shownFromProviders, (value) => value, sameShown);

/** The shown anchor alone, so that a reader of the anchor wakes only when the anchor changes. */
export const shownShoppingAnchorIdProvider = atom((get) => get(shownShoppingSelectionProvider).anchorId);
