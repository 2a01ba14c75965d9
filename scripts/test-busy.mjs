// `npm run test:busy`: the browser suite on a machine whose every core is kept busy, as CI's
// machine is while other work runs beside it. Starts one CPU burner per core (a Node process
// spinning in a loop), runs the browser tests as `make test` does, with its summary of the tests
// that passed only on a second try and of the failed tests, and stops the burners however the run
// ends (done, failed, Ctrl-C, SIGTERM). A test whose outcome depends on the machine's speed shows
// up here.
//
//   npm run test:busy                              the browser suite
//   npm run test:busy -- --unit                    the unit and integration tests first
//   npm run test:busy -- --burners 8               8 burners instead of one per core
//   npm run test:busy -- e2e/cooking_timers.e2e.ts only these browser test files
//
// TOLVA_E2E_WORKERS sets how many browser test files run at once, as for `make test`.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { testSummary } from './test-summary.mjs';

const { values, positionals } = parseArgs({
  options: {
    unit: { type: 'boolean', default: false },
    burners: { type: 'string', default: String(availableParallelism()) },
  },
  allowPositionals: true,
});
const burnerCount = Number(values.burners);
if (!Number.isInteger(burnerCount) || burnerCount < 0) {
  console.error(`--burners wants a whole number, not "${values.burners}"`);
  process.exit(2);
}

// A burner spins until it is killed, and looks now and then whether this script still runs: it
// ends by itself once the script is gone, so even a `kill -9` of the script leaves no burner.
const BURN = `const parent = Number(process.argv[1]); let i = 0;
for (;;) if (++i === 5e7) { i = 0; try { process.kill(parent, 0); } catch { process.exit(0); } }`;
// The suite runs in a process group of its own, so a signal to this script alone (SIGTERM from a
// CI runner) still ends Vitest, its workers and browsers: the handlers below pass it on.
const summary = testSummary({ ownGroup: true });
const burners = [];
function stopBurners() {
  for (const burner of burners.splice(0)) burner.kill('SIGKILL');
}
process.on('exit', stopBurners);
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => {
    stopBurners();
    summary.stop(signal);
    process.exit(code);
  });
}

for (let i = 0; i < burnerCount; i++) {
  burners.push(spawn(process.execPath, ['-e', BURN, String(process.pid)], { stdio: 'ignore' }));
}
console.log(`${burnerCount} CPU burners on ${availableParallelism()} cores (load ${loadText()})`);
try {
  if (values.unit) {
    await summary.vitestSuite('unit and integration tests', 'vitest.config.ts', '.cache/vitest-unit.json');
  }
  await summary.vitestSuite('browser tests', 'vitest.e2e.config.ts', '.cache/vitest-e2e.json', positionals);
} finally {
  console.log(`\nload at the end: ${loadText()}`);
  stopBurners();
}
process.exit(summary.finish());

function loadText() {
  return loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');
}
