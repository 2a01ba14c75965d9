// The plans the shopping screen shows: one anchor plan, the plans merged with it, and merged
// groups the user put aside (parked) and can bring back. Immutable: every operation answers a
// new selection. Normalising checks a selection against the plans that still exist.

import { shoppingMergeKeyFromPlanIds } from '../plans/shopping_list_keys.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';

type Ids = ReadonlySet<string>;

function without(ids: Iterable<string>, removed: Iterable<string>): Set<string> {
  const gone = new Set(removed);
  return new Set([...ids].filter((id) => !gone.has(id)));
}

/** A parked merged group: two or more plans once normalised. */
export class PersistedShoppingGroup {
  readonly anchorId: string;
  readonly extraMergedIds: Ids;

  constructor(anchorId: string, extraMergedIds: Iterable<string>) {
    this.anchorId = anchorId;
    this.extraMergedIds = without(extraMergedIds, [anchorId]);
    Object.freeze(this);
  }

  get selectedIds(): Ids {
    return new Set([this.anchorId, ...this.extraMergedIds]);
  }
}

/** Plans in `ids` (a set), as text ids trimmed; a non-array gives none. */
function readIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(value)) return ids;
  for (const element of value) {
    const id = String(element).trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

const sorted = (ids: Iterable<string>) => [...ids].sort(compareCodeUnits);

/**
 * Keeps, in order, each group's plans that are available and not taken by an earlier group (or
 * excluded); a group left with fewer than two plans goes, and one that lost its anchor is
 * anchored on its first remaining plan.
 */
function normalizeGroups(
  groups: readonly PersistedShoppingGroup[],
  available: ReadonlySet<string>,
  excludedIds: Iterable<string> = [],
): PersistedShoppingGroup[] {
  const taken = new Set(excludedIds);
  const result: PersistedShoppingGroup[] = [];
  for (const group of groups) {
    const kept = [...group.selectedIds].filter((id) => available.has(id) && !taken.has(id));
    if (kept.length < 2) continue;
    const anchor = kept.includes(group.anchorId) ? group.anchorId : (kept[0] ?? '');
    result.push(new PersistedShoppingGroup(anchor, kept));
    for (const id of kept) taken.add(id);
  }
  return result;
}

function removeIdsFromGroups(groups: readonly PersistedShoppingGroup[], ids: Iterable<string>) {
  const universe = new Set(groups.flatMap((group) => [...group.selectedIds]));
  return normalizeGroups(groups, without(universe, ids));
}

export class PersistedShoppingSelection {
  readonly anchorId: string;
  readonly extraMergedIds: Ids;
  readonly inactiveMergedGroups: readonly PersistedShoppingGroup[];

  constructor(
    anchorId: string,
    extraMergedIds: Iterable<string> = [],
    inactiveMergedGroups: readonly PersistedShoppingGroup[] = [],
  ) {
    this.anchorId = anchorId;
    this.extraMergedIds = without(extraMergedIds, [anchorId]);
    this.inactiveMergedGroups = Object.freeze([...inactiveMergedGroups]);
    Object.freeze(this);
  }

  /** The anchor, then the merged plans. */
  get selectedIds(): Ids {
    return new Set([this.anchorId, ...this.extraMergedIds]);
  }

  get listKey(): string {
    return shoppingMergeKeyFromPlanIds(this.selectedIds);
  }

  /** The merge checkbox of a ticket. */
  toggle(id: string): PersistedShoppingSelection {
    const plan = id.trim();
    if (plan === '') return this;
    if (plan === this.anchorId)
      return new PersistedShoppingSelection(this.anchorId, [], this.inactiveMergedGroups);
    if (this.extraMergedIds.has(plan)) {
      return new PersistedShoppingSelection(
        this.anchorId,
        without(this.extraMergedIds, [plan]),
        this.inactiveMergedGroups,
      );
    }
    return new PersistedShoppingSelection(
      this.anchorId,
      [...this.extraMergedIds, plan],
      removeIdsFromGroups(this.inactiveMergedGroups, [plan]),
    );
  }

  /** A tap on a ticket: with `keepMerge`, a selected plan becomes the anchor of the same merge. */
  selectAnchor(id: string, keepMerge: boolean): PersistedShoppingSelection {
    const plan = id.trim();
    if (plan === '') return this;
    if (keepMerge && this.selectedIds.has(plan)) {
      return new PersistedShoppingSelection(
        plan,
        without(this.selectedIds, [plan]),
        this.inactiveMergedGroups,
      );
    }
    return this.activate(plan);
  }

  /** Makes a plan the anchor: its parked group comes back, a merge it is not part of is parked. */
  activate(id: string): PersistedShoppingSelection {
    const plan = id.trim();
    if (plan === '') return this;
    const target = this.inactiveMergedGroups.find((group) => group.selectedIds.has(plan));
    const groups: PersistedShoppingGroup[] = [];
    if (this.selectedIds.size >= 2 && !this.selectedIds.has(plan)) {
      groups.push(new PersistedShoppingGroup(this.anchorId, [...this.extraMergedIds]));
    }
    for (const group of this.inactiveMergedGroups) if (group !== target) groups.push(group);
    if (target === undefined) {
      return new PersistedShoppingSelection(plan, [], removeIdsFromGroups(groups, [plan]));
    }
    return new PersistedShoppingSelection(
      plan,
      without(target.selectedIds, [plan]),
      removeIdsFromGroups(groups, target.selectedIds),
    );
  }

  /** Shows one plan (the shopping screen opened on it). */
  showSingle(id: string): PersistedShoppingSelection {
    const plan = id.trim();
    if (plan === '') return this;
    if (this.selectedIds.has(plan)) {
      return new PersistedShoppingSelection(
        plan,
        without(this.selectedIds, [plan]),
        this.inactiveMergedGroups,
      );
    }
    if (this.inactiveMergedGroups.some((group) => group.selectedIds.has(plan))) return this.activate(plan);
    const groups =
      this.selectedIds.size >= 2
        ? [new PersistedShoppingGroup(this.anchorId, [...this.extraMergedIds]), ...this.inactiveMergedGroups]
        : [...this.inactiveMergedGroups];
    return new PersistedShoppingSelection(plan, [], removeIdsFromGroups(groups, [plan]));
  }

  static fromJson(json: Record<string, unknown>): PersistedShoppingSelection {
    const anchorId = textOf(json.anchorId);
    const groups: PersistedShoppingGroup[] = [];
    const stored = json.inactiveMergedGroups;
    if (Array.isArray(stored)) {
      for (const element of stored) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const record = element as Record<string, unknown>;
        const groupAnchor = textOf(record.anchorId);
        const group = new PersistedShoppingGroup(groupAnchor, readIds(record.extraMergedIds));
        if (groupAnchor !== '' && group.selectedIds.size >= 2) groups.push(group);
      }
    }
    return new PersistedShoppingSelection(anchorId, readIds(json.extraMergedIds), groups);
  }

  toJson(): Record<string, unknown> {
    return {
      version: SHOPPING_SELECTION_VERSION,
      anchorId: this.anchorId,
      extraMergedIds: sorted(this.extraMergedIds),
      inactiveMergedGroups: this.inactiveMergedGroups.map((group) => ({
        anchorId: group.anchorId,
        extraMergedIds: sorted(group.extraMergedIds),
      })),
    };
  }
}

export const SHOPPING_SELECTION_VERSION = 3;

/** The selection checked against the plans that exist (in display order); none when nothing is left. */
export function normalizeShoppingSelection(
  selection: PersistedShoppingSelection,
  availablePlanIds: Iterable<string>,
): PersistedShoppingSelection | null {
  const available = [...availablePlanIds].map((id) => id.trim()).filter((id) => id !== '');
  if (available.length === 0) return null;
  const availableSet = new Set(available);
  const selected = [...selection.selectedIds].filter((id) => availableSet.has(id));
  const groups = normalizeGroups(selection.inactiveMergedGroups, availableSet, selected);
  if (selected.length > 0) {
    const anchor = availableSet.has(selection.anchorId)
      ? selection.anchorId
      : (available.find((id) => selected.includes(id)) ?? '');
    return new PersistedShoppingSelection(anchor, without(selected, [anchor]), groups);
  }
  for (const id of available) {
    const group = groups.find((candidate) => candidate.selectedIds.has(id));
    if (group === undefined) continue;
    return new PersistedShoppingSelection(
      id,
      without(group.selectedIds, [id]),
      groups.filter((other) => other !== group),
    );
  }
  return null;
}
