// `make start`: the development API server, the content server and the Vite dev server, all on
// loopback. Prints the address to open; Ctrl-C (or SIGTERM) stops all three.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { DEV_PORTS } from './defines.mjs';

const HOST = '127.0.0.1';
const CONTENT_ROOT = 'dist/content';
// The API server's users and sessions survive a restart of `make start` (dist/ is git-ignored).
const API_DATABASE = 'dist/dev-api/api.sqlite';
// Made before the content server starts, so its --root exists even when no content has been built.
mkdirSync(CONTENT_ROOT, { recursive: true });

/**
 * --strictPort makes Vite exit when its port is taken; moving to another port would leave the
 * probe and the printed address wrong.
 */
const services = [
  {
    name: 'API',
    args: [
      'tsx',
      'server/api/main.ts',
      '--port',
      String(DEV_PORTS.api),
      '--host',
      HOST,
      '--database',
      API_DATABASE,
      '--seed-dev-household',
    ],
    probe: `http://${HOST}:${DEV_PORTS.api}/api/health`,
  },
  {
    name: 'content',
    args: [
      'tsx',
      'server/content/main.ts',
      '--port',
      String(DEV_PORTS.content),
      '--host',
      HOST,
      '--root',
      CONTENT_ROOT,
    ],
    probe: `http://${HOST}:${DEV_PORTS.content}/`,
  },
  {
    name: 'app',
    args: ['vite', '--host', HOST, '--port', String(DEV_PORTS.app), '--strictPort'],
    probe: `http://${HOST}:${DEV_PORTS.app}/`,
  },
];

const children = [];
let stopping = false;

function killGroup(child, signal) {
  try {
    // Each child leads its own process group, so npx, tsx and vite all go together.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * The first call fixes the exit code; later signals and the children's own exits find stopping set
 * and do nothing. Groups still alive after 3 s get SIGKILL.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) killGroup(child, 'SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) killGroup(child, 'SIGKILL');
  }, 3000);
  force.unref();
  // A child that has already ended will not emit "exit" again, so waiting for it would hang.
  Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null ? null : new Promise((r) => child.once('exit', r)),
    ),
  ).then(
    () => process.exit(code),
    (error) => {
      console.error('could not wait for the servers to stop:', error);
      process.exit(code || 1);
    },
  );
}

for (const service of services) {
  // detached makes the child a group leader, which killGroup's negative pid relies on. It also
  // keeps the terminal's Ctrl-C from reaching the child, so the handlers below must pass it on.
  const child = spawn('npx', service.args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      `${service.name} server stopped unexpectedly (${signal ?? `exit ${code}`}); stopping the others`,
    );
    stopAll(1);
  });
  children.push(child);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));

async function waitFor(url, deadline) {
  while (Date.now() < deadline && !stopping) {
    try {
      // Any HTTP answer counts as ready, even a 404, because fetch does not reject on error
      // statuses. The 1 s limit stops a silent server from blocking the loop.
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

const deadline = Date.now() + 60_000;
const ready = await Promise.all(services.map((service) => waitFor(service.probe, deadline)));
if (!stopping) {
  if (ready.every(Boolean)) {
    console.log(`\n打开 http://${HOST}:${DEV_PORTS.app}/\n(Ctrl-C stops the app and its servers)`);
  } else {
    // Promise.all keeps the order of services, so a ready of [true, false, true] names "content".
    const late = services.filter((_, i) => !ready[i]).map((s) => s.name);
    console.error(`not ready after 60 s: ${late.join(', ')}`);
    stopAll(1);
  }
}
