// When several dishes cut the same ingredient the same way, the cook does it once: such cutting
// steps become one batch step taking 0.9 of their summed time. The remaining cutting steps of
// each ingredient are then chained in processing order (peel before slice). A result holding a
// dependency cycle is undone as a whole.
import { isCutTag, StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import { copyIngredientRow, MutableScheduleTask, type TaskIngredientRow } from '../schedule_task.ts';
import {
  rebuildSuccessors,
  type TaskMap,
  tasksMapHasDependencyCycle,
  wouldCreateCycle,
} from '../task_graph.ts';
import { canonicalTaskIdComparator, normalizeOrderText, stableTaskIdPart } from '../task_ordering.ts';
import { isCuttingTask, joinedBatchingKeyOf, splitCompoundCuttingSteps } from './compound_cut_split.ts';
import {
  buildCutStepName,
  buildCutStepShortName,
  englishTagsOf,
  prepCutOrderRankByTag,
  WHOLE_ORDER_TAG,
} from './cut_texts.ts';
import {
  compareCodeUnits,
  formatSummedAmount,
  nameKeyOf,
  readDecimalAmount,
  textOf,
  uniqueGeneratedTaskId,
  uniqueIds,
  VAGUE_AMOUNT,
  VAGUE_AMOUNT_WORDS,
  withoutSpaces,
} from './optimizer_values.ts';

const BATCH_FACTOR = 0.9;
const SEPARATOR = '\u001f';

/** Whether `from` depends on `target`, directly or through other tasks (true for equal ids). */
export function taskDependsOnAncestor(tasks: TaskMap, from: string, target: string): boolean {
  if (from === target) return true;
  if (!tasks.has(from) || !tasks.has(target)) return false;
  const visited = new Set<string>();
  const stack = [from];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (visited.has(id)) continue;
    visited.add(id);
    for (const dep of tasks.get(id)?.dependencies ?? []) {
      if (dep === target) return true;
      if (tasks.has(dep) && !visited.has(dep)) stack.push(dep);
    }
  }
  return false;
}

/** Makes `taskId` wait for `dependencyId` unless that is redundant, reversed or would close a loop. */
function tryAddPrepCutDependency(tasks: TaskMap, taskId: string, dependencyId: string): boolean {
  const task = tasks.get(taskId);
  if (taskId === dependencyId || task === undefined || !tasks.has(dependencyId)) return false;
  if (task.dependencies.includes(dependencyId)) return false;
  if (
    taskDependsOnAncestor(tasks, taskId, dependencyId) ||
    taskDependsOnAncestor(tasks, dependencyId, taskId)
  ) {
    return false;
  }
  if (wouldCreateCycle(tasks, taskId, dependencyId)) return false;
  task.dependencies.push(dependencyId);
  return true;
}

/** Whether two distinct members depend on each other in either direction. */
function cutBatchContainsOrderedTasks(tasks: TaskMap, memberIds: readonly string[]): boolean {
  const distinct = uniqueIds(memberIds);
  return distinct.some((a, i) =>
    distinct
      .slice(i + 1)
      .some((b) => taskDependsOnAncestor(tasks, a, b) || taskDependsOnAncestor(tasks, b, a)),
  );
}

function cutUnitNormForMerge(unit: unknown): string {
  return textOf(unit).trim().toLowerCase();
}

function isVagueOrBlank(amount: unknown): boolean {
  const text = textOf(amount).trim();
  return amount === null || amount === undefined || text === '' || VAGUE_AMOUNT_WORDS.has(text);
}

/** The batch's one row: the first row with the members' amounts summed when they agree in unit. */
export function mergeCutBatchIngredientRows(rows: readonly TaskIngredientRow[]): TaskIngredientRow[] {
  const first = rows[0];
  if (first === undefined) return [];
  const merged = copyIngredientRow(first);
  if (rows.length === 1) return [merged];
  const vague = () => {
    merged.amount = VAGUE_AMOUNT;
    merged.unit = null;
    return [merged];
  };
  const units = new Set(rows.map((row) => cutUnitNormForMerge(row.unit)));
  if (rows.some((row) => isVagueOrBlank(row.amount)) || units.size !== 1) return vague();
  const numbers = rows.map((row) => readDecimalAmount(textOf(row.amount)));
  if (numbers.some((n) => n === undefined)) return vague();
  merged.amount = formatSummedAmount(numbers.reduce<number>((a, b) => a + (b as number), 0));
  const unit = rows.find((row) => textOf(row.unit).trim() !== '')?.unit;
  merged.unit = unit === undefined ? null : typeof unit === 'string' ? unit : textOf(unit);
  return [merged];
}

interface GroupEntry {
  taskId: string;
  rowIndex: number;
  row: TaskIngredientRow;
}

interface BatchGroup {
  nameKey: string;
  joinedKey: string;
  entries: GroupEntry[];
}

const entryKey = (entry: GroupEntry) => `${entry.taskId}${SEPARATOR}${entry.rowIndex}`;

function processingIdPart(joinedKey: string): string {
  const part = joinedKey.replaceAll(SEPARATOR, '_').replace(/[^A-Z0-9_]/g, '');
  return part === '' ? 'PROC' : part;
}

/** Every ingredient row of every cutting step, grouped by ingredient and processing. */
function collectGroups(tasks: TaskMap): BatchGroup[] {
  const groups = new Map<string, BatchGroup>();
  for (const task of tasks.values()) {
    if (!isCuttingTask(task)) continue;
    (task.ingredientsAdded ?? []).forEach((row, rowIndex) => {
      if (row.name === null || row.name === undefined) return;
      const nameKey = nameKeyOf(row);
      const joinedKey = joinedBatchingKeyOf(row);
      if (nameKey === '' || joinedKey === undefined) return;
      const key = `${nameKey}${SEPARATOR}${SEPARATOR}${joinedKey}`;
      const group = groups.get(key) ?? { nameKey, joinedKey, entries: [] };
      group.entries.push({ taskId: task.id, rowIndex, row });
      groups.set(key, group);
    });
  }
  return [...groups.values()]
    .filter((g) => g.entries.length >= 2)
    .sort(
      (a, b) =>
        b.entries.length - a.entries.length ||
        compareCodeUnits(normalizeOrderText(a.nameKey), normalizeOrderText(b.nameKey)) ||
        compareCodeUnits(normalizeOrderText(a.joinedKey), normalizeOrderText(b.joinedKey)),
    );
}

/** A row's share of its step's time: steps take equally long for each of their ingredients. */
function rowShare(task: MutableScheduleTask): number {
  return task.duration / Math.max(1, task.ingredientsAdded?.length ?? 1);
}

function buildBatch(tasks: TaskMap, group: BatchGroup, consumed: Map<string, string>, usedIds: Set<string>) {
  const entries = group.entries.filter((entry) => !consumed.has(entryKey(entry)));
  const members = uniqueIds(entries.map((entry) => entry.taskId));
  if (members.length < 2 || cutBatchContainsOrderedTasks(tasks, members)) return undefined;
  const rows: TaskIngredientRow[] = [];
  const dependencies = new Set<string>();
  const dishNames = new Set<string>();
  let durationSum = 0;
  let dishSensitivity = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    const task = tasks.get(entry.taskId) as MutableScheduleTask;
    for (const dep of task.dependencies) dependencies.add(dep);
    rows.push(copyIngredientRow(entry.row));
    if (task.dishName !== '') dishNames.add(task.dishName);
    durationSum += rowShare(task);
    dishSensitivity = Math.min(dishSensitivity, task.dishSensitivity);
  }

  const id = uniqueGeneratedTaskId(
    `batch_cut_${stableTaskIdPart(group.nameKey)}_${processingIdPart(group.joinedKey)}_${entries.length}`,
    usedIds,
  );
  const memberSet = new Set(members);
  const mergedRows = mergeCutBatchIngredientRows(rows);
  const shortName = buildCutStepShortName(mergedRows);
  // A member's own name describes the batch only when that member cuts nothing else.
  const firstMember = tasks.get([...members].sort(compareCodeUnits)[0] as string);
  const memberName = firstMember?.ingredientsAdded?.length === 1 ? firstMember.name.trim() : '';
  const batch = new MutableScheduleTask({
    id,
    name: withoutSpaces(memberName === '' ? shortName : memberName),
    duration: BATCH_FACTOR * durationSum,
    rChef: 1,
    rStove: 0,
    type: StepType.prep,
    subType: StepSubType.cut,
    sensitivity: 4,
    dishSensitivity,
    dishName: [...dishNames].sort(compareCodeUnits).join(','),
    dishId: '',
    isStrict: false,
    strictAfterStepId: '',
    stepName: buildCutStepName(mergedRows),
    stepShortName: shortName,
    dependencies: [...dependencies].filter((d) => !memberSet.has(d)).sort(canonicalTaskIdComparator(tasks)),
    ingredientsAdded: mergedRows,
  });
  for (const entry of entries) consumed.set(entryKey(entry), id);
  return batch;
}

/**
 * What stands for each step that gave rows to batches: its batches, and the step itself when it
 * keeps rows for other ingredients (the carrot of a potato-and-carrot step stays, with its share
 * of the time). Steps that gave every row away are removed.
 */
function applyBatches(tasks: TaskMap, consumed: ReadonlyMap<string, string>): Map<string, string[]> {
  const replacements = new Map<string, string[]>();
  for (const task of [...tasks.values()]) {
    const rows = task.ingredientsAdded ?? [];
    const batchIds: string[] = [];
    const kept: TaskIngredientRow[] = [];
    rows.forEach((row, rowIndex) => {
      const batchId = consumed.get(entryKey({ taskId: task.id, rowIndex, row }));
      if (batchId === undefined) kept.push(row);
      else if (!batchIds.includes(batchId)) batchIds.push(batchId);
    });
    if (batchIds.length === 0) continue;
    if (kept.length === 0) {
      tasks.delete(task.id);
      replacements.set(task.id, batchIds);
      continue;
    }
    task.duration = rowShare(task) * kept.length;
    task.ingredientsAdded = kept;
    task.stepName = buildCutStepName(kept);
    task.stepShortName = buildCutStepShortName(kept);
    task.name = withoutSpaces(task.stepName || task.stepShortName || task.name);
    replacements.set(task.id, [...batchIds, task.id]);
  }
  return replacements;
}

/**
 * Chains each ingredient's remaining cutting steps in processing order, peel before slice. The
 * steps made strict here are returned.
 */
function orderCuttingStepsByIngredient(tasks: TaskMap): Set<string> {
  const madeStrict = new Set<string>();
  const orderMap = new Map<string, Map<string, string>>();
  for (const task of tasks.values()) {
    if (!isCuttingTask(task)) continue;
    for (const row of task.ingredientsAdded ?? []) {
      if (row.name === null || row.name === undefined) continue;
      const nameKey = nameKeyOf(row);
      if (nameKey === '') continue;
      const last = englishTagsOf(row).at(-1);
      const orderTag = last !== undefined && isCutTag(last) ? last : WHOLE_ORDER_TAG;
      const byTask = orderMap.get(nameKey) ?? new Map<string, string>();
      byTask.set(task.id, orderTag);
      orderMap.set(nameKey, byTask);
    }
  }
  // A step that cuts two ingredients may come first in both of their orders; only one next cut can
  // follow it without a pause (the cook has two hands for one board), so it leads one chain only.
  const leading = new Set<string>();
  for (const task of tasks.values()) {
    const predecessor = task.strictAfterStepId.trim();
    if (predecessor !== '') leading.add(predecessor);
  }
  for (const byTask of orderMap.values()) {
    if (byTask.size < 2 || new Set(byTask.values()).size < 2) continue;
    const rank = (id: string) => prepCutOrderRankByTag(byTask.get(id) ?? WHOLE_ORDER_TAG);
    const ordered = [...byTask.keys()].sort((a, b) => rank(a) - rank(b) || compareCodeUnits(a, b));
    for (let i = 1; i < ordered.length; i++) {
      const a = ordered[i - 1] as string;
      const b = ordered[i] as string;
      tryAddPrepCutDependency(tasks, b, a);
      const later = tasks.get(b) as MutableScheduleTask;
      // Only a cut that comes right after the other can follow it without a pause: when some
      // other step lies between it and the other cut or the cuts strictly before that one (the
      // scalding between scoring and peeling a tomato), the order is kept by the dependencies alone.
      const chain: string[] = [];
      for (
        let at = a;
        at !== '' && tasks.has(at) && !chain.includes(at);
        at = tasks.get(at)?.strictAfterStepId.trim() ?? ''
      ) {
        chain.push(at);
      }
      const rightAfter =
        later.dependencies.includes(a) &&
        !later.dependencies.some(
          (dep) => dep !== a && chain.some((member) => taskDependsOnAncestor(tasks, dep, member)),
        );
      if (
        rightAfter &&
        !taskDependsOnAncestor(tasks, a, b) &&
        later.strictAfterStepId.trim() === '' &&
        !leading.has(a)
      ) {
        later.strictAfterStepId = a;
        later.isStrict = true;
        leading.add(a);
        madeStrict.add(b);
      }
    }
  }
  return madeStrict;
}

/**
 * The strict chains of the map as lists of tasks: a step follows its strict predecessor when it
 * also depends on it, and a step strict after one that already has a follower (the first in map
 * order keeps the place) starts a chain of its own. Undefined when strict links go round in a loop.
 */
function strictChainsOf(tasks: TaskMap): MutableScheduleTask[][] | undefined {
  const follower = new Map<string, MutableScheduleTask>();
  for (const task of tasks.values()) {
    const predecessor = task.strictAfterStepId.trim();
    if (predecessor === '' || predecessor === task.id || !tasks.has(predecessor)) continue;
    if (!task.dependencies.includes(predecessor) || follower.has(predecessor)) continue;
    follower.set(predecessor, task);
  }
  const following = new Set([...follower.values()].map((task) => task.id));
  const chains: MutableScheduleTask[][] = [];
  let placed = 0;
  for (const task of tasks.values()) {
    if (following.has(task.id)) continue;
    const chain: MutableScheduleTask[] = [];
    for (let at: MutableScheduleTask | undefined = task; at !== undefined; at = follower.get(at.id)) {
      chain.push(at);
    }
    placed += chain.length;
    chains.push(chain);
  }
  return placed === tasks.size ? chains : undefined;
}

/**
 * The strict followers that cannot start the moment their predecessor ends: a second follower of
 * one step, and a follower whose chain would wait for itself (it needs a step that in turn needs
 * its own chain, or a chain that needs it: the garlic of one dish waits for the ginger chain that
 * waits for the garlic chain). Chains that wait for each other in a loop are cut before their
 * first member that waits for another chain of the loop, until no loop is left. Undefined for a
 * loop of dependencies, which undoes the whole pass anyway.
 */
function strictFollowersApart(tasks: TaskMap): string[] | undefined {
  let chains = strictChainsOf(tasks);
  if (chains === undefined) return undefined;
  for (;;) {
    const chainOf = new Map<string, number>();
    chains.forEach((chain, c) => {
      for (const task of chain) chainOf.set(task.id, c);
    });
    const waitsFor = chains.map(() => new Set<number>());
    chains.forEach((chain, c) => {
      for (const task of chain) {
        for (const dep of task.dependencies) {
          const from = chainOf.get(dep);
          if (from !== undefined && from !== c) waitsFor[c]?.add(from);
        }
      }
    });
    // Kahn's order over the chains; the chains left over sit on a loop.
    const waiting = waitsFor.map((set) => set.size);
    const dependants = chains.map(() => [] as number[]);
    waitsFor.forEach((set, c) => {
      for (const from of set) dependants[from]?.push(c);
    });
    const order = waiting.flatMap((count, c) => (count === 0 ? [c] : []));
    for (let i = 0; i < order.length; i++) {
      for (const next of dependants[order[i] as number] ?? []) {
        waiting[next] = (waiting[next] as number) - 1;
        if (waiting[next] === 0) order.push(next);
      }
    }
    if (order.length === chains.length) break;
    const stuck = new Set(waiting.flatMap((count, c) => (count > 0 ? [c] : [])));
    const cut: MutableScheduleTask[][] = [];
    chains.forEach((chain, c) => {
      const at = stuck.has(c)
        ? chain.findIndex(
            (task, i) =>
              i > 0 &&
              task.dependencies.some((dep) => {
                const from = chainOf.get(dep);
                return from !== undefined && from !== c && stuck.has(from);
              }),
          )
        : -1;
      if (at <= 0) cut.push(chain);
      else cut.push(chain.slice(0, at), chain.slice(at));
    });
    // No chain could be cut: the loop runs through the tasks' own dependencies.
    if (cut.length === chains.length) return undefined;
    chains = cut;
  }
  const after = new Map<string, string>();
  for (const chain of chains) {
    for (let i = 1; i < chain.length; i++)
      after.set((chain[i] as MutableScheduleTask).id, chain[i - 1]?.id ?? '');
  }
  const apart: string[] = [];
  for (const task of tasks.values()) {
    const predecessor = task.strictAfterStepId.trim();
    if (predecessor === '' || !tasks.has(predecessor) || !task.dependencies.includes(predecessor)) continue;
    if (after.get(task.id) !== predecessor) apart.push(task.id);
  }
  return apart;
}

/**
 * The chains of several ingredients can lock into each other: a strict link made here that no
 * timeline can keep is dropped again, the order staying in the dependencies.
 */
function dropStrictLinksNoTimelineKeeps(tasks: TaskMap, madeStrict: ReadonlySet<string>): void {
  for (let round = 0; round < madeStrict.size; round++) {
    const first = strictFollowersApart(tasks)?.find((id) => madeStrict.has(id));
    if (first === undefined) return;
    const task = tasks.get(first) as MutableScheduleTask;
    task.strictAfterStepId = '';
    task.isStrict = false;
  }
}

/** Which parts of the cutting pass run; both by default. */
export interface CuttingPassParts {
  /** Batch equal cuts of one ingredient into one step. */
  batch?: boolean;
  /** Chain the remaining cuts of each ingredient in processing order, across dishes. */
  order?: boolean;
}

/**
 * Splits compound cuts, batches equal cuts across dishes and orders the rest; undone on a cycle.
 * The optimiser may leave out the batching or the ordering when the whole pass makes the meal
 * longer.
 */
export function mergeCuttingSteps(tasks: TaskMap, parts: CuttingPassParts = {}): TaskMap {
  const rollback: TaskMap = new Map([...tasks].map(([id, task]) => [id, task.clone()]));
  splitCompoundCuttingSteps(tasks);

  const consumed = new Map<string, string>();
  const usedIds = new Set(tasks.keys());
  const batches: MutableScheduleTask[] = [];
  for (const group of parts.batch === false ? [] : collectGroups(tasks)) {
    const batch = buildBatch(tasks, group, consumed, usedIds);
    if (batch !== undefined) batches.push(batch);
  }
  const replacements = applyBatches(tasks, consumed);
  for (const batch of batches) tasks.set(batch.id, batch);

  for (const task of tasks.values()) {
    if (task.dependencies.length === 0) continue;
    if (task.dependencies.some((d) => replacements.has(d))) {
      task.dependencies = uniqueIds(task.dependencies.flatMap((d) => replacements.get(d) ?? [d]));
    }
    const strict = task.strictAfterStepId.trim();
    const strictReplacement = tasks.has(strict) ? undefined : replacements.get(strict)?.at(-1);
    if (strictReplacement !== undefined) {
      task.strictAfterStepId = strictReplacement;
      task.isStrict = true;
    }
  }

  const madeStrict = parts.order !== false ? orderCuttingStepsByIngredient(tasks) : new Set<string>();

  for (const task of tasks.values()) {
    task.dependencies = uniqueIds(task.dependencies.filter((d) => d !== task.id && tasks.has(d)));
  }
  if (madeStrict.size > 0) dropStrictLinksNoTimelineKeeps(tasks, madeStrict);
  if (tasksMapHasDependencyCycle(tasks)) return rollback;
  rebuildSuccessors(tasks);
  return tasks;
}
