// The background check of the database file: SQLite's `PRAGMA quick_check`, cut into slices.
// Where the engine can read pages (`sqlite_dbpage`, the browser's build), each table is checked
// with its indexes on its own (`quick_check(<table>)`), the schema table too, and the free-page
// list is walked last, which covers what the whole check covers except pages that no b-tree and
// no list claims (a consequence of damage elsewhere, never damage by itself). Where it cannot
// (better-sqlite3 in Node, where no screen waits on the statement), the whole check is one
// slice, and a failure is narrowed down table by table for the log.
//
// In the browser the slices check a copy of the file (`SqliteDriver.openCopy`), never the file:
// the one worker that runs the app's statements reads the file at about half a millisecond a
// page, so a slice of one large table held a tap there for seconds. The copy is read a short
// part at a time between the app's statements, and a large one is checked in a worker of its own.

import type { CopyTaking, SqlExecutor, SqliteCopy, SqlRow, SqlTransaction } from '../../platform/sqlite.ts';
import { isDatabaseDamageError } from './damage_watch.ts';

/** What one slice found: the b-tree (or "free-page list") and SQLite's messages about it. */
export interface QuickCheckFinding {
  readonly name: string;
  readonly problems: readonly string[];
  /** Pages named in the messages, or the root page of a b-tree that could not be read at all. */
  readonly pages: readonly number[];
}

/** One step of the check; answers null when the part it checks is sound. */
export interface QuickCheckSlice {
  readonly name: string;
  run(db: SqlTransaction): Promise<QuickCheckFinding | null>;
}

const WHOLE_FILE = 'the whole file';
const FREE_LIST = 'the free-page list';

function firstValue(row: SqlRow | undefined): unknown {
  return row === undefined ? undefined : Object.values(row)[0];
}

/** The pages that SQLite's messages name ("Tree 5 page 12 cell 0", "Page 34: …"). */
export function pagesNamedIn(problems: readonly string[]): number[] {
  const pages = new Set<number>();
  for (const problem of problems) {
    for (const match of problem.matchAll(/\bpage (\d+)/gi)) pages.add(Number(match[1]));
  }
  return [...pages].sort((a, b) => a - b);
}

/** The check's rows as problems: none when its one row says "ok". */
function problemsOf(rows: readonly SqlRow[]): string[] {
  if (rows.length === 1 && firstValue(rows[0]) === 'ok') return [];
  return rows.map((row) => String(firstValue(row)));
}

/**
 * A table dropped since the plan was made, or one of a module this engine lacks (a full-text
 * table on an engine without it), is no damage and not the check's to look at; other failures
 * pass on.
 */
function isNotForThisCheck(error: unknown): boolean {
  return error instanceof Error && /no such table|no such module/i.test(error.message);
}

/** `quick_check` of one table with its indexes (or of every b-tree when `table` is null). */
async function checkBtree(
  db: SqlExecutor,
  name: string,
  table: string | null,
  rootPage: number | null,
): Promise<QuickCheckFinding | null> {
  let rows: SqlRow[];
  try {
    // The table's name is bound: the table-valued form of the pragma takes it as a parameter.
    rows =
      table === null
        ? await db.query('SELECT * FROM pragma_quick_check')
        : await db.query('SELECT * FROM pragma_quick_check(?)', [table]);
  } catch (error) {
    if (table !== null && isNotForThisCheck(error)) return null;
    // A b-tree that cannot even be opened fails the statement instead of giving rows.
    if (!isDatabaseDamageError(error)) throw error;
    return { name, problems: [String((error as Error).message)], pages: rootPage ? [rootPage] : [] };
  }
  const problems = problemsOf(rows);
  return problems.length === 0 ? null : { name, problems, pages: pagesNamedIn(problems) };
}

/** A 4-byte big-endian integer of a page. */
function u32(page: Uint8Array, at: number): number {
  return (
    (((page[at] ?? 0) << 24) |
      ((page[at + 1] ?? 0) << 16) |
      ((page[at + 2] ?? 0) << 8) |
      (page[at + 3] ?? 0)) >>>
    0
  );
}

/** What the walk of the free-page list needs from the file: its header and any page. */
export interface FreeListPages {
  /** Page 1 (the file header comes first). */
  readonly header: Uint8Array;
  readonly pageCount: number;
  read(page: number): Promise<Uint8Array | null>;
}

/**
 * Walks the free-page list as the whole check does: every trunk page and every leaf it lists
 * must be a page of the file, no trunk is met twice, a trunk lists no more leaves than fit, and
 * the list holds as many pages as the header says. Answers SQLite's kind of messages.
 */
export async function walkFreeList(pages: FreeListPages): Promise<string[]> {
  const { header, pageCount } = pages;
  const rawSize = ((header[16] ?? 0) << 8) | (header[17] ?? 0);
  const pageSize = rawSize === 1 ? 65_536 : rawSize;
  const usable = pageSize - (header[20] ?? 0);
  const maxLeaves = Math.floor(usable / 4) - 2;
  const expected = u32(header, 36);
  const problems: string[] = [];
  const inFile = (page: number) => page >= 2 && page <= pageCount;
  const seen = new Set<number>();
  let counted = 0;
  let previous = 0;
  for (let trunk = u32(header, 32); trunk !== 0; ) {
    if (!inFile(trunk)) {
      problems.push(`Freelist: invalid page number ${trunk}${previous ? ` on trunk page ${previous}` : ''}`);
      break;
    }
    if (seen.has(trunk)) {
      problems.push(`Freelist: 2nd reference to page ${trunk}`);
      break;
    }
    seen.add(trunk);
    const data = await pages.read(trunk);
    if (data === null) {
      problems.push(`Freelist: failed to read page ${trunk}`);
      break;
    }
    const leaves = u32(data, 4);
    if (leaves > maxLeaves) {
      problems.push(`Freelist: trunk page ${trunk} lists ${leaves} leaves, more than ${maxLeaves}`);
      break;
    }
    for (let index = 0; index < leaves; index++) {
      const leaf = u32(data, 8 + 4 * index);
      if (!inFile(leaf)) problems.push(`Freelist: invalid page number ${leaf} on trunk page ${trunk}`);
    }
    if (problems.length > 0) break;
    counted += 1 + leaves;
    previous = trunk;
    trunk = u32(data, 0);
  }
  if (problems.length === 0 && counted !== expected) {
    problems.push(`Freelist: size is ${counted} but should be ${expected}`);
  }
  return problems;
}

/** The free-page list read through `sqlite_dbpage`, in one read transaction so that it holds still. */
async function checkFreeList(db: SqlTransaction): Promise<QuickCheckFinding | null> {
  const problems = await db.transaction(async (tx) => {
    const page = async (number: number): Promise<Uint8Array | null> => {
      const rows = await tx.query('SELECT data FROM sqlite_dbpage WHERE pgno = ?', [number]);
      const data = rows[0]?.data;
      return data instanceof Uint8Array ? data : null;
    };
    const header = await page(1);
    const [count] = await tx.query('PRAGMA page_count');
    if (header === null) return ['Freelist: failed to read page 1'];
    return walkFreeList({ header, pageCount: Number(firstValue(count)), read: page });
  });
  return problems.length === 0 ? null : { name: FREE_LIST, problems, pages: pagesNamedIn(problems) };
}

/** Whether this engine reads pages through `sqlite_dbpage`. */
async function readsPages(db: SqlExecutor): Promise<boolean> {
  try {
    await db.query('SELECT pgno FROM sqlite_dbpage WHERE pgno = 1');
    return true;
  } catch {
    return false;
  }
}

interface Btree {
  readonly name: string;
  readonly rootPage: number;
}

/** Every table of the file (the schema table first), each with the root page of its b-tree. */
async function tablesOf(db: SqlExecutor): Promise<Btree[]> {
  const rows = await db.query<{ name: string; rootpage: number | null }>(
    "SELECT name, rootpage FROM sqlite_schema WHERE type = 'table' ORDER BY rootpage",
  );
  return [
    { name: 'sqlite_schema', rootPage: 1 },
    ...rows.map((row) => ({ name: String(row.name), rootPage: Number(row.rootpage ?? 0) })),
  ];
}

/**
 * The slices of the check of the file `db` is open on. The whole check where the engine cannot
 * read pages; a failure of it is narrowed down table by table.
 */
export async function planQuickCheck(db: SqlTransaction): Promise<QuickCheckSlice[]> {
  if (!(await readsPages(db))) {
    return [
      {
        name: WHOLE_FILE,
        run: async (tx) => {
          const whole = await checkBtree(tx, WHOLE_FILE, null, null);
          if (whole === null) return null;
          return narrowedDown(tx, whole);
        },
      },
    ];
  }
  const tables = await tablesOf(db);
  return [
    ...tables.map(
      (table): QuickCheckSlice => ({
        name: table.name,
        run: (tx) => checkBtree(tx, table.name, table.name, table.rootPage || null),
      }),
    ),
    { name: FREE_LIST, run: checkFreeList },
  ];
}

/** The whole check's finding with the b-trees that fail on their own, for the log. */
async function narrowedDown(db: SqlTransaction, whole: QuickCheckFinding): Promise<QuickCheckFinding> {
  const names: string[] = [];
  const pages = new Set(whole.pages);
  try {
    for (const table of await tablesOf(db)) {
      const finding = await checkBtree(db, table.name, table.name, table.rootPage || null);
      if (finding === null) continue;
      names.push(table.name);
      for (const page of finding.pages) pages.add(page);
    }
  } catch {
    // the schema itself cannot be read: the whole check's message says what there is to say
  }
  return {
    name: names.length > 0 ? names.join(', ') : whole.name,
    problems: whole.problems,
    pages: [...pages].sort((a, b) => a - b),
  };
}

/** What the background check runs on. */
export interface BackgroundCheckDependencies {
  /** The connection to check, as it is when a slice starts (a renewal may replace it). */
  connection(): SqlTransaction;
  /**
   * Where the platform can take one (`SqliteDriver.openCopy`): a copy of the connection's file,
   * read a part at each turn given to it, which the slices then check instead of the file, so
   * that no slice holds the app's statements. Null when the turn stopped it.
   */
  copy?(turn: () => Promise<boolean>): Promise<SqliteCopy | null>;
  /** Resolves at the next moment the app is idle; a slice (and a part of a copy) starts only then. */
  whenIdle(): Promise<void>;
  /** Resolves once no statement of the app is under way on the connection. */
  whenQuiet(): Promise<void>;
  now(): number;
  log(message: string): void;
}

/** What a run found: the damaged parts, none when the file is sound. */
export type QuickCheckVerdict = { readonly findings: readonly QuickCheckFinding[] } | null;

/**
 * One check of the file after the first screen, a slice at a time. Where the platform copies the
 * file (the browser), the copy is read a part at each turn and the slices check the copy, which
 * a large file's copy does in a worker of its own: a tap waits at most for one part. Elsewhere
 * each slice runs on the connection at its turn, and a tap waits at most for one slice. A turn
 * comes at an idle moment, while the app runs nothing on the connection. A cancel (the
 * connection closing) stops it between turns and ends the copy's statements; a slice that cannot
 * run (the connection closed under it, a locked file) ends it without a verdict.
 */
export class BackgroundQuickCheck {
  private cancelled = false;
  private copy: SqliteCopy | null = null;

  constructor(private readonly deps: BackgroundCheckDependencies) {}

  cancel(): void {
    this.cancelled = true;
    this.copy?.close().catch(() => undefined);
  }

  /** The verdict, or null when the check was cancelled or could not run to its end. */
  async run(): Promise<QuickCheckVerdict> {
    const { deps } = this;
    const started = deps.now();
    const findings: QuickCheckFinding[] = [];
    let longest = { name: '', ms: -1 };
    try {
      if (!(await this.waitForTurn())) return null;
      const copy = deps.copy ? await deps.copy(() => this.waitForTurn()) : null;
      if (deps.copy && copy === null) return null;
      this.copy = copy;
      if (this.cancelled) {
        await copy?.close();
        return null;
      }
      const target = () => copy ?? deps.connection();
      let slices: QuickCheckSlice[];
      try {
        slices = await planQuickCheck(target());
        for (const slice of slices) {
          if (!(await this.waitForTurn())) return null;
          const sliceStart = deps.now();
          const finding = await slice.run(target());
          const ms = deps.now() - sliceStart;
          if (ms > longest.ms) longest = { name: slice.name, ms };
          if (finding !== null) findings.push(finding);
        }
      } finally {
        this.copy = null;
        await copy?.close().catch(() => undefined);
      }
      deps.log(
        `Background check of the database: ${slices.length} slices in ${deps.now() - started} ms${
          copy ? ` ${describeTaking(copy.taking)}` : ''
        }, the longest ${longest.ms} ms (${longest.name}); ${
          findings.length === 0 ? 'sound' : `damage found in ${describeFindings(findings)}`
        }`,
      );
      return { findings };
    } catch (error) {
      if (!this.cancelled) deps.log(`Background check of the database stopped: ${String(error)}`);
      return null;
    }
  }

  private async waitForTurn(): Promise<boolean> {
    if (this.cancelled) return false;
    await this.deps.whenIdle();
    if (this.cancelled) return false;
    await this.deps.whenQuiet();
    return !this.cancelled;
  }
}

/**
 * "on a copy of 55.6 MiB read in 224 parts (the longest 2 ms, taken again once) and checked in a
 * worker of its own", "on a copy of 0.4 MiB read in one piece (2 ms) and checked beside the file"
 */
function describeTaking(taking: CopyTaking): string {
  const mib = (taking.bytes / (1 << 20)).toFixed(1);
  const longest = `${Math.round(taking.longestReadMs)} ms`;
  const again =
    taking.retakes === 0 ? '' : `, taken again ${taking.retakes === 1 ? 'once' : `${taking.retakes} times`}`;
  const read =
    taking.reads === 1
      ? `in one piece (${longest}${again})`
      : `in ${taking.reads} parts (the longest ${longest}${again})`;
  const where = taking.apart ? 'in a worker of its own' : 'beside the file';
  return `on a copy of ${mib} MiB read ${read} and checked ${where}`;
}

/** "plans (pages 5, 12); recipes_fts" for the log. */
export function describeFindings(findings: readonly QuickCheckFinding[]): string {
  return findings
    .map((finding) =>
      finding.pages.length > 0 ? `${finding.name} (pages ${finding.pages.join(', ')})` : finding.name,
    )
    .join('; ');
}
