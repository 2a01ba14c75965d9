/*
 * Holds both marker implementations to one contract, then hands a store from user to user through
 * them. The storage is made once per implementation and shared by its tests, which run in order:
 * the first leaves the marker cleared, and the hand-over test starts from that.
 */
import { tmpdir } from 'node:os';
import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../../platform/fake/preferences.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import { handOverTo, metaOwnerMarker, type OwnerMarker, preferenceOwnerMarker } from './owner_marker.ts';

async function markers(): Promise<[string, OwnerMarker][]> {
  const preferences = new FakePreferences();
  // An in-memory database needs no file; the one table the marker reads and writes is created by
  // hand.
  const connection = await new NodeSqliteDriver(tmpdir()).open(':memory:');
  await connection.execute('CREATE TABLE recipe_db_meta (key TEXT PRIMARY KEY, value TEXT)');
  return [
    ['a preference', preferenceOwnerMarker(() => preferences, 'owner')],
    ['a meta key', metaOwnerMarker(connection, 'owner')],
  ];
}

describe.each(await markers())('an owner kept in %s', (_where, marker) => {
  test('is nobody until written, the trimmed id after, nobody again once cleared or blank', async () => {
    expect(await marker.read()).toBeNull();
    await marker.write(' u1 ');
    expect(await marker.read()).toBe('u1');
    // A blank id can be written, but reading trims it to nothing and answers null.
    await marker.write('  ');
    expect(await marker.read()).toBeNull();
    await marker.write('u1');
    await marker.clear();
    expect(await marker.read()).toBeNull();
  });

  test('a hand-over empties the data of anyone else, or of nobody, and names the user; the owner’s own store is left alone', async () => {
    const emptied: string[] = [];
    // Records the marker at the moment of emptying, which proves the order: a failure while
    // emptying then leaves the old owner named.
    const empty = (label: string) => async () => {
      // The data go before the marker names the new owner.
      emptied.push(`${label} while ${await marker.read()}`);
    };
    expect(await handOverTo(marker, ' u1 ', empty('first'))).toBe(true);
    expect(await handOverTo(marker, 'u1', empty('again'))).toBe(false);
    // `isCurrent` answers false, so nothing is emptied and the marker still names u1, as the later
    // switch confirms.
    expect(await handOverTo(marker, 'u2', empty('switch'), () => false)).toBe(false);
    expect(await handOverTo(marker, '', empty('nobody'))).toBe(false);
    expect(await handOverTo(marker, 'u2', empty('switch'))).toBe(true);
    // Of five calls only two emptied anything: same user, outdated request and blank id all stop
    // earlier.
    expect(emptied).toEqual(['first while null', 'switch while u1']);
    expect(await marker.read()).toBe('u2');
  });
});
