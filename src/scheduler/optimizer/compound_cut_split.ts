// A cutting step that peels and shreds one ingredient is split into a chain of one-processing
// pieces when another step of the meal processes that ingredient in another combination, so that
// the shared part (the peeling) can be batched across dishes.
import { OptimizerJsonAdapter } from '../../recipes/processing_tags.ts';
import { CUT_TAG_GROUPS, StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import {
  copyIngredientRow,
  initialMaxEarlyFinish,
  type MutableScheduleTask,
  type TaskIngredientRow,
} from '../schedule_task.ts';
import { rebuildSuccessors, type TaskMap } from '../task_graph.ts';
import { buildCutStepName, buildCutStepShortName, cutProcessingLabel, englishTagsOf } from './cut_texts.ts';
import { nameKeyOf, textOf, uniqueIds } from './optimizer_values.ts';
import { englishProcessingTagsOf } from '../processing_tag_memo.ts';

/**
 * Joins tags into one key, and an ingredient name to a tag. A control character keeps the parts
 * apart, where plain concatenation would let different pairs run together into the same text.
 */
const SEPARATOR = '\u001f';

/** Relative effort of a processing; shares a split step's time among its pieces. */
const DURATION_WEIGHTS: ReadonlyMap<string, number> = new Map([
  ['PEEL', 1.0],
  ['TRIM_END', 0.7],
  ['TRIM_ROOT', 0.7],
  ['REMOVE_SEED', 0.8],
  ['DEBONE', 1.5],
  ['SMASH', 0.6],
  ['CHUNK', 1.0],
  ['SLICE', 1.1],
  ['THIN_SLICE', 1.3],
  ['STRIP', 1.3],
  ['SHRED', 1.5],
  ['DICE', 1.6],
  ['MINCE', 1.8],
  ['MASH', 1.8],
]);

/**
 * Type and sub-type are compared exactly, with no trimming or change of case.
 */
export function isCuttingTask(task: MutableScheduleTask): boolean {
  return task.type === StepType.prep && task.subType === StepSubType.cut;
}

/** The only row of a cutting task that has exactly one, else undefined. */
function singleCutRow(task: MutableScheduleTask): TaskIngredientRow | undefined {
  if (!isCuttingTask(task)) return undefined;
  const rows = task.ingredientsAdded;
  return rows !== undefined && rows.length === 1 ? rows[0] : undefined;
}

/** The sorted upper-case tags two rows must share to be cut together, joined; undefined for none. */
export function joinedBatchingKeyOf(row: Readonly<TaskIngredientRow>): string | undefined {
  // Two rows with the same tags in another order get the same key, since the tags are sorted
  // before joining.
  return OptimizerJsonAdapter.processingBatchingKey(englishProcessingTagsOf(row))?.join(SEPARATOR);
}

/** Shares a duration among the tags by their weights; the last piece takes the rounding rest. */
export function splitCuttingDuration(tags: readonly string[], duration: number): number[] {
  const weights = tags.map((tag) => DURATION_WEIGHTS.get(tag) ?? 1.0);
  const total = weights.reduce((a, b) => a + b, 0);
  const shares = weights.slice(0, -1).map((w) => (duration * w) / total);
  // Subtracting the earlier shares, instead of computing the last by weight, keeps rounding errors
  // out of the total. An empty tag list gives the whole duration as one share.
  return [...shares, duration - shares.reduce((a, b) => a + b, 0)];
}

/**
 * Pairs each text field of a row with the tags that may stand in it; a text whose tag belongs to
 * another field's group is dropped.
 */
const FIELD_GROUPS = [
  ['processing_action', CUT_TAG_GROUPS.preTreatment],
  ['processing_cut', CUT_TAG_GROUPS.decorative],
  ['processing_shape', CUT_TAG_GROUPS.shape],
] as const;

/** A copy of the row that keeps only what belongs to one tag. */
export function atomicProcessingIngredient(row: Readonly<TaskIngredientRow>, tag: string): TaskIngredientRow {
  const atomic = copyIngredientRow(row);
  atomic.processing = [tag];
  const library = OptimizerJsonAdapter.getPrepCutLibrary();
  const wanted = tag.trim().toUpperCase();
  for (const [field, group] of FIELD_GROUPS) {
    const value = row[field];
    let kept: string[] = [];
    if (typeof value === 'string') {
      // Full-width and plain commas both separate pieces. For `切丝，切丁` and the tag `DICE`, the
      // lookup gives `SHRED` and `DICE`, so `切丁` alone is kept.
      kept = value
        .replaceAll('，', ',')
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => {
          const pieceTag = library.get(piece)?.trim().toUpperCase();
          return pieceTag !== undefined && group.has(pieceTag) && pieceTag === wanted;
        });
    }
    // Null is written even where the row had no such field, so an atomic row has all three fields
    // set.
    atomic[field] = kept.length > 0 ? kept.join('，') : null;
  }
  return atomic;
}

/**
 * Lower-case letters are stripped too, because the filter runs before `toLowerCase`: `THIN_SLICE`
 * gives `thin_slice`, and a tag with nothing left gives `proc_` and the piece number.
 */
function pieceSuffix(tag: string, pieceNumber: number): string {
  const cleaned = tag.replace(/[^A-Z0-9_]/g, '').toLowerCase();
  return cleaned === '' ? `proc_${pieceNumber}` : cleaned;
}

/** Splits compound single-ingredient cutting steps where another step shares part of their processing. */
export function splitCompoundCuttingSteps(tasks: TaskMap): TaskMap {
  const joinedKeyOf = new Map<string, string>();
  const tagUsers = new Map<string, Set<string>>();
  const userKey = (nameKey: string, tag: string) => `${nameKey}${SEPARATOR}${tag}`;
  // The first pass records the users of every ingredient and tag before anything is split, so the
  // decision below does not depend on the order of the map.
  for (const task of tasks.values()) {
    const row = singleCutRow(task);
    if (row === undefined) continue;
    const nameKey = nameKeyOf(row);
    const key = OptimizerJsonAdapter.processingBatchingKey(englishProcessingTagsOf(row));
    // A step with a blank name or no key is not recorded. It therefore prompts no split elsewhere,
    // and a blank-named step finds no users for its own tags.
    if (nameKey === '' || key === undefined) continue;
    joinedKeyOf.set(task.id, key.join(SEPARATOR));
    for (const tag of new Set(key)) {
      const users = tagUsers.get(userKey(nameKey, tag)) ?? new Set<string>();
      users.add(task.id);
      tagUsers.set(userKey(nameKey, tag), users);
    }
  }

  const taken = new Set(tasks.keys());
  const lastPieceOf = new Map<string, string>();
  const pieces: MutableScheduleTask[] = [];
  for (const task of [...tasks.values()]) {
    const row = singleCutRow(task);
    if (row === undefined) continue;
    const tags = englishTagsOf(row);
    if (tags.length < 2) continue;
    const nameKey = nameKeyOf(row);
    const ownKey = joinedKeyOf.get(task.id);
    // Needs another step with the same ingredient and at least one common tag, but a different
    // full key. `PEEL`+`SHRED` beside `PEEL`+`DICE` qualifies; two steps with equal keys do not
    // split each other.
    const qualifies = [...new Set(tags)].some((tag) =>
      [...(tagUsers.get(userKey(nameKey, tag)) ?? [])].some(
        (other) => other !== task.id && joinedKeyOf.get(other) !== ownKey,
      ),
    );
    if (!qualifies) continue;

    const durations = splitCuttingDuration(tags, task.duration);
    const baseName = textOf(row.name).trim();
    let previousId = '';
    tags.forEach((tag, index) => {
      const k = index + 1;
      const baseId = `${task.id}__cut_${k}_${pieceSuffix(tag, k)}`;
      let id = baseId;
      for (let n = 2; taken.has(id); n++) id = `${baseId}_${n}`;
      // Reserved at once, so later pieces, of this step or another, cannot take the same id.
      taken.add(id);
      // The clone carries over dish, sensitivity and links, so the first piece keeps the step's
      // dependencies and strict link without further work.
      const piece = task.clone();
      const label = cutProcessingLabel(tag);
      piece.id = id;
      piece.name = baseName === '' ? label : baseName + label;
      piece.duration = durations[index] as number;
      // Depends on the duration, so the value cloned from the longer step would not fit the piece.
      piece.maxEarlyFinish = initialMaxEarlyFinish(piece.sensitivity, piece.duration);
      piece.ingredientsAdded = [atomicProcessingIngredient(row, tag)];
      piece.stepName = buildCutStepName(piece.ingredientsAdded);
      piece.stepShortName = buildCutStepShortName(piece.ingredientsAdded);
      piece.successors = [];
      if (k > 1) {
        piece.dependencies = [previousId];
        piece.isStrict = false;
        piece.strictAfterStepId = '';
      }
      pieces.push(piece);
      previousId = id;
    });
    // The step counts as done when its last piece is, so links to the old id are sent there.
    lastPieceOf.set(task.id, previousId);
  }
  if (lastPieceOf.size === 0) return tasks;

  for (const id of lastPieceOf.keys()) tasks.delete(id);
  for (const piece of pieces) tasks.set(piece.id, piece);
  // Runs after the pieces are in the map, because a first piece may itself depend on another step
  // that was split. With `a_step_1` split into peel and shred, a dependency on it becomes
  // `a_step_1__cut_2_shred`.
  for (const task of tasks.values()) {
    task.dependencies = uniqueIds(
      task.dependencies.map((d) => lastPieceOf.get(d) ?? d).filter((d) => d !== task.id),
    );
    const strictLast = lastPieceOf.get(task.strictAfterStepId.trim());
    if (strictLast !== undefined) task.strictAfterStepId = strictLast;
  }
  // Successors are derived from the dependencies, so they are rebuilt once all links are final;
  // the pieces were given empty lists until then.
  rebuildSuccessors(tasks);
  return tasks;
}
