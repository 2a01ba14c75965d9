// The summary that `make test` (scripts/test-all.mjs) and `npm run test:busy`
// (scripts/test-busy.mjs) print: runs each check or suite in turn, keeps going after a failure so
// one run shows everything, then lists every suite's time, the tests that passed only on a second
// try, the failed tests, and ends with the one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

/**
 * A run's outcomes so far, and the commands that add to them. With `ownGroup` each command runs in
 * a process group of its own, which `stop()` ends whole (npx, Vitest, its workers and browsers);
 * the caller then passes Ctrl-C on itself. Without it a command shares the terminal's group, so
 * Ctrl-C reaches it directly.
 */
export function testSummary({ ownGroup = false } = {}) {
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
  /** The command running now, for `stop()`. */
  let running;

  /** Runs a command with the terminal's output; resolves whether it succeeded. */
  async function run(label, cmd, args) {
    console.log(`\n== ${label}`);
    const started = Date.now();
    const child = spawn(cmd, args, { stdio: 'inherit', env: process.env, detached: ownGroup });
    running = child;
    const status = await new Promise((done) => {
      child.on('error', () => done(-1));
      child.on('exit', (code) => done(code));
    });
    running = undefined;
    const ok = status === 0;
    const seconds = (Date.now() - started) / 1000;
    console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
    times.push({ label, ok, seconds });
    if (!ok) failures.push(label);
    return ok;
  }

  /** A check that counts as one test of its own (the typecheck, the lint, the layer rules). */
  async function check(label, cmd, args) {
    if (await run(label, cmd, args)) passed += 1;
    else failed += 1;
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

  /** Runs one Vitest suite (or only `files` of it) and counts its tests from its JSON report. */
  async function vitestSuite(label, config, reportPath, files = []) {
    rmSync(reportPath, { force: true });
    rmSync('.cache/failures', { recursive: true, force: true });
    await run(label, 'npx', [
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportPath}`,
      ...files,
    ]);
    count(reportPath, label);
  }

  /** Prints the times, the tests that needed a second try, the failed tests and the last line;
   * answers the exit code of the run. */
  function finish() {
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
    if (flakyTests.length > 0 || failedTests.length > 0) {
      console.log('\nWhat the pages of a failed browser test showed: .cache/failures/');
    }
    if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
    console.log(`\n${passed} passed, ${failed} failed`);
    return failures.length > 0 || failed > 0 ? 1 : 0;
  }

  /** Ends the command running now: its whole process group with `ownGroup`. */
  function stop(signal = 'SIGTERM') {
    if (running === undefined) return;
    try {
      if (ownGroup) process.kill(-running.pid, signal);
      else running.kill(signal);
    } catch {
      // already gone
    }
  }

  return { check, vitestSuite, finish, stop };
}

function firstLine(text) {
  const line =
    String(text ?? '')
      .split('\n')
      .find((part) => part.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}
