// What the cutting passes build on the cut vocabulary of the recipes: the canonical order of a
// row's tags, each tag's short label and descriptive text, the peel-before-slice order of cutting
// steps, and the names of cutting steps built from their ingredient rows.
import { CUT_TAG_GROUPS, PRE_TREATMENT_TAGS, type ProcessingTag } from '../../recipes/step_vocabulary.ts';
import { englishProcessingTagsOf } from '../processing_tag_memo.ts';
import type { TaskIngredientRow } from '../schedule_task.ts';
import { textOf } from './optimizer_values.ts';

const PRE_TREATMENT = CUT_TAG_GROUPS.preTreatment;
const DECORATIVE = CUT_TAG_GROUPS.decorative;
const SHAPE = CUT_TAG_GROUPS.shape;

/** The order tag of a row whose processing ends in no cut; it comes before every cut. */
export const WHOLE_ORDER_TAG = 'WHOLE';

/** Tag → [short label, descriptive text or '', prep-cut rank]; every tag of the vocabulary has a row. */
const TAG_ROWS: { readonly [tag in ProcessingTag]: readonly [string, string, number] } = {
  PEEL: ['去皮', '', 0],
  TRIM_END: ['去蒂', '', 1],
  REMOVE_SEED: ['去籽', '', 2],
  DEBONE: ['去骨', '', 3],
  TRIM_ROOT: ['去根', '', 4],
  SOAK: ['泡发', '泡发', 5],
  SCORE_SHELL: ['划壳', '在外壳表面轻轻划开一道口子', 6],
  CROSS_CUT: ['十字刀', '在表面切十字花刀', 7],
  FLOWER_CUT: ['改花刀', '在表面改花刀', 8],
  ACCORDION_CUT: ['切连刀', '均匀切片，但底部相连不要切断', 9],
  TIE: ['打结', '打结', 10],
  SMASH: ['拍松', '用刀背拍松', 12],
  DEKERNEL: ['脱粒', '脱粒', 13],
  MANUAL_PREP: ['手处理', '手撕成大块', 14],
  BALL: ['挖球', '挖成圆球状（2厘米）', 15],
  SEGMENT: ['切段', '切成段（4厘米）', 16],
  SMALL_SEGMENT: ['切小段', '切成小段（1厘米）', 17],
  ROLLING_CUT: ['滚刀块', '切滚刀块', 18],
  CHUNK: ['切块', '切成块状（2厘米）', 19],
  THICK_SLICE: ['切厚片', '切厚片（厚度6毫米）', 20],
  RING: ['切圈', '切圈（厚度2毫米）', 21],
  SLICE: ['切片', '切片（厚度2毫米）', 22],
  THIN_SLICE: ['切薄片', '切薄片（厚度1毫米）', 23],
  STRIP: ['切条', '切成条（粗细6毫米）', 24],
  SHRED: ['切丝', '切成细丝（粗细2毫米）', 25],
  DICE: ['切丁', '切成小丁（8毫米）', 26],
  MINCE: ['切末', '切末', 27],
  MASH: ['切蓉', '切蓉呈泥糊状', 28],
  CRUSH: ['捣碎', '捣碎', 29],
  MIX: ['打散', '打散', 30],
  ICE: ['冰', '', 31],
  BOIL: ['沸', '', 31],
  WARM: ['温', '', 31],
  HOT: ['热', '', 31],
};
const TAG_TABLE: ReadonlyMap<string, readonly [string, string, number]> = new Map(Object.entries(TAG_ROWS));

const UNRANKED = 31;
const WHOLE_RANK = -1;

/** The row's English tags, trimmed and upper-cased, blanks dropped, in the row's order. */
export function englishTagsOf(row: Readonly<TaskIngredientRow>): string[] {
  return englishProcessingTagsOf(row)
    .map((tag) => tag.trim().toUpperCase())
    .filter((tag) => tag !== '');
}

/** The row's cut tags in canonical order: pre-treatments in group order, then decorative cuts, then shapes. */
export function normalizedCutProcessing(row: Readonly<TaskIngredientRow>): string[] {
  const tags = englishTagsOf(row);
  const present = new Set(tags);
  const result: string[] = PRE_TREATMENT_TAGS.filter((tag) => present.has(tag));
  for (const group of [DECORATIVE, SHAPE]) {
    for (const tag of tags) {
      if (group.has(tag) && !result.includes(tag)) result.push(tag);
    }
  }
  return result;
}

/** The short Chinese label of a tag, or the tag itself when it has none. */
export function cutProcessingLabel(tag: string): string {
  return TAG_TABLE.get(tag)?.[0] ?? tag;
}

/** The label of an upper-cased tag, or undefined when the table has none. */
export function labelOfTag(tag: string): string | undefined {
  return TAG_TABLE.get(tag)?.[0];
}

function descriptiveText(tag: string): string {
  const entry = TAG_TABLE.get(tag);
  if (entry === undefined) return tag;
  return entry[1] !== '' ? entry[1] : entry[0];
}

/** The full instruction for one ingredient row ("土豆去皮后，切成细丝（粗细2毫米）"), or ''. */
export function buildCutIngredientStepName(row: Readonly<TaskIngredientRow>): string {
  const name = textOf(row.name).trim();
  if (name === '') return '';
  const order = normalizedCutProcessing(row);
  const preTreatment = order
    .filter((tag) => PRE_TREATMENT.has(tag))
    .map(cutProcessingLabel)
    .join('');
  const decorative = order.find((tag) => DECORATIVE.has(tag));
  const shape = order.find((tag) => SHAPE.has(tag));
  let text = name;
  if (preTreatment !== '') {
    text += preTreatment;
    if (decorative !== undefined || shape !== undefined) text += '后，';
  }
  if (decorative !== undefined && shape !== undefined) {
    text += `${descriptiveText(decorative)}，再${descriptiveText(shape)}`;
  } else if (decorative !== undefined) {
    text += descriptiveText(decorative);
  } else if (shape !== undefined) {
    text += descriptiveText(shape);
  }
  return text;
}

/** The full step text of a cutting task: its rows' instructions joined with "；". */
export function buildCutStepName(rows: readonly Readonly<TaskIngredientRow>[]): string {
  return rows
    .map(buildCutIngredientStepName)
    .filter((text) => text !== '')
    .join('；');
}

/** The short step text of a cutting task: each row's name with the label of its final cut. */
export function buildCutStepShortName(rows: readonly Readonly<TaskIngredientRow>[]): string {
  const parts: string[] = [];
  for (const row of rows) {
    const name = textOf(row.name).trim();
    if (name === '') continue;
    const last = normalizedCutProcessing(row).at(-1);
    parts.push(last === undefined ? name : name + cutProcessingLabel(last));
  }
  return parts.join('；');
}

/** Where a cut comes in the preparation of one ingredient: "WHOLE" first, unknown texts last. */
export function prepCutOrderRankByTag(tag: string): number {
  if (tag === WHOLE_ORDER_TAG) return WHOLE_RANK;
  return TAG_TABLE.get(tag)?.[2] ?? UNRANKED;
}
