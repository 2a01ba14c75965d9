// Behaviour every databases-directory implementation must show (Node and Chromium).
import type { DatabaseFiles } from '../files.ts';
import { type ContractCheck, errorName, rejects, same, truthy } from './check.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The checks work on real files in the directory they are given, under names starting with
 * `files_`. Each begins by deleting a name it needs absent, so leftovers of an aborted run do not
 * disturb it; `delete` must therefore accept a missing name.
 */
export function filesContractChecks(files: DatabaseFiles): ContractCheck[] {
  return [
    {
      name: 'write, read, append, length and prefix',
      run: async () => {
        await files.delete('files_a.bin');
        same(await files.exists('files_a.bin'), false, 'absent');
        // A missing file has length -1, not an error, which keeps it apart from an empty file with
        // length 0.
        same(await files.length('files_a.bin'), -1, 'absent length');
        await files.write('files_a.bin', bytes(1, 2, 3));
        await files.append('files_a.bin', bytes(4, 5));
        same(await files.exists('files_a.bin'), true, 'exists');
        same(await files.length('files_a.bin'), 5, 'length');
        // `same` compares JSON text, with a Uint8Array written out as its bytes. A Node Buffer
        // would fail here, since its own toJSON runs before that conversion, so implementations
        // must return plain arrays.
        same(await files.readAll('files_a.bin'), bytes(1, 2, 3, 4, 5), 'all');
        same(await files.readPrefix('files_a.bin', 2), bytes(1, 2), 'prefix');
        // Asking for more bytes than the file holds gives the whole file, without padding or an
        // error.
        same(await files.readPrefix('files_a.bin', 99), bytes(1, 2, 3, 4, 5), 'long prefix');
        // The shorter content shows that `write` truncates: overwriting in place would leave 9, 2,
        // 3, 4, 5.
        await files.write('files_a.bin', bytes(9));
        same(await files.readAll('files_a.bin'), bytes(9), 'write replaces');
        await files.delete('files_a.bin');
        await files.delete('files_a.bin');
        same(await files.exists('files_a.bin'), false, 'deleted twice without error');
      },
    },
    {
      name: 'rename replaces the target, copy keeps the source, across folders',
      run: async () => {
        await files.delete('files_stage');
        await files.mkdir('files_stage');
        await files.write('files_stage/part.bin', bytes(7, 7));
        await files.append('files_stage/part.bin', bytes(8));
        // The target exists before the rename and has different content, so a rename that refuses
        // or appends to an existing file is caught.
        await files.write('files_target.bin', bytes(1));
        await files.rename('files_stage/part.bin', 'files_target.bin');
        same(await files.readAll('files_target.bin'), bytes(7, 7, 8), 'renamed into place');
        same(await files.exists('files_stage/part.bin'), false, 'source gone');
        // Copies from the top level back into the folder, so both directions across folders are
        // covered.
        await files.copy('files_target.bin', 'files_stage/copy.bin');
        same(await files.readAll('files_stage/copy.bin'), bytes(7, 7, 8), 'copy');
        same(await files.readAll('files_target.bin'), bytes(7, 7, 8), 'source kept');
        await files.rename('files_target.bin', 'files_renamed.bin');
        same(await files.exists('files_target.bin'), false, 'top-level source gone');
        same(await files.length('files_renamed.bin'), 3, 'top-level rename');
        await files.delete('files_renamed.bin');
      },
    },
    {
      name: 'list and mkdir',
      run: async () => {
        await files.delete('files_list');
        same(await files.list('files_list'), [], 'missing folder lists empty');
        // The parent was deleted above, so `mkdir` has to create missing parents too.
        await files.mkdir('files_list/inner');
        await files.write('files_list/b.bin', bytes(1));
        await files.write('files_list/a.bin', bytes(2));
        // Sorted because the contract promises no order, while `same` is sensitive to it. The
        // folder appears as a plain name beside the files.
        same((await files.list('files_list')).sort(), ['a.bin', 'b.bin', 'inner'], 'entries');
        await files.write('files_top.bin', bytes(3));
        const top = await files.list();
        // Tests only that the two names are present, as the directory may hold other databases.
        same(
          ['files_list', 'files_top.bin'].every((name) => top.includes(name)),
          true,
          'top level lists files and folders',
        );
        await files.delete('files_list');
        await files.delete('files_top.bin');
        same(await files.list('files_list'), [], 'folder deleted with its content');
      },
    },
    {
      name: 'missing files and names that leave the directory are refused',
      run: async () => {
        await files.delete('files_missing.bin');
        same(
          errorName(await rejects(files.readAll('files_missing.bin'), 'read missing')),
          'DatabaseFileNotFoundError',
          'read',
        );
        same(
          errorName(await rejects(files.rename('files_missing.bin', 'x.bin'), 'rename missing')),
          'DatabaseFileNotFoundError',
          'rename',
        );
        // Covers a leading "..", an absolute path, a path that climbs out halfway, a doubled slash
        // and a backslash. 'a/../../b' looks harmless at its start but ends one level above the
        // directory.
        for (const name of ['../escape.bin', '/etc/passwd', 'a/../../b', 'a//b', '', 'a\\b']) {
          same(errorName(await rejects(files.write(name, bytes(1)), name)), 'DatabaseFileNameError', name);
        }
      },
    },
    {
      name: 'stat tells files from folders and keeps the time; SHA-256 is streamed',
      run: async () => {
        await files.delete('files_stat');
        same(await files.stat('files_stat'), null, 'missing');
        await files.mkdir('files_stat/inner');
        // The optional chaining turns a null result into a failed comparison with a readable
        // message instead of a TypeError.
        same((await files.stat('files_stat/inner'))?.kind, 'directory', 'folder');
        // three chunks and a bit: the hash must carry across chunk ends
        const big = new Uint8Array(3 * (1 << 20) + 17);
        // A fixed formula, so the expected hash can be a constant. Byte 0 is 7, byte 8 is 255, and
        // byte 9 wraps round to 30.
        for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 255;
        await files.write('files_stat/big.bin', big);
        const info = await files.stat('files_stat/big.bin');
        same([info?.kind, info?.size], ['file', big.length], 'file');
        // The lower bound catches a time given in seconds, which would be a thousand times
        // smaller.
        truthy(typeof info?.modifiedMs === 'number' && info.modifiedMs > 1.6e12, 'modification time');
        same(
          await files.sha256Hex('files_stat/big.bin'),
          '27f3f0120d4a72b66e7b58152c631644bd689231ebd4487469b59226f1be13af',
          'sha256 of a large file',
        );
        // With no chunk to read, the hash must still come out as the digest of zero bytes.
        await files.write('files_stat/empty.bin', new Uint8Array(0));
        same(
          await files.sha256Hex('files_stat/empty.bin'),
          'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'sha256 of an empty file',
        );
        same(
          errorName(await rejects(files.sha256Hex('files_stat/none.bin'), 'hash missing')),
          'DatabaseFileNotFoundError',
          'hash of a missing file',
        );
        truthy(files.platformPath('files_stat').endsWith('files_stat'), 'platform path');
        await files.delete('files_stat');
      },
    },
  ];
}
