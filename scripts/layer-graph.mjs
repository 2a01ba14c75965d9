// Prints the folder-level dependency graph of src (production code, without tests and test
// support) as a Mermaid flowchart, as dependency-cruiser finds it under .dependency-cruiser.cjs.
// `npm run layers:graph`; docs/architecture.md shows its output.
import { spawnSync } from 'node:child_process';

/** The same test files and test support as in .dependency-cruiser.cjs. */
const TEST_SUPPORT =
  '(\\.test\\.tsx?$|(^|/)(test_[^/]+|testing)\\.ts$|_test_support\\.ts$|^src/platform/(fake|checks)/)';
/** One node per layer folder, per ui/ folder and per platform implementation. */
const COLLAPSE = '^src/([^/]+/ui|platform/(web|node)|[^/]+)/';

const result = spawnSync(
  'npx',
  [
    'depcruise',
    'src',
    '--config',
    '.dependency-cruiser.cjs',
    '--include-only',
    '^src/',
    '--exclude',
    TEST_SUPPORT,
    '--collapse',
    COLLAPSE,
    '--output-type',
    'json',
  ],
  { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
if (result.status !== 0) {
  process.stderr.write(result.stderr);
  process.exit(result.status ?? 1);
}

const name = (folder) => folder.replace(/^src\//, '').replace(/\/$/, '');
const id = (folder) => name(folder).replaceAll('/', '_');
const modules = JSON.parse(result.stdout).modules.sort((a, b) => a.source.localeCompare(b.source));
const lines = ['flowchart BT'];
for (const module of modules) lines.push(`  ${id(module.source)}["${name(module.source)}"]`);
for (const module of modules) {
  const targets = module.dependencies.map((dependency) => dependency.resolved).sort();
  for (const target of targets) lines.push(`  ${id(module.source)} --> ${id(target)}`);
}
console.log(lines.join('\n'));
