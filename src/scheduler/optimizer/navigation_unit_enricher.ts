// Cutting and washing steps tell the cook how much of each ingredient to handle: every row gets a
// friendly cooking quantity under "display_quantity", and the step text puts that quantity in
// front of the ingredient's name, using the name of the processed form or part where the unit
// catalogue has one.
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import type { TaskIngredientRow } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';
import { labelOfTag } from './cut_texts.ts';
import { textOf } from './optimizer_values.ts';

/** An optional quantity already written in front of a name: a vague amount, or a number with a unit. */
const QUANTITY_PREFIX =
  '(?:适量|少许|少量|若干|小半|大半|半|\\d+(?:/\\d+)?(?:\\.\\d+)?(?:g|ml|克|毫升|茶勺|汤匙|大勺|勺尖|勺|片|根|个|瓣|粒|滴|把|段|块|颗|条|市斤|斤|两)?)?';

/** What a row shows when it has neither amount nor unit; never written into a step text. */
const NO_QUANTITY = '—';

function nameOf(row: Readonly<TaskIngredientRow>): string {
  return textOf(row.name).trim();
}

export function processingLabel(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return labelOfTag(trimmed.toUpperCase()) ?? trimmed;
}

/** The row's processing as a label: its shape text, else the last processing entry that has one. */
export function processingMethod(row: Readonly<TaskIngredientRow>): string {
  const shape = textOf(row.processing_shape).trim();
  if (shape !== '') return processingLabel(shape);
  const value = row.processing;
  const entries: readonly unknown[] =
    value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
  for (let i = entries.length - 1; i >= 0; i--) {
    const label = processingLabel(textOf(entries[i]));
    if (label !== '') return label;
  }
  return '';
}

/** Ginger cut into chunks is never counted in slices. */
function allowedCookUnitNames(
  catalog: IngredientUnitConversionCatalog,
  row: Readonly<TaskIngredientRow>,
  name: string,
  subType: string,
): ReadonlySet<string> | undefined {
  if (subType !== 'CUT' || name !== '生姜') return undefined;
  const method = processingMethod(row);
  if (method !== '切块' && method !== '滚刀块') return undefined;
  const units = catalog.profileFor(name)?.cookingUnits ?? [];
  return new Set(units.map((u) => u.name).filter((n) => n !== '片'));
}

/** Catalogue reads of one enrichment, kept per ingredient name (a merged step repeats names). */
class NameFacts {
  readonly #catalog: IngredientUnitConversionCatalog;
  readonly #cookNames = new Map<string, string>();
  readonly #forms = new Map<string, readonly string[]>();

  constructor(catalog: IngredientUnitConversionCatalog) {
    this.#catalog = catalog;
  }

  cookName(name: string): string {
    let value = this.#cookNames.get(name);
    if (value === undefined) {
      value = this.#catalog.profileFor(name)?.cookName.trim() ?? '';
      this.#cookNames.set(name, value);
    }
    return value;
  }

  protectedForms(name: string): readonly string[] {
    let value = this.#forms.get(name);
    if (value === undefined) {
      value = [...this.#catalog.protectedFormNamesFor(name)];
      this.#forms.set(name, value);
    }
    return value;
  }
}

/** Names of the step's other ingredients, which must not be rewritten as part of this one. */
function coingredientProtectedPhrases(
  row: Readonly<TaskIngredientRow>,
  rows: readonly TaskIngredientRow[],
  facts: NameFacts,
): string[] {
  const phrases = new Set<string>();
  for (const other of rows) {
    if (other === row) continue;
    const name = nameOf(other);
    if (name === '') continue;
    phrases.add(name);
    const cookName = facts.cookName(name);
    if (cookName !== '') phrases.add(cookName);
    for (const form of facts.protectedForms(name)) phrases.add(form);
    const part = textOf(other.part).trim();
    if (part !== '') phrases.add(part);
  }
  return [...phrases];
}

function indexesOf(text: string, phrase: string): number[] {
  const found: number[] = [];
  for (let i = text.indexOf(phrase); i >= 0; i = text.indexOf(phrase, i + 1)) found.push(i);
  return found;
}

/** Whether a longer protected phrase containing `name` covers the range [start, end) of the text. */
function isCoveredByLongerPhrase(
  text: string,
  phrase: string,
  name: string,
  start: number,
  end: number,
): boolean {
  if (phrase.length <= name.length || !phrase.includes(name)) return false;
  return indexesOf(text, phrase).some((p) => p <= start && p + phrase.length >= end);
}

function isProtected(text: string, name: string, start: number, end: number, phrases: readonly string[]) {
  return phrases.some((phrase) => isCoveredByLongerPhrase(text, phrase, name, start, end));
}

/** Replaces the first occurrence of `find` that no longer protected phrase covers. */
export function replaceUnprotected(
  text: string,
  find: string,
  replacement: string,
  phrases: readonly string[],
): string {
  if (find === '' || replacement === '' || find === replacement) return text;
  for (let pos = 0; pos < text.length; ) {
    const i = text.indexOf(find, pos);
    if (i < 0) break;
    if (!isProtected(text, find, i, i + find.length, phrases)) {
      return text.slice(0, i) + replacement + text.slice(i + find.length);
    }
    pos = i + find.length;
  }
  return text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Puts the quantity in front of the first unprotected occurrence of the target, replacing one
 * written there; `skip` passes over that many unprotected occurrences first.
 */
export function applyPrefix(
  text: string,
  target: string,
  quantity: string,
  phrases: readonly string[],
  skip = 0,
): string {
  if (target === '' || !text.includes(target)) return text;
  const pattern = new RegExp(QUANTITY_PREFIX + escapeRegExp(target), 'gi');
  let passed = 0;
  for (const match of text.matchAll(pattern)) {
    const end = match.index + match[0].length;
    if (isProtected(text, target, end - target.length, end, phrases)) continue;
    if (passed < skip) {
      passed++;
      continue;
    }
    return text.slice(0, match.index) + quantity + target + text.slice(end);
  }
  return text;
}

function enrichTask(
  rows: readonly TaskIngredientRow[],
  subType: string,
  stepName: string,
  catalog: IngredientUnitConversionCatalog,
  facts: NameFacts,
): string {
  let text = stepName;
  // Rows of one ingredient in different units (300克 and 1个 土豆 in a merged washing step) each
  // own one mention of it, in row order, so a later row never overwrites an earlier row's quantity.
  const prefixedBefore = new Map<string, number>();
  const byLength = [...rows].sort((a, b) => nameOf(b).length - nameOf(a).length);
  for (const row of byLength) {
    const name = nameOf(row);
    if (name === '') continue;
    const part = textOf(row.part).trim();
    const resolution = catalog.resolveProcessing(name, part, subType === 'WASH' ? processingMethod(row) : '');
    const quantity = catalog.cookQuantity(row.amount, name, row.unit, {
      allowedUnitNames: allowedCookUnitNames(catalog, row, name, subType),
      partName: part,
    }).displayQuantity;
    row.display_quantity = quantity;
    if (part !== '' && !resolution.found) continue;
    const cookName = facts.cookName(name);
    const phrases = [
      ...new Set([...facts.protectedForms(name), ...coingredientProtectedPhrases(row, rows, facts)]),
    ];
    const label = resolution.displayName?.trim() ?? '';
    let target = name;
    if (label !== '') {
      if (text.includes(label)) {
        target = label;
      } else {
        const candidates = cookName !== '' && cookName !== name ? [name, cookName] : [name];
        const others = phrases.filter((p) => p !== label);
        for (const candidate of candidates) {
          const next = replaceUnprotected(text, candidate, label, others);
          if (next !== text) {
            text = next;
            target = label;
            break;
          }
        }
      }
    } else if (!text.includes(name) && cookName !== '' && text.includes(cookName)) {
      target = cookName;
    }
    if (!resolution.noQuantifier && quantity.trim() !== '' && quantity !== NO_QUANTITY) {
      const before = prefixedBefore.get(target) ?? 0;
      text = applyPrefix(text, target, quantity, phrases, before);
      prefixedBefore.set(target, before + 1);
    }
  }
  return text;
}

/** Adds cooking quantities to the rows and texts of every cutting and washing step, in place. */
export function enrich(tasks: TaskMap, catalog: IngredientUnitConversionCatalog): void {
  const facts = new NameFacts(catalog);
  for (const task of tasks.values()) {
    const subType = task.subType.trim().toUpperCase();
    if (task.type.trim().toUpperCase() !== 'PREP' || (subType !== 'CUT' && subType !== 'WASH')) continue;
    const text = enrichTask(task.ingredientsAdded ?? [], subType, task.stepName, catalog, facts);
    task.stepName = text;
    const shortName = task.stepShortName.trim();
    if (subType === 'WASH' && shortName !== '') {
      task.name = text.trim() !== '' ? `${task.stepShortName}：${text}` : task.stepShortName;
    }
  }
}

export const NavigationUnitEnricher = Object.freeze({ enrich });
