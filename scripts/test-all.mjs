// Runs every check in turn (typecheck, lint, layer rules, unit and integration tests, browser
// tests), keeps going after a failure so one run shows everything, then lists every suite's time
// and ends with the one line "N passed, N failed" counted over both Vitest suites, the typecheck,
// the lint and the layer rules (scripts/test-summary.mjs).
import { testSummary } from './test-summary.mjs';

const summary = testSummary();
// The typecheck, the lint and the layer rules (.dependency-cruiser.cjs, `npm run layers`) count
// as one check each, so a failure of any shows in the last line.
await summary.check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
await summary.check('lint', 'npx', ['biome', 'check', '.']);
await summary.check('layer rules', 'npm', ['run', '--silent', 'layers']);
await summary.vitestSuite('unit and integration tests', 'vitest.config.ts', '.cache/vitest-unit.json');
await summary.vitestSuite('browser tests', 'vitest.e2e.config.ts', '.cache/vitest-e2e.json');
process.exit(summary.finish());
