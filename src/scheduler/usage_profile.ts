// How many cooks and stoves are in use over time while a plan is built: one step function per
// resource, with a breakpoint only where its use changes, and the search for the first moment at
// which a whole unit fits.
import { TIME_EPSILON } from './numbers.ts';
import type { UnitPiece } from './strict_blocks.ts';

/** The use of one resource over time; neighbouring segments of equal use are one. */
class StepFunction {
  /** Segment i runs from `at[i]` to `at[i + 1]` (the last one without end) with `use[i]` taken. */
  private readonly at: number[] = [0];
  private readonly use: number[] = [0];

  constructor(readonly limit: number) {}

  /** The last segment that starts no later than `time`. */
  private segmentAt(time: number): number {
    const at = this.at;
    let lo = 0;
    let hi = at.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((at[mid] as number) <= time) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Where the first segment in [from, to) with less than `need` left ends; undefined when none. */
  firstConflictEnd(from: number, to: number, need: number): number | undefined {
    const at = this.at;
    const room = this.limit - need;
    for (
      let i = this.segmentAt(from + TIME_EPSILON);
      i < at.length && (at[i] as number) < to - TIME_EPSILON;
      i++
    ) {
      if ((this.use[i] as number) > room) return at[i + 1] ?? Number.POSITIVE_INFINITY;
    }
    return undefined;
  }

  /** Where the last segment in [from, to) with less than `need` left begins; undefined when none. */
  lastConflictStart(from: number, to: number, need: number): number | undefined {
    const at = this.at;
    const room = this.limit - need;
    let found: number | undefined;
    for (
      let i = this.segmentAt(from + TIME_EPSILON);
      i < at.length && (at[i] as number) < to - TIME_EPSILON;
      i++
    ) {
      if ((this.use[i] as number) > room) found = Math.max(at[i] as number, from);
    }
    return found;
  }

  /** How much is left right after `time`. */
  freeAfter(time: number): number {
    return this.limit - (this.use[this.segmentAt(time + TIME_EPSILON)] as number);
  }

  /** The first moment after `time` at which the use changes (infinity when it never does). */
  nextChangeAfter(time: number): number {
    return this.at[this.segmentAt(time + TIME_EPSILON) + 1] ?? Number.POSITIVE_INFINITY;
  }

  /** Index of the segment that starts exactly at `time`, splitting one when needed. */
  private breakAt(time: number): number {
    const i = this.segmentAt(time);
    if (Math.abs((this.at[i] as number) - time) <= 1e-9) return i;
    this.at.splice(i + 1, 0, time);
    this.use.splice(i + 1, 0, this.use[i] as number);
    return i + 1;
  }

  add(from: number, to: number, amount: number): void {
    let first = this.breakAt(from);
    let last = this.breakAt(to);
    for (let i = first; i < last; i++) this.use[i] = (this.use[i] as number) + amount;
    // Merge the edges with their neighbours when the use is the same on both sides.
    if (last < this.at.length && this.use[last] === this.use[last - 1]) {
      this.at.splice(last, 1);
      this.use.splice(last, 1);
      last--;
    }
    if (first > 0 && this.use[first] === this.use[first - 1]) {
      this.at.splice(first, 1);
      this.use.splice(first, 1);
      first--;
    }
  }
}

export class UsageProfile {
  private readonly chefs: StepFunction;
  private readonly stoves: StepFunction;

  constructor(limitChef: number, limitStove: number) {
    this.chefs = new StepFunction(limitChef);
    this.stoves = new StepFunction(limitStove);
  }

  /** Whether a piece can ever fit, whatever else is placed. */
  fitsAtAll(piece: UnitPiece): boolean {
    return piece.chefs <= this.chefs.limit && piece.stoves <= this.stoves.limit;
  }

  /** Where the first stretch that leaves too little for the piece placed at `from` ends. */
  private conflictEnd(piece: UnitPiece, from: number): number | undefined {
    const to = from + piece.duration;
    const chef = piece.chefs > 0 ? this.chefs.firstConflictEnd(from, to, piece.chefs) : undefined;
    const stove = piece.stoves > 0 ? this.stoves.firstConflictEnd(from, to, piece.stoves) : undefined;
    if (chef === undefined) return stove;
    return stove === undefined ? chef : Math.min(chef, stove);
  }

  /**
   * The earliest start at or after `earliest` at which every piece finds its cooks and stoves
   * free; infinite when some piece needs more than there are.
   */
  earliestFit(pieces: readonly UnitPiece[], earliest: number): number {
    for (const piece of pieces) if (!this.fitsAtAll(piece)) return Number.POSITIVE_INFINITY;
    let start = earliest;
    for (let i = 0; i < pieces.length; ) {
      const piece = pieces[i] as UnitPiece;
      const end = this.conflictEnd(piece, start + piece.offset);
      if (end === undefined) {
        i++;
      } else {
        // Pieces before this one may clash at the new start: check them all again.
        start = end - piece.offset;
        i = 0;
      }
    }
    return start;
  }

  /**
   * The latest start at or before `latest`, and not before `earliest`, at which every piece finds
   * its cooks and stoves free; undefined when there is none.
   */
  latestFit(pieces: readonly UnitPiece[], latest: number, earliest: number): number | undefined {
    for (const piece of pieces) if (!this.fitsAtAll(piece)) return undefined;
    let start = latest;
    for (let i = 0; i < pieces.length; ) {
      if (start < earliest - TIME_EPSILON) return undefined;
      const piece = pieces[i] as UnitPiece;
      const from = start + piece.offset;
      const to = from + piece.duration;
      const chef = piece.chefs > 0 ? this.chefs.lastConflictStart(from, to, piece.chefs) : undefined;
      const stove = piece.stoves > 0 ? this.stoves.lastConflictStart(from, to, piece.stoves) : undefined;
      const conflict = chef === undefined ? stove : stove === undefined ? chef : Math.max(chef, stove);
      if (conflict === undefined) {
        i++;
      } else {
        // The piece must end by the conflict: every piece is checked again at the new start.
        start = conflict - piece.offset - piece.duration;
        i = 0;
      }
    }
    return start;
  }

  /** Whether every piece fits with the unit started at `start`. */
  fitsAt(pieces: readonly UnitPiece[], start: number): boolean {
    for (const piece of pieces) {
      if (!this.fitsAtAll(piece) || this.conflictEnd(piece, start + piece.offset) !== undefined) return false;
    }
    return true;
  }

  /** The cooks and the stoves left free right after `time`. */
  freeAfter(time: number): { chefs: number; stoves: number } {
    return { chefs: this.chefs.freeAfter(time), stoves: this.stoves.freeAfter(time) };
  }

  /** The first moment after `time` at which the use of cooks or stoves changes. */
  nextChangeAfter(time: number): number {
    return Math.min(this.chefs.nextChangeAfter(time), this.stoves.nextChangeAfter(time));
  }

  /** Takes the pieces' cooks and stoves from `start` on. */
  add(pieces: readonly UnitPiece[], start: number): void {
    this.change(pieces, start, 1);
  }

  /** Gives back what `add` took for the same pieces and start. */
  remove(pieces: readonly UnitPiece[], start: number): void {
    this.change(pieces, start, -1);
  }

  private change(pieces: readonly UnitPiece[], start: number, sign: number): void {
    for (const piece of pieces) {
      const from = start + piece.offset;
      const to = from + piece.duration;
      if (piece.chefs > 0) this.chefs.add(from, to, sign * piece.chefs);
      if (piece.stoves > 0) this.stoves.add(from, to, sign * piece.stoves);
    }
  }
}
