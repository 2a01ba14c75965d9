// The ingredient side of the search suggestions: every ingredient's names, read once per
// catalogue stamp and kept for the process, matched in memory on each typed prefix.

import { onCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import type { SqlExecutor } from '../../platform/sqlite.ts';
import { aliasesPinyinValues } from './fts_text.ts';
import { pinyinTokensMatchKeyword, textMatchesKeyword } from './search_text.ts';

export const MAX_INGREDIENT_SUGGESTIONS = 10;

interface IngredientSuggestionMatch {
  readonly term: string;
  readonly canonicalName: string;
  readonly rank: number;
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value).trim();
  return '';
}

class _IngredientSuggestionEntry {
  readonly uniqueName: string;
  readonly cookName: string;
  readonly aliases: readonly string[];
  readonly namePinyin: string;
  readonly aliasPinyins: readonly string[];

  constructor(row: Record<string, unknown>) {
    this.uniqueName = trimmedText(row.unique_name);
    this.cookName = trimmedText(row.dora_name);
    this.aliases = (typeof row.aliases === 'string' ? row.aliases : '')
      .split(',')
      .map((alias) => alias.trim())
      .filter((alias) => alias !== '');
    this.namePinyin = trimmedText(row.name_pin);
    this.aliasPinyins = aliasesPinyinValues(typeof row.aliases_pinyin === 'string' ? row.aliases_pinyin : '');
  }

  match(keyword: string): IngredientSuggestionMatch | null {
    const unique = this.uniqueName;
    if (unique !== '' && textMatchesKeyword(unique, keyword)) {
      return { term: unique, canonicalName: unique, rank: 0 };
    }
    if (this.cookName !== '' && textMatchesKeyword(this.cookName, keyword)) {
      return { term: this.cookName, canonicalName: unique, rank: 1 };
    }
    const alias = this.aliases.find((item) => textMatchesKeyword(item, keyword));
    if (alias !== undefined) return { term: alias, canonicalName: unique, rank: 1 };
    if (this.namePinyin !== '' && pinyinTokensMatchKeyword(this.namePinyin, keyword)) {
      return { term: unique === '' ? this.namePinyin : unique, canonicalName: unique, rank: 2 };
    }
    const pinyin = this.aliasPinyins.find((item) => pinyinTokensMatchKeyword(item, keyword));
    if (pinyin !== undefined)
      return { term: unique === '' ? pinyin : unique, canonicalName: unique, rank: 2 };
    return null;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The process has one database; remembering whose list it is keeps a second one (a tool, a
// test) from being answered with the first one's ingredients under an equal stamp.
let cached: { catalog: IngredientSuggestionCatalog; source: SqlExecutor } | null = null;

/** Every ingredient's names for the suggestion list, built for one catalogue stamp. */
export class IngredientSuggestionCatalog {
  private constructor(
    readonly entries: readonly _IngredientSuggestionEntry[],
    readonly stamp: string,
  ) {}

  /** The cached list when the catalogue stamp is unchanged, else a list read afresh. */
  static async obtain(database: { readonly database: SqlExecutor }): Promise<IngredientSuggestionCatalog> {
    const db = database.database;
    const stamp = await catalogueStamp(db);
    const current = cached;
    if (current !== null && current.source === db && current.catalog.stamp === stamp) return current.catalog;
    const rows = await db.query(
      'SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin FROM ingredients',
    );
    const built = new IngredientSuggestionCatalog(
      rows.map((row) => new _IngredientSuggestionEntry(row)),
      stamp,
    );
    cached = { catalog: built, source: db };
    return built;
  }

  /** Forgets the cached list; every catalogue change mark calls it, so the next request rebuilds. */
  static dropCached(): void {
    cached = null;
  }

  /** At most ten ingredient terms for what was typed, best first. */
  suggestionTerms(keyword: string): string[] {
    const k = keyword.trim();
    if (k === '') return [];
    const best = new Map<string, number>();
    const offer = (term: string, rank: number) => {
      const known = best.get(term);
      if (known === undefined || rank < known) best.set(term, rank);
    };
    for (const entry of this.entries) {
      const found = entry.match(k);
      if (found === null) continue;
      offer(found.term, found.rank);
      if (found.canonicalName !== '' && found.canonicalName !== found.term) {
        offer(found.canonicalName, found.rank + 1);
      }
    }
    return [...best]
      .sort(([a, rankA], [b, rankB]) => rankA - rankB || a.length - b.length || compareCodeUnits(a, b))
      .slice(0, MAX_INGREDIENT_SUGGESTIONS)
      .map(([term]) => term);
  }
}

/** The catalogue version and the ingredient count; "unavailable" when either cannot be read. */
async function catalogueStamp(db: SqlExecutor): Promise<string> {
  try {
    const version = await db.query<{ value: string }>(
      'SELECT value FROM recipe_db_meta WHERE key = ? LIMIT 1',
      ['content_catalog_version'],
    );
    const count = await db.query<{ c: number }>('SELECT COUNT(*) AS c FROM ingredients');
    const value = version[0]?.value;
    const versionText = value === undefined || value === null ? '' : String(value).trim();
    return `${versionText}:${Number(count[0]?.c ?? 0)}`;
  } catch {
    return 'unavailable';
  }
}

// A catalogue change (its mark, inside the installing transaction) drops the cached list.
onCatalogueSourceChanged(() => IngredientSuggestionCatalog.dropCached());
