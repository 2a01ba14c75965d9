// Validation of the ingredient rows of one step ("ingredients_added"): each row names a line of
// the recipe, a quantity its ingredient can take, processing words of the prep-cut library in the
// field their cut group belongs to, and, when it uses what an earlier step prepared, that step.

import { PREP_CUT_LIBRARY_ENTRIES, processingSegments } from '../src/recipes/processing_tags.ts';
import { CUT_TAG_GROUPS, isNonCutTag, StepSubType } from '../src/recipes/step_vocabulary.ts';
import { checkKeys, isObject, optionalText, type Report, requireText } from './validate_fields.ts';
import { checkQuantity, type IngredientFacts } from './validate_units.ts';

/** What the row checks read and record of the recipe's steps so far. */
export interface StepRowsContext {
  readonly report: Report;
  /** Names of the recipe's ingredient lines. */
  readonly lineNames: ReadonlySet<string>;
  readonly ingredients: ReadonlyMap<string, IngredientFacts> | undefined;
  /** Ingredient names some step adds. */
  readonly usedNames: Set<string>;
  /** step_idx → names of the ingredients that step handles. */
  readonly rowNamesByIdx: Map<number, Set<string>>;
}

const ROW_KEYS = new Set([
  'name',
  'amount',
  'unit',
  'display_quantity',
  'processing_action',
  'processing_cut',
  'processing_shape',
  'processing_global',
  'part',
  'prepared_by_step_idx',
]);
/** Keys the build derives; a source writes what they are made from. */
const DERIVED_ROW_KEYS = {
  processing:
    'is derived by the build; write the Chinese words in processing_action, processing_cut or processing_shape',
};
const LIBRARY: ReadonlyMap<string, string> = new Map(PREP_CUT_LIBRARY_ENTRIES);
const PROCESSING_FIELDS = ['processing_action', 'processing_cut', 'processing_shape'] as const;

/** Whether a tag may be written in a processing field; the fields follow the cut groups. */
function fitsField(field: (typeof PROCESSING_FIELDS)[number], tag: string): boolean {
  switch (field) {
    case 'processing_action':
      return CUT_TAG_GROUPS.preTreatment.has(tag) || isNonCutTag(tag);
    case 'processing_cut':
      return CUT_TAG_GROUPS.decorative.has(tag);
    case 'processing_shape':
      return CUT_TAG_GROUPS.shape.has(tag);
  }
}

/** Checks the step's rows; returns the names of the ingredients the step handles. */
export function checkStepRows(
  walk: StepRowsContext,
  step: Record<string, unknown>,
  position: number,
  before: ReadonlySet<number>,
  prefix: string,
): Set<string> {
  const rows = step.ingredients_added;
  const rowNames = new Set<string>();
  if (!Array.isArray(rows)) {
    walk.report(`${prefix}ingredients_added`, 'must be a list (empty when the step adds nothing)');
    return rowNames;
  }
  rows.forEach((row, index) => {
    const name = checkRow(walk, step.sub_type, row, position, before, `${prefix}ingredients_added[${index}]`);
    if (name !== undefined) rowNames.add(name);
  });
  return rowNames;
}

/** Checks one row; returns its ingredient name once the row names one. */
function checkRow(
  walk: StepRowsContext,
  subType: unknown,
  row: unknown,
  position: number,
  before: ReadonlySet<number>,
  at: string,
): string | undefined {
  const { report } = walk;
  if (!isObject(row)) {
    report(at, 'must be an object');
    return undefined;
  }
  checkKeys(row, ROW_KEYS, `${at}.`, report, DERIVED_ROW_KEYS);
  if (!requireText(row, 'name', `${at}.`, report)) return undefined;
  const name = row.name as string;
  const facts = walk.ingredients?.get(name);
  if (!walk.lineNames.has(name)) report(`${at}.name`, `"${name}" is not among the recipe's ingredient lines`);
  walk.usedNames.add(name);
  let part: string | undefined;
  if (row.part !== undefined && requireText(row, 'part', `${at}.`, report)) {
    part = row.part as string;
    if (facts !== undefined && !facts.parts.has(part)) {
      report(`${at}.part`, `"${part}" is not a part of ${name} in content/ingredients.json`);
    }
  }
  checkQuantity(row, `${at}.`, report, facts, part);
  optionalText(row, 'display_quantity', `${at}.`, report);
  optionalText(row, 'processing_global', `${at}.`, report);
  const words = checkProcessingWords(row, at, report);
  if (subType === StepSubType.cut && words === 0) {
    report(at, 'a cutting step names how each ingredient is processed');
  }
  if (subType === StepSubType.wash && words > 0) report(at, 'a washing step does not process ingredients');
  checkPreparedBy(walk, row, name, position, before, at);
  return name;
}

/** Checks the processing fields; returns how many words they hold. */
function checkProcessingWords(row: Record<string, unknown>, at: string, report: Report): number {
  let words = 0;
  for (const field of PROCESSING_FIELDS) {
    if (row[field] === undefined) continue;
    if (!requireText(row, field, `${at}.`, report)) continue;
    for (const word of processingSegments(row[field] as string)) {
      words += 1;
      const tag = LIBRARY.get(word);
      if (tag === undefined) {
        report(`${at}.${field}`, `"${word}" is not a processing word of the prep-cut library`);
      } else if (!fitsField(field, tag)) {
        report(`${at}.${field}`, `"${word}" belongs in another processing field`);
      }
    }
  }
  return words;
}

/** "prepared_by_step_idx" names an earlier step that handled this ingredient and finishes first. */
function checkPreparedBy(
  walk: StepRowsContext,
  row: Record<string, unknown>,
  name: string,
  position: number,
  before: ReadonlySet<number>,
  at: string,
) {
  const prepared = row.prepared_by_step_idx;
  if (prepared === undefined) return;
  const field = `${at}.prepared_by_step_idx`;
  if (
    typeof prepared !== 'number' ||
    !Number.isSafeInteger(prepared) ||
    prepared < 1 ||
    prepared > position
  ) {
    walk.report(field, 'must be the step_idx of an earlier step');
  } else if (!(walk.rowNamesByIdx.get(prepared)?.has(name) ?? false)) {
    walk.report(field, `step ${prepared} does not prepare ${name}`);
  } else if (!before.has(prepared)) {
    walk.report(field, `step ${prepared} must finish first: list it in dependencies`);
  }
}
