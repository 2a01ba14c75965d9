/*
 * Checks `takeCopy` against a pool file and a check worker that live in plain memory, with no real
 * Worker or SQLite. `takeCopy` awaits its `turn` function before each request to the file, and a
 * test uses that moment to write, hold a transaction open or close the file, so the timing is
 * exact. Parts go from the file's `copyPart` to the checker's `put`, and the tests compare the
 * assembled image with the file, or the figures in `taking` with the expected reads. Turn 0 goes
 * to `copyInPlace`, so the parts of a large file start at turn 1.
 */
import { describe, expect, it } from 'vitest';
import { settle, unwrap } from '../common/error_registry.ts';
import type { CopyPart, InPlaceCopy } from './sqlite_protocol.ts';
import { type CheckWorker, IN_PLACE_MAX_BYTES, MAX_RETAKES, PART_BYTES, takeCopy } from './sqlite_copy.ts';
import type { SqliteWorker } from './sqlite_worker_client.ts';

/**
 * The pool's worker as the copy meets it: a file that a test writes between turns (each write
 * counted, as the worker counts commits), a write transaction it can hold open, a close.
 */
class PoolFile {
  writes = 0;
  writing = false;
  closed = false;
  constructor(public bytes: Uint8Array) {}

  /** Writes `value` over the byte at `at` (or appends bytes) and counts the commit. */
  write(at: number, value: number): void {
    // Bytes between the old end and `at` become zeros: a write at `LARGE + 3000` makes the file
    // 3001 bytes longer.
    if (at >= this.bytes.length) {
      const grown = new Uint8Array(at + 1);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[at] = value;
    this.writes += 1;
  }

  readonly worker: SqliteWorker = {
    call: async (request) => {
      const api = {
        copyInPlace: (_name: string, maxBytes: number) =>
          settle((): InPlaceCopy => {
            if (this.closed) return { kind: 'closed' };
            if (this.writing) return { kind: 'busy' };
            if (this.bytes.length > maxBytes) return { kind: 'large', size: this.bytes.length };
            // Held for 1 ms here and 2 ms in `copyPart`, so `longestReadMs` shows which of the two
            // reads was counted.
            return { kind: 'copy', id: 7, size: this.bytes.length, heldMs: 1 };
          }),
        copyPart: (_name: string, offset: number, length: number, since: number | null) =>
          settle((): CopyPart => {
            if (this.closed) return { kind: 'closed' };
            // Compared before `writing`, so a commit since the first part answers "changed" even
            // while another transaction is open. The first part passes null, as it has no count to
            // compare with yet.
            if (since !== null && since !== this.writes) return { kind: 'changed' };
            if (this.writing) return { kind: 'busy' };
            // `slice` gives the part its own memory, so a later write to the file cannot alter a
            // part already answered.
            const bytes = this.bytes.slice(offset, Math.min(this.bytes.length, offset + length));
            return { kind: 'part', bytes, size: this.bytes.length, writes: this.writes, heldMs: 2 };
          }),
      };
      return unwrap(await request(api as never));
    },
  };
}

/** The check worker: the image its parts make, and whether it was ended. */
class Checker {
  image: Uint8Array | null = null;
  filled = 0;
  opened = false;
  ended = false;
  started = 0;

  readonly start = (): CheckWorker => {
    this.started += 1;
    const api = {
      prepare: (size: number) =>
        settle(() => {
          this.image = new Uint8Array(size);
          // A copy begun anew sends offset 0 again, which `put` refuses unless the count starts
          // over too.
          this.filled = 0;
        }),
      put: (offset: number, bytes: Uint8Array) =>
        settle(() => {
          // Holds the caller to the rule of the real check worker: each part starts where the one
          // before ended.
          if (offset !== this.filled) throw new Error(`part at ${offset} after ${this.filled} bytes`);
          this.image!.set(bytes, offset);
          this.filled += bytes.length;
        }),
      open: () =>
        settle(() => {
          this.opened = true;
        }),
    };
    return {
      call: async (request) => {
        if (this.ended) throw new Error('ended');
        return unwrap(await request(api as never));
      },
      end: () => {
        this.ended = true;
      },
    };
  };
}

/** A file of `size` bytes whose every byte says where it is. */
function fileOf(size: number): PoolFile {
  // The shift adds 1 for each 4096 bytes, so neighbouring parts differ and a swap would show: byte
  // 0 is 0, byte 4096 is 1, byte 262144 is 64.
  return new PoolFile(Uint8Array.from({ length: size }, (_, at) => (at * 7 + (at >> 12)) & 0xff));
}

/** Whether the copy holds exactly the file's bytes (compared at once: they are megabytes). */
function sameBytes(copy: Uint8Array | null, file: Uint8Array): boolean {
  return copy !== null && Buffer.from(copy).equals(Buffer.from(file));
}

/** Turns that let every read through, running `between(turn)` before each. */
function turns(between: (turn: number) => void = () => undefined): () => Promise<boolean> {
  let turn = 0;
  return async () => {
    // Runs before the read of the same turn, so that read already sees what `between` did.
    between(turn++);
    return true;
  };
}

/**
 * Over the in-place limit by three parts and a bit: 1836242 bytes, which is seven full parts and a
 * last one of 1234 bytes, so eight reads.
 */
const LARGE = 3 * PART_BYTES + 1234 + IN_PLACE_MAX_BYTES;

describe('a copy of a large file, read a part at a time', () => {
  it('is put together in a worker of its own, part after part, as the file is', async () => {
    const file = fileOf(LARGE);
    const checker = new Checker();
    const copy = await takeCopy(file.worker, 'big.db', turns(), checker.start);
    expect(copy?.taking).toEqual({
      bytes: LARGE,
      reads: Math.ceil(LARGE / PART_BYTES),
      longestReadMs: 2,
      retakes: 0,
      apart: true,
    });
    expect(checker.opened).toBe(true);
    expect(sameBytes(checker.image, file.bytes)).toBe(true);
    await copy?.close();
    expect(checker.ended).toBe(true);
  });

  it.each([
    ['a byte already read', 100, 5],
    ['a byte not read yet', LARGE - 10, 5],
    ['the file growing', LARGE + 3000, 2],
  ])('is taken anew when something is written while it is read: %s', async (_case, at, turn) => {
    const file = fileOf(LARGE);
    const checker = new Checker();
    const copy = await takeCopy(
      file.worker,
      'big.db',
      turns((n) => {
        // At turn 5 four parts are read, so byte 100 is behind the copy and `LARGE - 10` still
        // ahead. Both must cause a retake, since the write count covers the whole file.
        if (n === turn) file.write(at, 0x5a);
      }),
      checker.start,
    );
    expect(copy?.taking.retakes).toBe(1);
    // The copy is the file as it stands after the write, every byte of one moment.
    expect(sameBytes(checker.image, file.bytes)).toBe(true);
  });

  it('waits while a write transaction is open, and reads on where it was', async () => {
    const file = fileOf(LARGE);
    const checker = new Checker();
    const copy = await takeCopy(
      file.worker,
      'big.db',
      turns((n) => {
        // Turns 3 to 5 answer "busy", which moves neither the offset nor the read count; turn 6
        // reads the third part.
        file.writing = n >= 3 && n < 6;
      }),
      checker.start,
    );
    expect(copy?.taking).toMatchObject({ retakes: 0, reads: Math.ceil(LARGE / PART_BYTES) });
    expect(sameBytes(checker.image, file.bytes)).toBe(true);
  });

  it.each([
    ['the turn says stop', (file: PoolFile, n: number) => n < 3 || file.closed],
    [
      'the file is closed',
      (file: PoolFile, n: number) => {
        // Two parts are already in the checker at turn 3, so this ends a copy half made.
        if (n === 3) file.closed = true;
        return true;
      },
    ],
  ])('gives no copy when %s, and ends the check worker', async (_case, decide) => {
    const file = fileOf(LARGE);
    const checker = new Checker();
    let n = 0;
    const copy = await takeCopy(file.worker, 'big.db', async () => decide(file, n++), checker.start);
    expect(copy).toBeNull();
    expect(checker.opened).toBe(false);
    expect(checker.ended).toBe(true);
  });

  it('gives up with an error when the file keeps changing, and ends the check worker', async () => {
    const file = fileOf(LARGE);
    const checker = new Checker();
    const written = turns((n) => {
      // Odd turns read a first part and even turns find it outdated, so no copy gets past one
      // part. Turn 2 is the first retake, and turn 42 the 21st, which exceeds `MAX_RETAKES` and
      // throws.
      if (n % 2 === 0) file.write(10, n & 0xff);
    });
    await expect(takeCopy(file.worker, 'big.db', written, checker.start)).rejects.toThrow(
      `big.db was written ${MAX_RETAKES} times while it was copied`,
    );
    expect(checker.ended).toBe(true);
  });
});

describe('a copy of a small file', () => {
  it('is read in one piece beside the file, with no check worker', async () => {
    // Exactly the limit, which still counts as small: only a larger file answers "large".
    const file = fileOf(IN_PLACE_MAX_BYTES);
    const checker = new Checker();
    const copy = await takeCopy(file.worker, 'small.db', turns(), checker.start);
    expect(copy?.taking).toEqual({
      bytes: IN_PLACE_MAX_BYTES,
      reads: 1,
      longestReadMs: 1,
      retakes: 0,
      apart: false,
    });
    expect(checker.started).toBe(0);
  });
});
