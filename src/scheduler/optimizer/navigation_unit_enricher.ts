// Cutting and washing steps tell the cook how much of each ingredient to handle: every row gets a
// friendly cooking quantity under "display_quantity", and the step text puts that quantity in
// front of the ingredient's name, using the name of the processed form or part where the unit
// catalogue has one.
import { StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import type { TaskIngredientRow } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';
import { labelOfTag } from './cut_texts.ts';
import { textOf } from './optimizer_values.ts';

/** Amount words that may stand in front of a name, in the order they are tried. */
const QUANTITY_WORDS = ['适量', '少许', '少量', '若干', '小半', '大半', '半'];
/** Units that may follow a number in front of a name, in the order they are tried. */
const QUANTITY_UNITS = [
  'g',
  'ml',
  '克',
  '毫升',
  '茶勺',
  '汤匙',
  '大勺',
  '勺尖',
  '勺',
  '片',
  '根',
  '个',
  '瓣',
  '粒',
  '滴',
  '把',
  '段',
  '块',
  '颗',
  '条',
  '市斤',
  '斤',
  '两',
];

/** An optional quantity already written in front of a name: a vague amount, or a number with a unit. */
const QUANTITY_PREFIX = `(?:${QUANTITY_WORDS.join('|')}|\\d+(?:/\\d+)?(?:\\.\\d+)?(?:${QUANTITY_UNITS.join('|')})?)?`;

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
  if (subType !== StepSubType.cut || name !== '生姜') return undefined;
  const method = processingMethod(row);
  if (method !== '切块' && method !== '滚刀块') return undefined;
  const units = catalog.profileFor(name)?.cookingUnits ?? [];
  return new Set(units.map((u) => u.name).filter((n) => n !== '片'));
}

/** Catalogue reads of one enrichment, kept per ingredient name (a merged step repeats names). */
class NameFacts {
  private readonly catalog: IngredientUnitConversionCatalog;
  private readonly cookNames = new Map<string, string>();
  private readonly forms = new Map<string, readonly string[]>();

  constructor(catalog: IngredientUnitConversionCatalog) {
    this.catalog = catalog;
  }

  cookName(name: string): string {
    let value = this.cookNames.get(name);
    if (value === undefined) {
      value = this.catalog.profileFor(name)?.cookName.trim() ?? '';
      this.cookNames.set(name, value);
    }
    return value;
  }

  protectedForms(name: string): readonly string[] {
    let value = this.forms.get(name);
    if (value === undefined) {
      value = [...this.catalog.protectedFormNamesFor(name)];
      this.forms.set(name, value);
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

/** Patterns per target, for targets the hand matcher below does not take. */
const prefixPatterns = new Map<string, RegExp>();
const MAX_CACHED_PATTERNS = 512;

function prefixPatternOf(target: string): RegExp {
  let pattern = prefixPatterns.get(target);
  if (pattern === undefined) {
    if (prefixPatterns.size >= MAX_CACHED_PATTERNS) prefixPatterns.clear();
    pattern = new RegExp(QUANTITY_PREFIX + escapeRegExp(target), 'gi');
    prefixPatterns.set(target, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

// The same search by hand, for targets made only of CJK ideographs (almost every ingredient
// name): such a target matches only itself even without regard to case, so no pattern has to be
// compiled for it. The alternatives are tried in the pattern's order, with its backtracking.
const QUANTITY_WORD_STARTS = new Set(QUANTITY_WORDS.map((word) => word.charCodeAt(0)));
const QUANTITY_STARTS = new Set([
  ...QUANTITY_WORD_STARTS,
  ...Array.from('0123456789', (c) => c.charCodeAt(0)),
]);
/** Every character a written quantity can hold, letters of the units in both cases. */
const QUANTITY_CHARACTERS = new Set(
  [...QUANTITY_WORDS, ...QUANTITY_UNITS, ...QUANTITY_UNITS.map((unit) => unit.toUpperCase()), '0123456789/.']
    .join('')
    .split('')
    .map((c) => c.charCodeAt(0)),
);

/** The end of the run of quantity characters that starts at `at`. */
function quantityRunEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && QUANTITY_CHARACTERS.has(text.charCodeAt(end))) end++;
  return end;
}

function isIdeograph(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function onlyIdeographs(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isIdeograph(text.charCodeAt(i))) return false;
  return true;
}

/** Whether `word` is written at `at`; ASCII letters compare without case, as in the pattern. */
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    const a = text.charCodeAt(at + i);
    const b = word.charCodeAt(i);
    if (a !== b && !((a | 0x20) === b && b >= 0x61 && b <= 0x7a)) return false;
  }
  return true;
}

function digitsFrom(text: string, at: number): number {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end - at;
}

/** Ends of an optional mark-and-digits group at `at`: longest first, the empty choice last. */
function markedDigitsEnds(text: string, at: number, mark: string): number[] {
  const ends: number[] = [];
  if (text[at] === mark) for (let n = digitsFrom(text, at + 1); n >= 1; n--) ends.push(at + 1 + n);
  ends.push(at);
  return ends;
}

/** The end of the match starting at `at`, trying the quantities in order and then none. */
function prefixedMatchEnd(text: string, at: number, target: string): number | undefined {
  const code = text.charCodeAt(at);
  if (QUANTITY_WORD_STARTS.has(code)) {
    for (const word of QUANTITY_WORDS) {
      if (wordAt(text, at, word) && text.startsWith(target, at + word.length)) {
        return at + word.length + target.length;
      }
    }
  } else if (isDigit(code)) {
    for (let n = digitsFrom(text, at); n >= 1; n--) {
      for (const fractionEnd of markedDigitsEnds(text, at + n, '/')) {
        for (const decimalEnd of markedDigitsEnds(text, fractionEnd, '.')) {
          for (const unit of QUANTITY_UNITS) {
            if (wordAt(text, decimalEnd, unit) && text.startsWith(target, decimalEnd + unit.length)) {
              return decimalEnd + unit.length + target.length;
            }
          }
          if (text.startsWith(target, decimalEnd)) return decimalEnd + target.length;
        }
      }
    }
  }
  return text.startsWith(target, at) ? at + target.length : undefined;
}

/** Start and end of every match of an optional quantity and the target, left to right. */
function* prefixedMatches(text: string, target: string): Generator<[number, number]> {
  if (!onlyIdeographs(target)) {
    const pattern = prefixPatternOf(target);
    // A match always holds the target, so it is never empty and the search always moves on.
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      yield [match.index, match.index + match[0].length];
    }
    return;
  }
  for (let at = 0; ; ) {
    // Every match ends with the target, so none starts after its next occurrence.
    const next = text.indexOf(target, at);
    if (next < 0) return;
    for (let start = at; start <= next; start++) {
      // A quantity is written in quantity characters only, so one starting here can lead to the
      // target only when those characters run up to the target's next occurrence.
      if (
        start < next &&
        (!QUANTITY_STARTS.has(text.charCodeAt(start)) || quantityRunEnd(text, start) < next)
      ) {
        continue;
      }
      const end = prefixedMatchEnd(text, start, target);
      if (end === undefined) continue;
      yield [start, end];
      at = end;
      break;
    }
  }
}

/**
 * The characters after which a name in a step text begins a word of its own: the joining words
 * and the verbs that stand before an ingredient in the recipes' steps (将土豆, 和葱, 下花生米,
 * 切土豆丝). After any other ideograph the name is the end of a longer word (青红椒, 隔夜米饭,
 * 一半干辣椒), and a quantity written there would break that word in two.
 */
const WORD_ENDS_BEFORE_NAME = new Set(
  Array.from('将把和与及或跟同并的加下入上淋出在过用切取放倒撒拌泡洗剥', (c) => c.charCodeAt(0)),
);

/** Whether a quantity and name written at `start` begin a word: not inside a longer run of ideographs. */
function beginsAWord(text: string, start: number): boolean {
  if (start === 0) return true;
  const before = text.charCodeAt(start - 1);
  return !isIdeograph(before) || WORD_ENDS_BEFORE_NAME.has(before);
}

/**
 * Puts the quantity in front of the first unprotected occurrence of the target that begins a
 * word, replacing one written there; `skip` passes over that many such occurrences first. An
 * occurrence inside a longer word keeps the text whole there.
 */
export function applyPrefix(
  text: string,
  target: string,
  quantity: string,
  phrases: readonly string[],
  skip = 0,
): string {
  if (target === '' || !text.includes(target)) return text;
  let passed = 0;
  for (const [start, end] of prefixedMatches(text, target)) {
    if (!beginsAWord(text, start)) continue;
    if (isProtected(text, target, end - target.length, end, phrases)) continue;
    if (passed < skip) {
      passed++;
      continue;
    }
    return text.slice(0, start) + quantity + target + text.slice(end);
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
    const resolution = catalog.resolveProcessing(
      name,
      part,
      subType === StepSubType.wash ? processingMethod(row) : '',
    );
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
    if (
      task.type.trim().toUpperCase() !== StepType.prep ||
      (subType !== StepSubType.cut && subType !== StepSubType.wash)
    )
      continue;
    const text = enrichTask(task.ingredientsAdded ?? [], subType, task.stepName, catalog, facts);
    task.stepName = text;
    const shortName = task.stepShortName.trim();
    if (subType === StepSubType.wash && shortName !== '') {
      task.name = text.trim() !== '' ? `${task.stepShortName}：${text}` : task.stepShortName;
    }
  }
}

export const NavigationUnitEnricher = Object.freeze({ enrich });
