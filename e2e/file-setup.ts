// Runs before every browser test file, in that file's worker: starts the file's own API server,
// content server and app server on ports the system picks, and closes them after the file.
// `inject('appUrl' | 'apiUrl' | 'contentUrl')` then answers this file's addresses, so a fault
// queued, a release changed or a user stored by one file never reaches a file running beside it.
import { afterAll, inject } from 'vitest';
import { startApiServer } from '../server/api/server.ts';
import { startContentServer } from '../server/content/server.ts';
import { serveApp } from './app-server.ts';

type FileAddresses = { appUrl: string; apiUrl: string; contentUrl: string };

/**
 * Vitest hands every file the values the global set-up provided, one set for the whole run; the
 * file's own addresses are only known here, so they are added to the values this file reads.
 */
function provideToThisFile(addresses: FileAddresses): void {
  const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
    .__vitest_worker__;
  if (state?.providedContext === undefined) {
    throw new Error('this Vitest keeps its provided values elsewhere: update provideToThisFile()');
  }
  Object.assign(state.providedContext, addresses);
}

const api = await startApiServer({ port: 0, faults: true });
// Fault switches on: browser tests break downloads off to see them resume.
const content = await startContentServer({ port: 0, root: inject('e2eContentRoot'), faults: true });
const app = await serveApp({ root: inject('e2eBundle'), apiUrl: api.url, contentUrl: content.url });
provideToThisFile({ appUrl: app.url, apiUrl: api.url, contentUrl: content.url });

// Registered before the file's own hooks, so it runs after them: the file's browsers are closed
// by the time its servers go.
afterAll(async () => {
  await app.close();
  await api.close();
  await content.close();
});
