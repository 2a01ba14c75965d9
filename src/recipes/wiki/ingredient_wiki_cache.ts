// The app-wide cache of encyclopedia entries, keyed by a normalised ingredient name. Every
// shopping-list row watches its own entry; a change of the ingredients table (a new
// ingredients revision) reloads every name asked for so far in one loader call.

import { type Atom, atom, type WritableAtom } from 'jotai/vanilla';
import { selectAtom, unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import type { IngredientWiki } from './ingredient_wiki.ts';

export type IngredientWikiMap = ReadonlyMap<string, IngredientWiki>;

/** Loads entries for names: unique name → entry, for the names that exist. */
export type IngredientWikiLoader = (names: Iterable<string>) => Promise<ReadonlyMap<string, IngredientWiki>>;

/**
 * The cache's published state. While a reload runs, and after a failed one, `value` still
 * holds the entries known before, so rows keep their pictures instead of flickering.
 */
export type IngredientWikiCacheState =
  | { readonly status: 'loading'; readonly value: IngredientWikiMap | undefined }
  | { readonly status: 'data'; readonly value: IngredientWikiMap }
  | { readonly status: 'error'; readonly error: unknown; readonly value: IngredientWikiMap | undefined };

/** The trimmed, lower-cased name without any whitespace; empty for a blank name. */
export function ingredientWikiKeyOf(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, '');
}

function keyedEntries(loaded: ReadonlyMap<string, IngredientWiki>): Map<string, IngredientWiki> {
  const keyed = new Map<string, IngredientWiki>();
  for (const [key, entry] of loaded) keyed.set(ingredientWikiKeyOf(key), entry);
  for (const entry of loaded.values()) keyed.set(ingredientWikiKeyOf(entry.uniqueName), entry);
  return keyed;
}

function sameEntry(a: IngredientWiki | undefined, b: IngredientWiki | undefined): boolean {
  return a === b || a?.sameAs(b) === true;
}

export interface IngredientWikiCacheAtoms {
  /** The cache's state; reading it starts the first build. */
  readonly state: Atom<IngredientWikiCacheState>;
  /** The current build's entries, keyed by normalised name (rejects when the load failed). */
  readonly build: Atom<Promise<IngredientWikiMap>>;
  /**
   * `set(mergeBatch, entries, ingredientsRevision)`: entries (requested name → entry) that the
   * caller loaded under that revision. A stale revision or no entries changes nothing.
   */
  readonly mergeBatch: WritableAtom<
    null,
    [entries: ReadonlyMap<string, IngredientWiki>, revision: number],
    void
  >;
  /** The entry of one ingredient name; its value changes only when that entry changes. */
  forName(name: string): Atom<IngredientWiki | undefined>;
}

interface Overlay {
  readonly revision: number;
  /** Merged under `revision`: laid over that revision's build. */
  readonly entries: ReadonlyMap<string, IngredientWiki>;
  /** Merged under older revisions: shown only until the current build settles. */
  readonly earlier: ReadonlyMap<string, IngredientWiki>;
}

const PENDING = Symbol('pending');
const pendingFallback = (): typeof PENDING => PENDING;
const previousFallback = (previous?: IngredientWikiMap): IngredientWikiMap | undefined => previous;
const noEntry = atom<IngredientWiki | undefined>(undefined);

export function createIngredientWikiCache(deps: {
  readonly ingredientsRevision: Atom<number>;
  readonly loader: Atom<IngredientWikiLoader | Promise<IngredientWikiLoader>>;
}): IngredientWikiCacheAtoms {
  // Names ever merged, in first-asked order; they only grow. One set per store, made on
  // first read; the build reads it but does not watch it (only the revision starts a reload).
  const requestedNames = atom(() => new Set<string>());
  // Entries merged under a revision, laid over that revision's build.
  const overlay = atom<Overlay | undefined>(undefined);

  const build = atom(async (get): Promise<IngredientWikiMap> => {
    get(deps.ingredientsRevision);
    const names = [...get(requestedNames)];
    // Without names nothing is loaded, so the database is not even opened.
    if (names.length === 0) return new Map();
    const load = await get(deps.loader);
    return keyedEntries(await load(names));
  });
  const settled = unwrap(build, pendingFallback);
  const lastSettled = unwrap(build, previousFallback);

  const state = atom((get): IngredientWikiCacheState => {
    const revision = get(deps.ingredientsRevision);
    const merged = get(overlay);
    const over = (base: IngredientWikiMap | undefined, entries: IngredientWikiMap | undefined) =>
      entries === undefined ? base : new Map([...(base ?? []), ...entries]);
    // Until the build of this revision settles, what was known before still shows: the
    // last settled build with every entry merged since, whatever revision it came under.
    const known = (): IngredientWikiMap | undefined => {
      let previous: IngredientWikiMap | undefined;
      try {
        previous = get(lastSettled);
      } catch {
        previous = undefined;
      }
      return over(over(previous, merged?.earlier), merged?.entries);
    };
    const current = merged?.revision === revision ? merged.entries : undefined;
    let settledValue: IngredientWikiMap | typeof PENDING;
    try {
      settledValue = get(settled);
    } catch (error) {
      // Entries merged under this revision after the failure are data again.
      if (current !== undefined) return { status: 'data', value: current };
      return { status: 'error', error, value: known() };
    }
    if (settledValue === PENDING) return { status: 'loading', value: known() };
    return { status: 'data', value: over(settledValue, current) ?? settledValue };
  });

  const mergeBatch = atom(
    null,
    (get, set, entries: ReadonlyMap<string, IngredientWiki>, revision: number) => {
      if (revision !== get(deps.ingredientsRevision)) return;
      if (entries.size === 0) return;
      const names = get(requestedNames);
      const previous = get(overlay);
      const sameRevision = previous?.revision === revision;
      const next = new Map(sameRevision ? previous.entries : []);
      const earlier = sameRevision
        ? previous.earlier
        : new Map([...(previous?.earlier ?? []), ...(previous?.entries ?? [])]);
      for (const [name, entry] of entries) {
        names.add(entry.uniqueName);
        for (const key of [ingredientWikiKeyOf(name), ingredientWikiKeyOf(entry.uniqueName)]) {
          if (key !== '') next.set(key, entry);
        }
      }
      set(overlay, { revision, entries: next, earlier });
    },
  );

  const family = atomFamily((key: string) =>
    selectAtom(state, (s: IngredientWikiCacheState) => s.value?.get(key), sameEntry),
  );

  return {
    state,
    build,
    mergeBatch,
    forName(name: string) {
      const key = ingredientWikiKeyOf(name);
      return key === '' ? noEntry : family(key);
    },
  };
}
