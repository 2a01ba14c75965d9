// Development API server:
// `tsx server/api/main.ts --port 8787 [--host 127.0.0.1] [--database FILE] [--seed-dev-household] [--test-faults]`.
// Without --database its data lives in a temporary file that goes when it stops.
import { parseArgs } from 'node:util';
import { seedDevHousehold } from './dev_household.ts';
import { startApiServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'test-faults': { type: 'boolean', default: false },
    database: { type: 'string' },
    'seed-dev-household': { type: 'boolean', default: false },
  },
});
/**
 * Text such as "abc" becomes NaN and fails the isInteger test, as 1.5 does; 0 passes and is the
 * default.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}
const server = await startApiServer({
  port,
  host: values.host,
  faults: values['test-faults'],
  ...(values.database === undefined ? {} : { databasePath: values.database }),
});
// Seeding is awaited before the URL is printed, so a script that waits for that output finds the
// household in place.
if (values['seed-dev-household']) await seedDevHousehold(server.users);
console.log(`API server on ${server.url}${values.database ? ` (data in ${values.database})` : ''}`);
/**
 * Exits only once close() has settled: code 0 on success, 1 on failure.
 */
const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('API server did not close cleanly:', error);
      process.exit(1);
    },
  );
};
// A listener replaces Node's default exit on these signals, so the process ends through stop().
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
