// Validation of the content sources. Every problem names the file, the recipe (or ingredient)
// and the field, so a broken source is found without reading the build. The checks go beyond the
// reader's type rules: they keep the content sound for the kitchen scheduler (steps that can all
// start with one cook, dependencies that point backwards, strict chains with a predecessor,
// start-up steps with a follower) and for the unit catalogue (units that convert).

import { PREP_CUT_LIBRARY_ENTRIES, processingSegments } from '../src/recipes/processing_tags.ts';
import { SHOPPING_ZONE_SUB_CATEGORIES, SHOPPING_ZONES } from '../src/recipes/shopping_zones.ts';
import { VAGUE_AMOUNTS } from '../src/recipes/units/ingredient_quantities.ts';
import { isMetricSelfMapping, parseConvertedUnit } from '../src/recipes/units/ingredient_unit_rows.ts';
import { parseDecimalText } from '../src/recipes/value_readings.ts';
import {
  CUT_TAG_GROUPS,
  isNonCutTag,
  STEP_SUB_TYPES,
  STEP_TYPES,
  StepSubType,
  StepType,
} from '../src/recipes/step_vocabulary.ts';
import type {
  ContentSources,
  IngredientLineSource,
  IngredientSource,
  LoadedRecipe,
  RecipeSource,
  StandardUnitSource,
} from './model.ts';

export interface ContentIssue {
  file: string;
  /** "recipe <id>" or "ingredient <name>", or the file's own subject when it could not be read. */
  subject: string;
  field: string;
  message: string;
}

export function formatIssue(issue: ContentIssue): string {
  return `${issue.file}: ${issue.subject}: ${issue.field}: ${issue.message}`;
}

/** A source that does not pass validation; the build writes nothing. */
export class ContentValidationError extends Error {
  override readonly name = 'ContentValidationError';
  readonly issues: readonly ContentIssue[];

  constructor(issues: readonly ContentIssue[]) {
    super(
      `${issues.length} problem${issues.length === 1 ? '' : 's'} in the content sources:\n` +
        issues.map((issue) => `  ${formatIssue(issue)}`).join('\n'),
    );
    this.issues = issues;
  }
}

export const DISH_TYPES = ['HOT', 'COLD', 'SOUP', 'STAPLE'] as const;
export const DISH_SENSITIVITIES = ['S', 'A', 'B', 'C'] as const;
export const HEAT_LEVELS = ['大火', '中大火', '中火', '中小火', '小火', '微火'] as const;
/** Units a line or a step row may use: metric ones, and household ones the ingredient defines. */
export const METRIC_UNITS: Readonly<Record<string, { base: 'g' | 'ml'; factor: number }>> = {
  克: { base: 'g', factor: 1 },
  千克: { base: 'g', factor: 1000 },
  毫升: { base: 'ml', factor: 1 },
  升: { base: 'ml', factor: 1000 },
};
const LIBRARY = new Map<string, string>(PREP_CUT_LIBRARY_ENTRIES.map(([word, tag]) => [word, tag]));
/** Short Chinese labels of the processing tags; processing rules of an ingredient are keyed by them. */
export const PROCESSING_LABELS: ReadonlySet<string> = new Set(PREP_CUT_LIBRARY_ENTRIES.map(([word]) => word));

const RECIPE_KEYS = new Set([
  'id',
  'standard_name',
  'fallback',
  'dish_type',
  'dish_sensitivity',
  'subtitle',
  'description',
  'tags',
  'utensils',
  'likes',
  'ingredients',
  'steps',
]);
const LINE_KEYS = new Set(['name', 'amount', 'unit', 'display_quantity', 'optional']);
const STEP_KEYS = new Set([
  'step_idx',
  'step_short_name',
  'step_name',
  'actual_duration_min',
  'heat_level',
  'ingredients_added',
  'is_strict',
  'strict_after_step_id',
  'is_internal_startup',
  'resources',
  'type',
  'sub_type',
  'dependencies',
  'tips',
]);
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
const INGREDIENT_KEYS = new Set([
  'unique_name',
  'aliases',
  'english_name',
  'category_l1',
  'category_l2',
  'standard_unit',
  'selection_guide',
  'avg_price_per_500g',
  'avg_price_per_100ml',
  'staple',
  'dora_name',
  'processing',
  'no_quantifier',
  'parts',
]);

type Report = (field: string, message: string) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function checkKeys(
  value: Record<string, unknown>,
  allowed: ReadonlySet<string>,
  prefix: string,
  report: Report,
) {
  for (const key of Object.keys(value)) {
    if (key === 'processing' && allowed === ROW_KEYS) {
      report(
        `${prefix}processing`,
        'is derived by the build; write the Chinese words in processing_action, processing_cut or processing_shape',
      );
    } else if (!allowed.has(key)) {
      report(`${prefix}${key}`, 'is not a known key');
    }
  }
}

function requireText(value: Record<string, unknown>, key: string, prefix: string, report: Report): boolean {
  if (!isText(value[key])) {
    report(`${prefix}${key}`, 'must be a non-empty text');
    return false;
  }
  if (value[key] !== (value[key] as string).trim()) {
    report(`${prefix}${key}`, 'must not start or end with blanks');
    return false;
  }
  return true;
}

function optionalText(value: Record<string, unknown>, key: string, prefix: string, report: Report) {
  if (value[key] !== undefined) requireText(value, key, prefix, report);
}

/** A number written as text: integer, decimal or fraction. */
export function parseAmountNumber(text: string): number | undefined {
  const fraction = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (fraction) {
    const value = Number(fraction[1]) / Number(fraction[2]);
    return Number.isFinite(value) && value > 0 ? value : undefined;
  }
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Grams or millilitres of a unit row, as the unit catalogue reads it, or undefined. */
export function unitRowMetric(
  row: Record<string, unknown>,
): { base: 'g' | 'ml'; amount: number } | undefined {
  // The reader takes an unreadable unit amount as 1; a source must say what it means.
  const amountText = typeof row.unit_amount === 'string' ? row.unit_amount.trim() : '';
  const count = amountText === '' ? 1 : parseDecimalText(amountText);
  if (count === undefined || count <= 0) return undefined;
  const unit = parseConvertedUnit(row);
  if (unit === undefined) return undefined;
  return { base: unit.metricUnit === 'ml' ? 'ml' : 'g', amount: unit.metricAmount };
}

function checkStandardUnit(
  value: unknown,
  prefix: string,
  report: Report,
  priced: { g: boolean; ml: boolean },
): Set<string> {
  const cookNames = new Set<string>();
  if (!isObject(value)) {
    report(prefix.slice(0, -1), 'must be an object with "cook" and "shopping" lists');
    return cookNames;
  }
  checkKeys(value, new Set(['cook', 'shopping']), prefix, report);
  for (const listKey of ['cook', 'shopping'] as const) {
    const list = value[listKey];
    if (!Array.isArray(list)) {
      report(`${prefix}${listKey}`, 'must be a list of unit rows');
      continue;
    }
    const seen = new Set<string>();
    list.forEach((row, index) => {
      const at = `${prefix}${listKey}[${index}]`;
      if (!isObject(row)) {
        report(at, 'must be an object');
        return;
      }
      checkKeys(
        row,
        new Set(['unit_name', 'unit_amount', 'unit_amount_standard', 'unit_name_standard']),
        `${at}.`,
        report,
      );
      for (const key of ['unit_amount', 'unit_amount_standard', 'unit_name_standard']) {
        if (row[key] !== undefined && typeof row[key] !== 'string') report(`${at}.${key}`, 'must be a text');
      }
      if (!requireText(row, 'unit_name', `${at}.`, report)) return;
      const name = row.unit_name as string;
      if (seen.has(name)) report(`${at}.unit_name`, `"${name}" is listed twice`);
      seen.add(name);
      const bare = row.unit_amount === undefined && row.unit_amount_standard === undefined;
      if (listKey === 'shopping' && (name === '斤两' || isMetricSelfMapping(name))) {
        if (!bare || row.unit_name_standard !== undefined) {
          report(at, `the shopping unit "${name}" takes no amounts`);
        }
        if (name === '斤两' && !priced.g) report(at, '"斤两" needs an ingredient weighed in grams');
        return;
      }
      if (isMetricSelfMapping(name)) {
        report(`${at}.unit_name`, `"${name}" is a metric unit, not a household unit`);
        return;
      }
      if (listKey === 'shopping' && !isText(row.unit_amount)) {
        report(`${at}.unit_amount`, 'a shopping unit needs its amount');
      }
      if (/[-~～至]/.test(String(row.unit_amount_standard ?? ''))) {
        report(`${at}.unit_amount_standard`, 'must be one number, not a range');
        return;
      }
      if (unitRowMetric(row) === undefined) {
        report(
          at,
          'does not convert: unit_amount_standard must be a positive number in a known unit_name_standard',
        );
        return;
      }
      if (listKey === 'cook') cookNames.add(name);
    });
  }
  return cookNames;
}

function checkProcessingRules(value: unknown, prefix: string, report: Report) {
  if (value === undefined) return;
  if (!isObject(value)) {
    report(prefix, 'must be an object from processing word to rule');
    return;
  }
  for (const [key, rule] of Object.entries(value)) {
    const at = `${prefix}.${key}`;
    if (!PROCESSING_LABELS.has(key)) report(at, 'must be keyed by a processing word such as 切丝 or 切片');
    if (!isObject(rule)) {
      report(at, 'must be an object with "display_name"');
      continue;
    }
    checkKeys(rule, new Set(['display_name', 'no_quantifier']), `${at}.`, report);
    requireText(rule, 'display_name', `${at}.`, report);
    if (rule.no_quantifier !== undefined && typeof rule.no_quantifier !== 'boolean') {
      report(`${at}.no_quantifier`, 'must be true or false');
    }
  }
}

interface IngredientFacts {
  source: IngredientSource;
  cookUnits: Set<string>;
  parts: Map<string, Set<string>>;
}

function validateIngredients(
  file: string,
  data: unknown,
  issues: ContentIssue[],
): Map<string, IngredientFacts> | undefined {
  const facts = new Map<string, IngredientFacts>();
  if (!Array.isArray(data)) {
    issues.push({
      file,
      subject: 'ingredients',
      field: '(file)',
      message: 'must be a JSON list of ingredients',
    });
    return undefined;
  }
  data.forEach((item, index) => {
    const name = isObject(item) && isText(item.unique_name) ? item.unique_name : `#${index + 1}`;
    const report: Report = (field, message) =>
      issues.push({ file, subject: `ingredient ${name}`, field, message });
    if (!isObject(item)) {
      report('(entry)', 'must be an object');
      return;
    }
    checkKeys(item, INGREDIENT_KEYS, '', report);
    if (!requireText(item, 'unique_name', '', report)) return;
    if (facts.has(name)) report('unique_name', 'is listed twice');
    if (
      !Array.isArray(item.aliases) ||
      !item.aliases.every((alias) => isText(alias) && !alias.includes(','))
    ) {
      report('aliases', 'must be a list of non-empty texts without commas');
    }
    requireText(item, 'english_name', '', report);
    requireText(item, 'selection_guide', '', report);
    optionalText(item, 'dora_name', '', report);
    const zone = item.category_l1;
    if (typeof zone !== 'string' || !(SHOPPING_ZONES as readonly string[]).includes(zone)) {
      report('category_l1', `must be one of the shopping zones ${SHOPPING_ZONES.join(', ')}`);
    } else {
      const subs = SHOPPING_ZONE_SUB_CATEGORIES[zone as (typeof SHOPPING_ZONES)[number]];
      if (typeof item.category_l2 !== 'string' || !subs.includes(item.category_l2)) {
        report('category_l2', `must be one of the sub-categories of ${zone}: ${subs.join(', ')}`);
      }
    }
    const priced = { g: false, ml: false };
    for (const [key, base] of [
      ['avg_price_per_500g', 'g'],
      ['avg_price_per_100ml', 'ml'],
    ] as const) {
      const price = item[key];
      if (price === undefined) continue;
      if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
        report(key, 'must be a positive number of yuan');
      } else {
        priced[base] = true;
      }
    }
    if (!priced.g && !priced.ml && zone !== '不显示在采买') {
      report('avg_price_per_500g', 'an ingredient that is bought needs an average price');
    }
    if (typeof item.staple !== 'boolean') report('staple', 'must be true or false');
    if (item.no_quantifier !== undefined && typeof item.no_quantifier !== 'boolean') {
      report('no_quantifier', 'must be true or false');
    }
    const cookUnits = checkStandardUnit(item.standard_unit, 'standard_unit.', report, priced);
    checkProcessingRules(item.processing, 'processing', report);
    const parts = new Map<string, Set<string>>();
    if (item.parts !== undefined) {
      if (!isObject(item.parts)) {
        report('parts', 'must be an object from part id to part');
      } else {
        for (const [partId, part] of Object.entries(item.parts)) {
          const at = `parts.${partId}`;
          if (!/^[a-z][a-z0-9_]*$/.test(partId)) report(at, 'part ids are lower-case ASCII words');
          if (!isObject(part)) {
            report(at, 'must be an object with "name"');
            continue;
          }
          checkKeys(part, new Set(['name', 'standard_unit', 'processing']), `${at}.`, report);
          if (!requireText(part, 'name', `${at}.`, report)) continue;
          if (parts.has(part.name as string)) report(`${at}.name`, 'names another part already');
          const partUnits =
            part.standard_unit === undefined
              ? new Set<string>()
              : checkStandardUnit(part.standard_unit, `${at}.standard_unit.`, report, priced);
          checkProcessingRules(part.processing, `${at}.processing`, report);
          parts.set(part.name as string, partUnits);
        }
      }
    }
    facts.set(name, { source: item as unknown as IngredientSource, cookUnits, parts });
  });
  return facts;
}

/** Checks a quantity (amount and unit) against the ingredient's units; returns whether it is numeric. */
function checkQuantity(
  value: Record<string, unknown>,
  prefix: string,
  report: Report,
  facts: IngredientFacts | undefined,
  part: string | undefined,
): boolean {
  if (!requireText(value, 'amount', prefix, report)) return false;
  const amount = value.amount as string;
  const vague = VAGUE_AMOUNTS.has(amount);
  if (!vague && parseAmountNumber(amount) === undefined) {
    report(`${prefix}amount`, `must be a positive number or one of ${[...VAGUE_AMOUNTS].join(', ')}`);
    return false;
  }
  if (value.unit === undefined) {
    if (!vague) report(`${prefix}unit`, 'a numeric amount needs a unit');
    return !vague;
  }
  if (!requireText(value, 'unit', prefix, report)) return !vague;
  const unit = value.unit as string;
  if (METRIC_UNITS[unit] === undefined && facts !== undefined) {
    const partUnits = part === undefined ? undefined : facts.parts.get(part);
    const known = facts.cookUnits.has(unit) || (partUnits?.has(unit) ?? false);
    if (!known) {
      report(
        `${prefix}unit`,
        `"${unit}" is neither 克, 千克, 毫升 nor 升, nor a cooking unit of ${facts.source.unique_name}`,
      );
    }
  }
  return !vague;
}

function validateRecipe(
  file: string,
  expectedId: string,
  data: unknown,
  ingredients: Map<string, IngredientFacts> | undefined,
  issues: ContentIssue[],
): RecipeSource | undefined {
  const id = isObject(data) && isText(data.id) ? data.id : expectedId;
  const label = isObject(data) && isText(data.standard_name) ? ` (${data.standard_name})` : '';
  const before = issues.length;
  const report: Report = (field, message) =>
    issues.push({ file, subject: `recipe ${id}${label}`, field, message });
  if (!isObject(data)) {
    report('(file)', 'must be a JSON object');
    return undefined;
  }
  checkKeys(data, RECIPE_KEYS, '', report);
  if (requireText(data, 'id', '', report)) {
    if (!/^[a-z][a-z0-9_]*$/.test(id)) report('id', 'must be lower-case ASCII letters, digits and "_"');
    if (id !== expectedId) report('id', `must equal the file name "${expectedId}"`);
  }
  requireText(data, 'standard_name', '', report);
  requireText(data, 'subtitle', '', report);
  requireText(data, 'description', '', report);
  if (typeof data.fallback !== 'boolean') report('fallback', 'must be true or false');
  if (!(DISH_TYPES as readonly unknown[]).includes(data.dish_type)) {
    report('dish_type', `must be one of ${DISH_TYPES.join(', ')}`);
  }
  if (!(DISH_SENSITIVITIES as readonly unknown[]).includes(data.dish_sensitivity)) {
    report('dish_sensitivity', `must be one of ${DISH_SENSITIVITIES.join(', ')}`);
  }
  for (const key of ['tags', 'utensils']) {
    const list = data[key];
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((item) => isText(item) && !item.includes(','))
    ) {
      report(key, 'must be a non-empty list of texts without commas');
    }
  }
  if (typeof data.likes !== 'number' || !Number.isSafeInteger(data.likes) || data.likes < 0) {
    report('likes', 'must be a whole number, 0 or more');
  }

  const lineNames = new Set<string>();
  if (!Array.isArray(data.ingredients) || data.ingredients.length === 0) {
    report('ingredients', 'must be a non-empty list of ingredient lines');
  } else {
    data.ingredients.forEach((line, index) => {
      const at = `ingredients[${index}]`;
      if (!isObject(line)) {
        report(at, 'must be an object');
        return;
      }
      checkKeys(line, LINE_KEYS, `${at}.`, report);
      if (!requireText(line, 'name', `${at}.`, report)) return;
      const name = line.name as string;
      const facts = ingredients?.get(name);
      if (ingredients !== undefined && facts === undefined) {
        report(`${at}.name`, `"${name}" is not in content/ingredients.json`);
      }
      if (lineNames.has(name)) report(`${at}.name`, `"${name}" is listed twice`);
      lineNames.add(name);
      checkQuantity(line, `${at}.`, report, facts, undefined);
      optionalText(line, 'display_quantity', `${at}.`, report);
      if (line.optional !== undefined && typeof line.optional !== 'boolean') {
        report(`${at}.optional`, 'must be true or false');
      }
    });
  }

  if (!Array.isArray(data.steps) || data.steps.length === 0) {
    report('steps', 'must be a non-empty list of steps');
  } else {
    validateSteps(id, data.steps, lineNames, ingredients, report);
  }
  return issues.length === before ? (data as unknown as RecipeSource) : undefined;
}

function validateSteps(
  id: string,
  steps: unknown[],
  lineNames: Set<string>,
  ingredients: Map<string, IngredientFacts> | undefined,
  report: Report,
) {
  const positionByIdx = new Map<number, number>();
  const usedNames = new Set<string>();
  const rowNamesByIdx = new Map<number, Set<string>>();
  const neededBy = new Set<number>();
  const strictPredecessor = new Map<number, number>();
  const startups: number[] = [];
  const ancestors = new Map<number, Set<number>>();

  steps.forEach((step, position) => {
    const at = `steps[${position}]`;
    if (!isObject(step)) {
      report(at, 'must be an object');
      return;
    }
    const prefix = `${at}.`;
    checkKeys(step, STEP_KEYS, prefix, report);
    const idx = step.step_idx;
    if (typeof idx !== 'number' || !Number.isSafeInteger(idx) || idx !== position + 1) {
      report(`${prefix}step_idx`, `must be ${position + 1}: steps are numbered from 1 in order`);
    }
    requireText(step, 'step_short_name', prefix, report);
    requireText(step, 'step_name', prefix, report);
    optionalText(step, 'tips', prefix, report);
    const duration = step.actual_duration_min;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > 240) {
      report(`${prefix}actual_duration_min`, 'must be a number of minutes above 0 and at most 240');
    }
    if (step.heat_level !== undefined && !(HEAT_LEVELS as readonly unknown[]).includes(step.heat_level)) {
      report(`${prefix}heat_level`, `must be one of ${HEAT_LEVELS.join(', ')}`);
    }
    const type = step.type;
    if (!(STEP_TYPES as readonly unknown[]).includes(type)) {
      report(`${prefix}type`, `must be one of ${STEP_TYPES.join(', ')}`);
    }
    const subType = step.sub_type;
    if (subType !== undefined) {
      if (!(STEP_SUB_TYPES as readonly unknown[]).includes(subType)) {
        report(`${prefix}sub_type`, `must be one of ${STEP_SUB_TYPES.join(', ')}`);
      } else if (type !== StepType.prep) {
        report(`${prefix}sub_type`, `${String(subType)} belongs to a PREP step`);
      }
    }

    let chef = 1;
    let stove = 0;
    const resources = step.resources;
    if (!isObject(resources)) {
      report(`${prefix}resources`, 'must be an object with "chef" and "stove"');
    } else {
      checkKeys(resources, new Set(['chef', 'stove']), `${prefix}resources.`, report);
      if (resources.chef !== 0 && resources.chef !== 1) {
        report(`${prefix}resources.chef`, 'must be 0 or 1: the kitchen is planned for one cook');
      } else {
        chef = resources.chef;
      }
      if (resources.stove !== 0 && resources.stove !== 1 && resources.stove !== 2) {
        report(`${prefix}resources.stove`, 'must be 0, 1 or 2');
      } else {
        stove = resources.stove;
      }
    }
    if (type === StepType.blanch && stove === 0)
      report(`${prefix}resources`, 'a blanching step needs a stove');
    if (
      (subType === StepSubType.wash || subType === StepSubType.cut || subType === StepSubType.slurry) &&
      (chef !== 1 || stove !== 0)
    ) {
      report(`${prefix}resources`, `a ${String(subType)} step takes the cook and no stove`);
    }

    for (const key of ['is_strict', 'is_internal_startup']) {
      if (step[key] !== undefined && typeof step[key] !== 'boolean')
        report(`${prefix}${key}`, 'must be true or false');
    }

    const deps = step.dependencies;
    const depList: number[] = [];
    if (!Array.isArray(deps)) {
      report(`${prefix}dependencies`, 'must be a list of step_idx numbers (empty when none)');
    } else {
      deps.forEach((dep, index) => {
        if (typeof dep !== 'number' || !Number.isSafeInteger(dep) || dep < 1 || dep > position) {
          report(`${prefix}dependencies[${index}]`, 'must be the step_idx of an earlier step');
        } else if (depList.includes(dep)) {
          report(`${prefix}dependencies[${index}]`, `${dep} is listed twice`);
        } else {
          depList.push(dep);
          neededBy.add(dep);
        }
      });
    }
    const before = new Set<number>();
    for (const dep of depList) {
      before.add(dep);
      for (const earlier of ancestors.get(dep) ?? []) before.add(earlier);
    }
    ancestors.set(position + 1, before);

    if (step.is_strict === true) {
      let predecessor: number | undefined;
      if (step.strict_after_step_id !== undefined) {
        const match =
          typeof step.strict_after_step_id === 'string'
            ? /^(.+)_step_(\d+)$/.exec(step.strict_after_step_id)
            : null;
        if (!match || match[1] !== id || Number(match[2]) >= position) {
          report(
            `${prefix}strict_after_step_id`,
            `must be "${id}_step_<position>" of an earlier step (0-based)`,
          );
        } else {
          predecessor = Number(match[2]) + 1;
        }
      } else if (position === 0) {
        report(`${prefix}is_strict`, 'the first step has no step to follow');
      } else {
        predecessor = position;
      }
      if (predecessor !== undefined) {
        strictPredecessor.set(position + 1, predecessor);
        if (!depList.includes(predecessor)) {
          report(`${prefix}dependencies`, `a strict step lists the step it follows (${predecessor})`);
        }
      }
    } else if (step.strict_after_step_id !== undefined) {
      report(`${prefix}strict_after_step_id`, 'only a strict step names a strict predecessor');
    }
    if (step.is_internal_startup === true) {
      startups.push(position + 1);
      if (type !== StepType.cook && type !== StepType.prep)
        report(`${prefix}type`, 'a start-up step is a COOK or PREP step');
    }

    const rows = step.ingredients_added;
    const rowNames = new Set<string>();
    if (!Array.isArray(rows)) {
      report(`${prefix}ingredients_added`, 'must be a list (empty when the step adds nothing)');
    } else {
      rows.forEach((row, index) => {
        const rowAt = `${prefix}ingredients_added[${index}]`;
        if (!isObject(row)) {
          report(rowAt, 'must be an object');
          return;
        }
        checkKeys(row, ROW_KEYS, `${rowAt}.`, report);
        if (!requireText(row, 'name', `${rowAt}.`, report)) return;
        const name = row.name as string;
        const facts = ingredients?.get(name);
        if (!lineNames.has(name))
          report(`${rowAt}.name`, `"${name}" is not among the recipe's ingredient lines`);
        usedNames.add(name);
        rowNames.add(name);
        let part: string | undefined;
        if (row.part !== undefined && requireText(row, 'part', `${rowAt}.`, report)) {
          part = row.part as string;
          if (facts !== undefined && !facts.parts.has(part)) {
            report(`${rowAt}.part`, `"${part}" is not a part of ${name} in content/ingredients.json`);
          }
        }
        checkQuantity(row, `${rowAt}.`, report, facts, part);
        optionalText(row, 'display_quantity', `${rowAt}.`, report);
        optionalText(row, 'processing_global', `${rowAt}.`, report);
        let words = 0;
        for (const key of ['processing_action', 'processing_cut', 'processing_shape'] as const) {
          if (row[key] === undefined) continue;
          if (!requireText(row, key, `${rowAt}.`, report)) continue;
          for (const word of processingSegments(row[key] as string)) {
            words += 1;
            const tag = LIBRARY.get(word);
            if (tag === undefined) {
              report(`${rowAt}.${key}`, `"${word}" is not a processing word of the prep-cut library`);
              continue;
            }
            // Which processing field a word belongs in follows the cut groups the cutting passes use.
            const fits =
              key === 'processing_action'
                ? CUT_TAG_GROUPS.preTreatment.has(tag) || isNonCutTag(tag)
                : key === 'processing_cut'
                  ? CUT_TAG_GROUPS.decorative.has(tag)
                  : CUT_TAG_GROUPS.shape.has(tag);
            if (!fits) report(`${rowAt}.${key}`, `"${word}" belongs in another processing field`);
          }
        }
        if (subType === StepSubType.cut && words === 0) {
          report(`${rowAt}`, 'a cutting step names how each ingredient is processed');
        }
        if (subType === StepSubType.wash && words > 0)
          report(rowAt, 'a washing step does not process ingredients');
        const prepared = row.prepared_by_step_idx;
        if (prepared !== undefined) {
          if (
            typeof prepared !== 'number' ||
            !Number.isSafeInteger(prepared) ||
            prepared < 1 ||
            prepared > position
          ) {
            report(`${rowAt}.prepared_by_step_idx`, 'must be the step_idx of an earlier step');
          } else if (!(rowNamesByIdx.get(prepared)?.has(name) ?? false)) {
            report(`${rowAt}.prepared_by_step_idx`, `step ${prepared} does not prepare ${name}`);
          } else if (!before.has(prepared)) {
            report(
              `${rowAt}.prepared_by_step_idx`,
              `step ${prepared} must finish first: list it in dependencies`,
            );
          }
        }
      });
    }
    if (typeof idx === 'number') rowNamesByIdx.set(idx, rowNames);
    if ((subType === StepSubType.wash || subType === StepSubType.cut) && rowNames.size === 0) {
      report(`${prefix}ingredients_added`, `a ${String(subType)} step lists the ingredients it handles`);
    }
    if (subType === StepSubType.slurry && !(rowNames.has('玉米淀粉') && rowNames.has('清水'))) {
      report(`${prefix}ingredients_added`, 'a slurry step mixes 玉米淀粉 with 清水');
    }
    positionByIdx.set(position + 1, position);
  });

  for (const startup of startups) {
    const followed = [...strictPredecessor.entries()].some(([, predecessor]) => predecessor === startup);
    if (!followed) {
      report(
        `steps[${startup - 1}].is_internal_startup`,
        'a start-up step needs a strict step that follows it',
      );
    }
  }
  const last = steps[steps.length - 1];
  if (isObject(last) && last.type !== StepType.serve)
    report(`steps[${steps.length - 1}].type`, 'the last step serves the dish');
  for (let idx = 1; idx < steps.length; idx += 1) {
    if (!neededBy.has(idx)) {
      report(`steps[${idx - 1}]`, 'no later step depends on it: every step leads to serving the dish');
    }
  }
  for (const name of lineNames) {
    if (!usedNames.has(name)) report('ingredients', `"${name}" is never added in a step`);
  }
}

/** Validates parsed sources; throws `ContentValidationError` naming every problem. */
export function validateContent(
  ingredientsFile: string,
  ingredientsData: unknown,
  recipeFiles: readonly { file: string; id: string; data: unknown }[],
  extraIssues: readonly ContentIssue[] = [],
): ContentSources {
  const issues: ContentIssue[] = [...extraIssues];
  const facts = validateIngredients(ingredientsFile, ingredientsData, issues);
  const recipes: LoadedRecipe[] = [];
  const names = new Map<string, string>();
  for (const { file, id, data } of recipeFiles) {
    const recipe = validateRecipe(file, id, data, facts, issues);
    if (recipe === undefined) continue;
    const other = names.get(recipe.standard_name);
    if (other !== undefined) {
      issues.push({
        file,
        subject: `recipe ${recipe.id} (${recipe.standard_name})`,
        field: 'standard_name',
        message: `is also the name of ${other}`,
      });
    }
    names.set(recipe.standard_name, file);
    recipes.push({ file, recipe });
  }
  const fallbackCount = recipes.filter(({ recipe }) => recipe.fallback).length;
  if (issues.length === 0 && fallbackCount !== 20) {
    issues.push({
      file: 'content/recipes',
      subject: 'fallback recipes',
      field: 'fallback',
      message: `exactly 20 recipes ship in the seed; ${fallbackCount} are marked "fallback": true`,
    });
  }
  if (issues.length === 0 && fallbackCount === 20) {
    for (const missing of missingSeedVocabulary(recipes.filter(({ recipe }) => recipe.fallback))) {
      issues.push({ file: 'content/recipes', subject: 'fallback recipes', field: 'steps', message: missing });
    }
  }
  if (issues.length > 0) throw new ContentValidationError(issues);
  return { recipes, ingredients: (ingredientsData as IngredientSource[]).map((item) => item) };
}

/**
 * The seed is what a fresh install schedules with; it must exercise everything the scheduler
 * reads, so that a kitchen timeline over the fallback recipes meets every kind of step.
 */
function missingSeedVocabulary(recipes: readonly LoadedRecipe[]): string[] {
  const steps = recipes.flatMap(({ recipe }) => recipe.steps);
  const resources = (step: Record<string, unknown>) => step.resources as { chef: number; stove: number };
  const wanted: [string, boolean][] = [
    ...STEP_TYPES.map((type): [string, boolean] => [
      `a ${type} step`,
      steps.some((step) => step.type === type),
    ]),
    ...STEP_SUB_TYPES.map((sub): [string, boolean] => [
      `a ${sub} step`,
      steps.some((step) => step.sub_type === sub),
    ]),
    ['a strict step', steps.some((step) => step.is_strict === true)],
    [
      'a strict step with strict_after_step_id',
      steps.some((step) => step.strict_after_step_id !== undefined),
    ],
    ['an internal start-up step', steps.some((step) => step.is_internal_startup === true)],
    ['a step on two stoves', steps.some((step) => resources(step).stove === 2)],
    [
      'a passive stove step (no cook)',
      steps.some((step) => resources(step).stove >= 1 && resources(step).chef === 0),
    ],
    ...DISH_SENSITIVITIES.map((letter): [string, boolean] => [
      `a dish of sensitivity ${letter}`,
      recipes.some(({ recipe }) => recipe.dish_sensitivity === letter),
    ]),
    ['a COLD dish', recipes.some(({ recipe }) => recipe.dish_type === 'COLD')],
  ];
  return wanted.filter(([, present]) => !present).map(([what]) => `the fallback recipes lack ${what}`);
}

export function lineAmountNumber(line: IngredientLineSource): number | undefined {
  return parseAmountNumber(line.amount);
}

export type { StandardUnitSource };
