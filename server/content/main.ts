// Development content server: `tsx server/content/main.ts --port 8788 --root dist/content`.
import { mkdir } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { startContentServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    root: { type: 'string', default: 'dist/content' },
    faults: { type: 'boolean', default: false },
  },
});
/**
 * Text that is no number becomes NaN and fails the integer test below. The default 0 lets the
 * system pick a free port, which is why the log line prints `server.url` and not this value.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}
// With `recursive`, missing parent folders are created and an existing folder is no error.
await mkdir(values.root, { recursive: true });
const server = await startContentServer({
  port,
  host: values.host,
  root: values.root,
  faults: values.faults,
});
console.log(`content server on ${server.url}, serving ${values.root}`);
/**
 * Exits only once closing has settled: code 0 on success, 1 on failure.
 */
const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('content server did not close cleanly:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
