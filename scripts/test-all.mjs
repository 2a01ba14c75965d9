// Runs every check in turn (typecheck, lint, layer rules, unit and integration tests, browser
// tests), keeps going after a failure so one run shows everything, then lists every suite's time
// and ends with the one line "N passed, N failed" counted over both Vitest suites, the typecheck,
// the lint and the layer rules.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.cache', { recursive: true });
const failures = [];
/** Each suite's label, outcome and seconds, for the table at the end. */
const times = [];
let passed = 0;
let failed = 0;
/** Every failed test as "file > name: first line of the message", printed again at the very end
 * so that a run whose log is read only from its tail still says what failed. */
const failedTests = [];
/** Tests that failed, were run again and passed: "file > name: first line of the first failure". */
const flakyTests = [];

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  const seconds = (Date.now() - started) / 1000;
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
  times.push({ label, ok, seconds });
  if (!ok) failures.push(label);
  return ok;
}

function count(reportPath, label) {
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A file that fails before its tests run (an import error, a failing hook) has no failed
    // test of its own: it counts as one failure, so the last line never reads "0 failed".
    for (const file of report.testResults ?? []) {
      const failedHere = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
      const where = String(file.name ?? '').replace(`${process.cwd()}/`, '');
      if (file.status === 'failed' && failedHere.length === 0) {
        failed += 1;
        failedTests.push(`${where}: ${firstLine(file.message)}`);
      }
      for (const test of file.assertionResults ?? []) {
        // Vitest keeps the failed try's errors on a test that passed when run again.
        if (test.status === 'passed' && (test.failureMessages ?? []).length > 0) {
          flakyTests.push(`${where} > ${test.fullName}: ${firstLine(test.failureMessages[0])}`);
        }
      }
      for (const test of failedHere) {
        failedTests.push(`${where} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
      }
    }
    if ((report.numTotalTests ?? 0) === 0) {
      failures.push(`${label}: no tests ran`);
    }
  } catch {
    failures.push(`${label}: no report`);
  }
}

function firstLine(text) {
  const line =
    String(text ?? '')
      .split('\n')
      .find((part) => part.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}

function vitestSuite(label, config, reportPath) {
  rmSync(reportPath, { force: true });
  run(label, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportPath}`,
  ]);
  count(reportPath, label);
}

// The typecheck, the lint and the layer rules (.dependency-cruiser.cjs, `npm run layers`) count
// as one check each, so a failure of any shows in the last line.
for (const [label, cmd, args] of [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['layer rules', 'npm', ['run', '--silent', 'layers']],
]) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}
vitestSuite('unit and integration tests', 'vitest.config.ts', '.cache/vitest-unit.json');
vitestSuite('browser tests', 'vitest.e2e.config.ts', '.cache/vitest-e2e.json');

console.log('\n== times');
for (const { label, ok, seconds } of times) {
  console.log(`${label.padEnd(28)} ${seconds.toFixed(1).padStart(7)} s  ${ok ? 'ok' : 'FAILED'}`);
}
const total = times.reduce((sum, { seconds }) => sum + seconds, 0);
console.log(`${'all suites'.padEnd(28)} ${total.toFixed(1).padStart(7)} s`);
if (flakyTests.length > 0) {
  console.log('\n== passed only on a second try');
  for (const line of flakyTests) console.log(line);
}
if (failedTests.length > 0) {
  console.log('\n== failed tests');
  for (const line of failedTests) console.log(line);
}
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
