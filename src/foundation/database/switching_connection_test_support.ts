// A connection for the tests of a connection fault, in Node and in the browser suite's pages: it
// keeps its file's name while its statements go to whichever connection `now` answers, so a test
// can make it meet another database (an empty one, as a connection whose storage was cut back
// under it) while the file keeps its tables.

import type { SqliteConnection } from '../../platform/sqlite.ts';

export function switchingConnection(
  path: string,
  now: () => SqliteConnection,
  close: () => Promise<void>,
): SqliteConnection {
  return {
    path,
    execute: (sql, params) => now().execute(sql, params),
    query: (sql, params) => now().query(sql, params),
    batch: (statements) => now().batch(statements),
    transaction: (body) => now().transaction(body),
    close,
  };
}
