// The full page-by-page damage sweep of a used database (the unit suite runs one page of each
// b-tree): every page overwritten in turn, the app started on the copy (the open, the background
// check with its repair, a session's reads). Prints how many pages were found (by the open, by
// the check, by a read), how many files were sound once the check had run, whether every case
// ended in a database that opens and answers a search, and the user's rows carried over.
import {
  buildUsedDatabase,
  damageOnePage,
  pagesOf,
  USER_ROWS,
} from '../src/recipes/search/page_damage_test_support.ts';

export default async function run(): Promise<void> {
  const used = await buildUsedDatabase();
  const pages = await pagesOf(used);
  const count = Math.floor(used.length / 4096);
  const perTable = Object.values(USER_ROWS).reduce((sum, rows) => sum + rows, 0);
  const started = performance.now();
  let byOpen = 0;
  let byCheck = 0;
  let byRead = 0;
  let sound = 0;
  let answered = 0;
  let kept = 0;
  let whole = 0;
  const unfound = new Map<string, number>();
  const losses: string[] = [];
  for (let page = 1; page <= count; page++) {
    const info = pages.get(page);
    const outcome = await damageOnePage(used, page);
    if (outcome.sound) sound += 1;
    if (outcome.found?.by === 'open') byOpen += 1;
    else if (outcome.found?.by === 'check') byCheck += 1;
    else if (outcome.found?.by === 'read') byRead += 1;
    else {
      const kind = `${info?.name ?? '(free)'} ${info?.type ?? ''}`.trim();
      unfound.set(kind, (unfound.get(kind) ?? 0) + 1);
    }
    if (outcome.answered) answered += 1;
    const rows = Object.values(outcome.rows).reduce((sum, n) => sum + Math.max(0, n), 0);
    kept += rows;
    if (rows === perTable) whole += 1;
    else
      losses.push(`page ${page} (${info?.name ?? '(free)'} ${info?.type ?? ''}): ${rows}/${perTable} rows`);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`\npage damage sweep: ${count} pages of ${used.length} bytes, ${seconds} s`);
  const foundCount = byOpen + byCheck + byRead;
  console.log(
    `  found: ${foundCount} (${byOpen} by the open, ${byCheck} by the background check, ${byRead} by a read)`,
  );
  console.log(
    `  not found: ${count - foundCount}: ${[...unfound].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
  );
  console.log(`  sound once the check had run: ${sound}/${count}`);
  console.log(`  opened and answered a search at the end: ${answered}/${count}`);
  console.log(`  user rows kept: ${kept}/${count * perTable}; all ${perTable} kept in ${whole} cases`);
  for (const loss of losses) console.log(`    ${loss}`);
}
