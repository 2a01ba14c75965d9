// The kitchen plan: places the units of a meal (strict blocks and single steps) on a timeline for
// a number of cooks and stoves. Each unit goes, one after another in priority order, to the first
// moment at which its dependencies are done and its cooks and stoves are free for its whole span
// (a block is never torn apart, so every strict step starts when the one before it ends). A few
// fixed priority rules are tried, then a few deterministic restarts with the order perturbed; each
// plan is pushed back and forth (every unit as late, then as early as the others allow) while that
// shortens it. Finally every unit is moved as late as the meal's end allows, in the order a bounded
// search finds for the dishes to wait least for the end (the most sensitive one within minutes of
// it), so dishes are done close together and close to serving, and water boils (and a slurry is
// stirred) just before the step that pours it.
import { StateError } from './errors.ts';
import { TIME_EPSILON } from './numbers.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import type { PlanUnit, UnitGraph, UnitLink, UnitPiece } from './strict_blocks.ts';
import { timerWaitsWithReadyWork } from './timer_waits.ts';
import { UsageProfile } from './usage_profile.ts';

/** One direction of the placement problem: forwards as given, or backwards from the end. */
interface Instance {
  readonly pieces: readonly (readonly UnitPiece[])[];
  readonly spans: readonly number[];
  readonly preds: readonly (readonly UnitLink[])[];
  readonly succs: readonly (readonly UnitLink[])[];
  readonly ranks: readonly number[];
}

function forwardInstance(graph: UnitGraph): Instance {
  return {
    pieces: graph.units.map((unit) => unit.pieces),
    spans: graph.units.map((unit) => unit.span),
    preds: graph.preds,
    succs: graph.succs,
    ranks: graph.units.map((unit) => unit.rank),
  };
}

/**
 * The same problem with time running backwards: a unit's start there is the meal's end less its
 * finish here, its stretches are mirrored and every link points the other way.
 */
function reversedInstance(graph: UnitGraph): Instance {
  const spans = graph.units.map((unit) => unit.span);
  const preds: UnitLink[][] = graph.units.map(() => []);
  const succs: UnitLink[][] = graph.units.map(() => []);
  for (const list of graph.preds) {
    for (const link of list) {
      const reversed = {
        from: link.to,
        to: link.from,
        lag: link.lag + (spans[link.to] as number) - (spans[link.from] as number),
      };
      preds[reversed.to]?.push(reversed);
      succs[reversed.from]?.push(reversed);
    }
  }
  return {
    pieces: graph.units.map((unit) =>
      unit.pieces.map((piece) => ({ ...piece, offset: unit.span - piece.offset - piece.duration })).reverse(),
    ),
    spans,
    preds,
    succs,
    ranks: graph.units.map((unit) => unit.rank),
  };
}

/** Raised when a unit can never be placed: one of its steps needs more cooks or stoves than there are. */
function unplaceableError(graph: UnitGraph, unit: number, limitChef: number, limitStove: number): StateError {
  const members = (graph.units[unit] as PlanUnit | undefined)?.members ?? [];
  const step = members.find((task) => task.rChef > limitChef || task.rStove > limitStove) ?? members[0];
  return new StateError(
    `调度无法完成：步骤 ${step?.id ?? ''} 需要 ${step?.rChef ?? 0} 位厨师和 ${step?.rStove ?? 0} 个灶台，` +
      `只有 ${limitChef} 位厨师和 ${limitStove} 个灶台`,
  );
}

/** Unit indices ordered by priority (higher first), ties by rank (smaller first). */
class UnitHeap {
  private readonly items: number[] = [];

  constructor(
    private readonly priority: ArrayLike<number>,
    private readonly ranks: readonly number[],
  ) {}

  get size(): number {
    return this.items.length;
  }

  private before(a: number, b: number): boolean {
    const pa = this.priority[a] as number;
    const pb = this.priority[b] as number;
    if (pa !== pb) return pa > pb;
    return (this.ranks[a] as number) < (this.ranks[b] as number);
  }

  push(unit: number): void {
    const items = this.items;
    let i = items.length;
    items.push(unit);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const up = items[parent] as number;
      if (!this.before(unit, up)) break;
      items[i] = up;
      i = parent;
    }
    items[i] = unit;
  }

  pop(): number {
    const items = this.items;
    const top = items[0] as number;
    const last = items.pop() as number;
    const n = items.length;
    if (n === 0) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const child = r < n && this.before(items[r] as number, items[l] as number) ? r : l;
      const down = items[child] as number;
      if (!this.before(down, last)) break;
      items[i] = down;
      i = child;
    }
    items[i] = last;
    return top;
  }
}

/** The earliest start of a unit whose predecessors are placed. */
function earliestStart(instance: Instance, starts: Float64Array, unit: number): number {
  let earliest = 0;
  for (const link of instance.preds[unit] ?? []) {
    const at = (starts[link.from] as number) + link.lag;
    if (at > earliest) earliest = at;
  }
  return earliest;
}

/**
 * Places every unit, best priority first among those whose predecessors are placed, at the earliest
 * moment it fits. Ties go to the smaller rank. Returns the start of every unit.
 */
function placeSerially(
  instance: Instance,
  priority: ArrayLike<number>,
  limitChef: number,
  limitStove: number,
  onUnplaceable: (unit: number, placed: number) => never,
): Float64Array {
  const n = instance.spans.length;
  const starts = new Float64Array(n);
  const waiting = new Int32Array(n);
  const profile = new UsageProfile(limitChef, limitStove);
  const heap = new UnitHeap(priority, instance.ranks);
  for (let u = 0; u < n; u++) {
    waiting[u] = instance.preds[u]?.length ?? 0;
    if (waiting[u] === 0) heap.push(u);
  }
  for (let placed = 0; placed < n; placed++) {
    if (heap.size === 0) onUnplaceable(-1, placed);
    const u = heap.pop();
    const pieces = instance.pieces[u] as readonly UnitPiece[];
    const start = profile.earliestFit(pieces, earliestStart(instance, starts, u));
    if (!Number.isFinite(start)) onUnplaceable(u, placed);
    starts[u] = start;
    profile.add(pieces, start);
    for (const link of instance.succs[u] ?? []) {
      const left = (waiting[link.to] as number) - 1;
      waiting[link.to] = left;
      if (left === 0) heap.push(link.to);
    }
  }
  return starts;
}

/**
 * Places units moment by moment: at each moment, the eligible units that can start right then
 * start in priority order; then time moves to the next moment at which a unit becomes due or the
 * use of cooks or stoves changes.
 */
function placeInParallel(
  instance: Instance,
  priority: ArrayLike<number>,
  limitChef: number,
  limitStove: number,
  onUnplaceable: (unit: number, placed: number) => never,
): Float64Array {
  const n = instance.spans.length;
  const starts = new Float64Array(n);
  const waiting = new Int32Array(n);
  const due = new Float64Array(n);
  const profile = new UsageProfile(limitChef, limitStove);
  const eligible: number[] = [];
  for (let u = 0; u < n; u++) {
    waiting[u] = instance.preds[u]?.length ?? 0;
    if (waiting[u] === 0) eligible.push(u);
    for (const piece of instance.pieces[u] ?? []) if (!profile.fitsAtAll(piece)) onUnplaceable(u, 0);
  }
  const ranks = instance.ranks;
  const order = (a: number, b: number) =>
    (priority[b] as number) - (priority[a] as number) || (ranks[a] as number) - (ranks[b] as number);
  let now = 0;
  let placed = 0;
  // The units checked at this moment, in priority order: all that wait when time has moved on;
  // after units started, only those that became eligible by it, since what did not fit a moment
  // ago fits even less now that more is taken. The others wait in `others`.
  let check = eligible.sort(order);
  let others: number[] = [];
  while (placed < n) {
    if (check.length === 0 && others.length === 0) onUnplaceable(-1, placed);
    const later: number[] = [];
    const fresh: number[] = [];
    let started = false;
    // What is free right now: a unit whose first stretch begins at once and needs more waits
    // without the full check.
    let free = profile.freeAfter(now);
    for (const u of check) {
      const pieces = instance.pieces[u] as readonly UnitPiece[];
      const first = pieces[0];
      const blocked =
        first !== undefined &&
        first.offset <= TIME_EPSILON &&
        (first.chefs > free.chefs || first.stoves > free.stoves);
      if (!blocked && (due[u] as number) <= now + TIME_EPSILON && profile.fitsAt(pieces, now)) {
        starts[u] = now;
        profile.add(pieces, now);
        free = profile.freeAfter(now);
        placed++;
        started = true;
        for (const link of instance.succs[u] ?? []) {
          const at = now + link.lag;
          if (at > (due[link.to] as number)) due[link.to] = at;
          const left = (waiting[link.to] as number) - 1;
          waiting[link.to] = left;
          if (left === 0) fresh.push(link.to);
        }
      } else {
        later.push(u);
      }
    }
    if (started && fresh.length > 0) {
      for (const u of later) others.push(u);
      check = fresh.sort(order);
      continue;
    }
    const waitingNow = others.length === 0 ? later : others.concat(later);
    for (const u of fresh) waitingNow.push(u);
    let next = profile.nextChangeAfter(now);
    for (const u of waitingNow) {
      const at = due[u] as number;
      if (at > now + TIME_EPSILON && at < next) next = at;
    }
    // Nothing changes any more yet something waits: a unit that fits nowhere.
    if (placed < n && !Number.isFinite(next)) onUnplaceable(waitingNow.sort(order)[0] ?? -1, placed);
    now = next;
    check = waitingNow.sort(order);
    others = [];
  }
  return starts;
}

function endOf(instance: Instance, starts: ArrayLike<number>): number {
  let end = 0;
  for (let u = 0; u < instance.spans.length; u++) {
    const finish = (starts[u] as number) + (instance.spans[u] as number);
    if (finish > end) end = finish;
  }
  return end;
}

/** Starts in the other direction of a plan that ends at `end`. */
function mirrored(instance: Instance, starts: ArrayLike<number>, end: number): Float64Array {
  const out = new Float64Array(instance.spans.length);
  for (let u = 0; u < out.length; u++) out[u] = end - (starts[u] as number) - (instance.spans[u] as number);
  return out;
}

/** A placed plan: the start of every unit and the meal's end. */
export interface UnitPlan {
  readonly starts: Float64Array;
  readonly makespan: number;
}

export interface PlanOptions {
  readonly limitChef: number;
  readonly limitStove: number;
  /**
   * Whether the shortest-plan search goes on with restarts after its fixed rules (the default):
   * the optimiser's judge compares graphs by the rules alone, the final plan is searched fully.
   */
  readonly restarts?: boolean;
  /** A length the caller is content with: the search stops at the first plan that long or shorter. */
  readonly enough?: number;
  /**
   * When each task starts in a plan of a graph this one was made from (a pass merged or split a
   * few of its steps): after its fixed rules the search also places the units in that order, so
   * a change that saves work is not judged longer only because the rules order the new graph worse.
   */
  readonly hint?: ReadonlyMap<string, number>;
}

/** Per unit: the longest chain of links and spans from its start to the end of the meal. */
function tails(instance: Instance, order: readonly number[]): Float64Array {
  const tail = new Float64Array(instance.spans.length);
  for (let i = order.length - 1; i >= 0; i--) {
    const u = order[i] as number;
    let best = instance.spans[u] as number;
    for (const link of instance.succs[u] ?? []) {
      const through = link.lag + (tail[link.to] as number);
      if (through > best) best = through;
    }
    tail[u] = best;
  }
  return tail;
}

/** Per unit: the cook time of the unit and of the most cook-heavy chain after it. */
function cookTails(graph: UnitGraph): Float64Array {
  const work = new Float64Array(graph.units.length);
  for (let i = graph.order.length - 1; i >= 0; i--) {
    const u = graph.order[i] as number;
    let own = 0;
    for (const piece of (graph.units[u] as PlanUnit).pieces) own += piece.duration * piece.chefs;
    let after = 0;
    for (const link of graph.succs[u] ?? []) after = Math.max(after, work[link.to] as number);
    work[u] = own + after;
  }
  return work;
}

/**
 * Per unit: the negated start it had in the hinted plan (a higher priority for an earlier start). A
 * unit none of whose steps the hint knows (a merged step) starts there just before the first unit
 * that waits for it; one that nothing waits for, after everything.
 */
function hintPriority(graph: UnitGraph, hint: ReadonlyMap<string, number>): Float64Array {
  const n = graph.units.length;
  const start = new Float64Array(n);
  for (let i = graph.order.length - 1; i >= 0; i--) {
    const u = graph.order[i] as number;
    const unit = graph.units[u] as PlanUnit;
    let at = Number.POSITIVE_INFINITY;
    unit.members.forEach((task, m) => {
      const known = hint.get(task.id);
      if (known !== undefined) at = Math.min(at, known - (unit.offsets[m] as number));
    });
    if (at === Number.POSITIVE_INFINITY) {
      for (const link of graph.succs[u] ?? []) at = Math.min(at, (start[link.to] as number) - link.lag);
    }
    start[u] = at;
  }
  const priority = new Float64Array(n);
  for (let u = 0; u < n; u++) {
    const at = start[u] as number;
    priority[u] = Number.isFinite(at) ? -at : -Number.MAX_VALUE;
  }
  return priority;
}

/** The dish sensitivity that counts for a unit: its most sensitive member's (1 suffers most). */
function unitSensitivity(unit: PlanUnit): number {
  let level = 4;
  for (const task of unit.members) level = Math.min(level, task.dishSensitivity);
  return level;
}

/**
 * How much a finished dish of each sensitivity level suffers per minute of waiting: every dish
 * counts, a more sensitive one a little more (the most sensitive one is looked after on its own).
 */
function waitWeight(level: number): number {
  return 1 + 0.1 * (4 - Math.min(4, Math.max(1, level)));
}

/** A placement this many times longer than the best one so far is not improved further. */
const HOPELESS = 1.02;
/** Rounds of pushing a plan late and early again, each kept only when it shortens the plan. */
const JUSTIFICATION_ROUNDS = 1;
/** A unit holding stoves without the cook this long counts as a simmer that may go first. */
const LONG_HOLD_MINUTES = 15;
/** How many of the longest simmers get a plan of their own with them first. */
const HOLDERS_TRIED = 2;
/** The sub-type of a step that boils water. */
const BOIL = 'BOIL';
/** The sub-type of a step that mixes a starch slurry: it settles, so it is stirred just before use. */
const SLURRY = 'SLURRY';

/** Restarts of the shortest-plan search: this many units' worth, at most `MAX_RESTARTS`. */
const RESTART_UNITS = 240;
const MAX_RESTARTS = 12;
/** How far each restart strays from the longest path: from a nudge to nearly any order. */
const RESTART_SPREADS = [0.3, 1, 3] as const;

/**
 * A deterministic stream of fractions in [0, 1) for a seed (a 32-bit mixing generator): the same
 * in every engine, so a plan is the same in Node and in the browser.
 */
function seededFractions(seed: number): () => number {
  let state = (seed * 0x9e3779b9) | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Placements the search for shorter waits may spend: this many units' worth, within bounds. */
const LATE_TRY_UNITS = 1200;
const MIN_LATE_TRIES = 6;
/** Beyond this many units (some ten dishes) the search gets fewer placements still. */
const LARGE_MEAL_UNITS = 60;
const MAX_LATE_TRIES = 60;
/** How far a shake moves a unit's place, in parts of the meal's length, one after another. */
const SHAKES = [0.05, 0.2, 0.6, 2] as const;
/** How many of the longest-waiting dishes the search tries to move at each step. */
const WAIT_TARGETS = 3;
/** The most sensitive dish should be done within this many minutes of the end. */
const SENSITIVE_WAIT_MINUTES = 10;
/** What a minute of its wait weighs, and each minute beyond those. */
const SENSITIVE_WEIGHT = 0.5;
const SENSITIVE_BEYOND_WEIGHT = 20;
/** What a minute by which the meal gets shorter weighs, per dish, against the minutes they wait. */
const SHORTER_MEAL_WEIGHT = 1.5;
/** What a minute a slurry stands before it is poured weighs, against a minute a dish waits. */
const SLURRY_STANDING_WEIGHT = 0.5;
/** Added to a priority to put a unit before every unit without it. */
const HOLDER_FIRST = 1e6;

export class KitchenPlanner {
  private readonly forward: Instance;
  private readonly backward: Instance;
  private readonly finals: readonly number[];

  /**
   * `knownShortest`: the shortest plan the rules found before for the same graph, taken in their
   * place (the restarts, where wanted, go on from it).
   */
  constructor(
    private readonly graph: UnitGraph,
    private readonly options: PlanOptions,
    knownShortest?: Float64Array,
  ) {
    if (knownShortest !== undefined && knownShortest.length === graph.units.length) {
      this.knownShortest = knownShortest;
    }
    this.forward = forwardInstance(graph);
    this.backward = reversedInstance(graph);
    // The units that end a dish: nothing of the same dish follows them.
    this.finals = graph.units.map((unit, u) => {
      const dish = unit.members.at(-1)?.dishId ?? '';
      if (dish === '') return 0;
      const continues = (graph.succs[u] ?? []).some((link) =>
        (graph.units[link.to] as PlanUnit).members.some((task) => task.dishId === dish),
      );
      return continues ? 0 : 1;
    });
    // A strict step that could not stay in its predecessor's block (two steps strict after one,
    // or a block that would wait for itself) follows as closely as the placement allows: it goes
    // first once it may be placed forwards, and its predecessor's unit goes first backwards.
    const dishEnds: { dish: string; unit: number; offset: number; level: number }[] = [];
    this.needsCook = new Uint8Array(graph.units.length);
    this.boiling = new Uint8Array(graph.units.length);
    this.slurry = new Uint8Array(graph.units.length);
    graph.units.forEach((unit, u) => {
      const ends = new Map<string, { offset: number; level: number }>();
      unit.members.forEach((task, i) => {
        if (task.dishId === '') return;
        const offset = (unit.offsets[i] as number) + task.duration;
        const known = ends.get(task.dishId);
        ends.set(task.dishId, {
          offset: Math.max(known?.offset ?? 0, offset),
          level: Math.min(known?.level ?? 4, task.dishSensitivity),
        });
      });
      for (const [dish, { offset, level }] of ends) dishEnds.push({ dish, unit: u, offset, level });
      if (unit.pieces.some((piece) => piece.chefs > 0)) (this.needsCook as Uint8Array)[u] = 1;
      if (unit.members.some((task) => task.subType.toUpperCase() === BOIL))
        (this.boiling as Uint8Array)[u] = 1;
      if (unit.members.every((task) => task.subType.toUpperCase() === SLURRY))
        (this.slurry as Uint8Array)[u] = 1;
    });
    this.dishEnds = dishEnds;
    this.dishCount = new Set(dishEnds.map((end) => end.dish)).size;
    this.forwardUrgent = new Uint8Array(graph.units.length);
    this.backwardUrgent = new Uint8Array(graph.units.length);
    graph.units.forEach((unit, u) => {
      const head = unit.members[0] as MutableScheduleTask;
      const predecessor = graph.unitOf.get(head.strictAfterStepId.trim());
      if (predecessor === undefined || predecessor === u) return;
      (this.forwardUrgent as Uint8Array)[u] = 1;
      (this.backwardUrgent as Uint8Array)[predecessor] = 1;
    });
  }

  private readonly forwardUrgent: Uint8Array;
  private readonly backwardUrgent: Uint8Array;
  /** Per unit and dish with a step in it: where in the unit the dish's last step there ends. */
  private readonly dishEnds: readonly { dish: string; unit: number; offset: number; level: number }[];
  private readonly needsCook: Uint8Array;
  /** How many dishes the meal has. */
  private readonly dishCount: number;
  /** 1 for a unit that boils water (a kettle, or a dish's own boiling). */
  private readonly boiling: Uint8Array;
  /** 1 for a unit that only mixes starch slurry. */
  private readonly slurry: Uint8Array;

  private fail = (unit: number): never => {
    throw unplaceableError(this.graph, Math.max(0, unit), this.options.limitChef, this.options.limitStove);
  };

  private place(instance: Instance, priority: ArrayLike<number>): Float64Array {
    return placeSerially(
      instance,
      this.withUrgent(instance, priority),
      this.options.limitChef,
      this.options.limitStove,
      this.fail,
    );
  }

  private placeMomentByMoment(instance: Instance, priority: ArrayLike<number>): Float64Array {
    const { limitChef, limitStove } = this.options;
    return placeInParallel(instance, this.withUrgent(instance, priority), limitChef, limitStove, this.fail);
  }

  /** The priority with the units that must follow a strict predecessor closely put first. */
  private withUrgent(instance: Instance, priority: ArrayLike<number>): ArrayLike<number> {
    const urgent = instance === this.forward ? this.forwardUrgent : this.backwardUrgent;
    if (!urgent.includes(1)) return priority;
    const out = Float64Array.from(priority as ArrayLike<number>);
    for (let u = 0; u < out.length; u++) if (urgent[u] === 1) out[u] = Number.MAX_VALUE;
    return out;
  }

  /** Every unit as late as the others allow, keeping the order of their finishes, then as early. */
  private justified(starts: Float64Array): Float64Array {
    const end = endOf(this.forward, starts);
    const finish = new Float64Array(starts.length);
    for (let u = 0; u < starts.length; u++)
      finish[u] = (starts[u] as number) + (this.forward.spans[u] as number);
    const back = this.place(this.backward, finish);
    const backEnd = endOf(this.backward, back);
    const late = mirrored(this.backward, back, backEnd);
    const early = new Float64Array(starts.length);
    for (let u = 0; u < starts.length; u++) early[u] = -(late[u] as number);
    const again = this.place(this.forward, early);
    const againEnd = endOf(this.forward, again);
    // The late plan is a plan of its own, and may be the shorter one: placed backwards, a block
    // is no longer held up by what it waits for only with its later members.
    if (backEnd < againEnd - TIME_EPSILON && backEnd < end - TIME_EPSILON) return late;
    return againEnd < end - TIME_EPSILON ? again : starts;
  }

  /** A placement improved by justification while that shortens it. */
  private improved(starts: Float64Array): Float64Array {
    let current = starts;
    for (let round = 0; round < JUSTIFICATION_ROUNDS; round++) {
      const next = this.justified(current);
      if (next === current) break;
      current = next;
    }
    return current;
  }

  /**
   * The shortest plan the rules find; equal lengths keep the earlier rule's. The rules: longest
   * remaining path first, placed moment by moment; that path with the cook time still ahead,
   * placed unit by unit; then, for the units that hold a stove longest without the cook (a
   * simmer), the path with that unit and everything it needs first, so the stove is free again
   * when the cook needs it for quick dishes.
   */
  private shortest(known?: Float64Array): Float64Array {
    const tail = tails(this.forward, this.graph.order);
    const bound = this.lowerBound(tail);
    const best = known ?? this.byRules(tail, bound);
    return this.options.restarts === false ? best : this.restarted(best, tail, bound);
  }

  /**
   * A few restarts of the placement with the longest path perturbed, deterministically (the same
   * seeds in every run), more of them the smaller the meal: list placement is sensitive to its
   * order, and a small meal often reaches its bound only by an order no fixed rule gives. The
   * shorter of each and the best so far is kept.
   */
  private restarted(start: Float64Array, tail: Float64Array, bound: number): Float64Array {
    const n = tail.length;
    let best = start;
    let bestEnd = endOf(this.forward, start);
    const restarts = Math.min(MAX_RESTARTS, Math.floor(RESTART_UNITS / Math.max(1, n)));
    for (let r = 0; r < restarts && bestEnd > bound + TIME_EPSILON; r++) {
      if (bestEnd <= this.enough + TIME_EPSILON) {
        this.searchedFully = false;
        break;
      }
      const random = seededFractions(r + 1);
      const spread = RESTART_SPREADS[r % RESTART_SPREADS.length] as number;
      const priority = new Float64Array(n);
      for (let u = 0; u < n; u++) priority[u] = (tail[u] as number) * (1 + spread * (random() - 0.5));
      const placed = this.place(this.forward, priority);
      const placedEnd = endOf(this.forward, placed);
      if (placedEnd > bestEnd * HOPELESS + TIME_EPSILON) continue;
      const starts = placedEnd <= bound + TIME_EPSILON ? placed : this.improved(placed);
      const end = endOf(this.forward, starts);
      if (end < bestEnd - TIME_EPSILON) {
        best = starts;
        bestEnd = end;
      }
    }
    return best;
  }

  private byRules(tail: Float64Array, bound: number): Float64Array {
    const cook = cookTails(this.graph);
    const n = tail.length;
    const withCook = new Float64Array(n);
    for (let u = 0; u < n; u++) withCook[u] = (tail[u] as number) + (cook[u] as number);
    const candidates: (() => Float64Array)[] = [
      () => this.placeMomentByMoment(this.forward, tail),
      () => this.place(this.forward, withCook),
    ];
    // A judge of a large meal compares graphs by the two plain rules alone.
    const judging = this.options.enough !== undefined && n > LARGE_MEAL_UNITS;
    for (const holder of judging ? [] : this.longestHolders()) {
      candidates.push(() => {
        const first = this.withAncestors(holder);
        const priority = new Float64Array(n);
        for (let u = 0; u < n; u++) priority[u] = (tail[u] as number) + (first[u] === 1 ? HOLDER_FIRST : 0);
        return this.place(this.forward, priority);
      });
    }
    // The hinted order after the rules: where the graph it came from fitted the length asked for,
    // this graph most often does too, though the rules may order it worse.
    const hint = this.options.hint;
    if (hint !== undefined) candidates.push(() => this.place(this.forward, hintPriority(this.graph, hint)));
    let best: Float64Array | undefined;
    let bestEnd = Number.POSITIVE_INFINITY;
    for (const candidate of candidates) {
      // No plan is shorter than the bound: once one reaches it, the other rules cannot do better.
      if (best !== undefined && bestEnd <= bound + TIME_EPSILON) break;
      // A caller that only asks whether the meal fits within a length has its answer.
      if (best !== undefined && bestEnd <= this.enough + TIME_EPSILON) {
        this.searchedFully = false;
        break;
      }
      const placed = candidate();
      // Justification rarely gains more than a few per cent: a placement far behind the best so
      // far is not worth the two further placements.
      const placedEnd = endOf(this.forward, placed);
      if (placedEnd > bestEnd * HOPELESS + TIME_EPSILON) continue;
      // Nor is it worth them where the caller only asks whether the meal fits a length that the
      // placement is far beyond.
      const limit = this.options.enough;
      const farBeyond = limit !== undefined && placedEnd > limit * HOPELESS + TIME_EPSILON;
      if (farBeyond) this.searchedFully = false;
      const starts = placedEnd <= bound + TIME_EPSILON || farBeyond ? placed : this.improved(placed);
      const end = endOf(this.forward, starts);
      if (end < bestEnd - TIME_EPSILON) {
        best = starts;
        bestEnd = end;
      }
    }
    return best as Float64Array;
  }

  /**
   * No plan can be shorter than the longest chain of links, the cook time per cook or the stove
   * time per stove.
   */
  private lowerBound(tail: ArrayLike<number>): number {
    let bound = 0;
    let cookTime = 0;
    let stoveTime = 0;
    this.graph.units.forEach((unit, u) => {
      bound = Math.max(bound, tail[u] as number);
      for (const piece of unit.pieces) {
        cookTime += piece.duration * piece.chefs;
        stoveTime += piece.duration * piece.stoves;
      }
    });
    return Math.max(bound, cookTime / this.options.limitChef, stoveTime / this.options.limitStove);
  }

  /** The units that hold stoves without the cook for at least a quarter hour, longest first. */
  private longestHolders(): number[] {
    const held: { unit: number; minutes: number }[] = [];
    this.graph.units.forEach((unit, u) => {
      let minutes = 0;
      for (const piece of unit.pieces) if (piece.chefs === 0) minutes += piece.duration * piece.stoves;
      if (minutes >= LONG_HOLD_MINUTES) held.push({ unit: u, minutes });
    });
    held.sort((a, b) => b.minutes - a.minutes || a.unit - b.unit);
    return held.slice(0, HOLDERS_TRIED).map((h) => h.unit);
  }

  /** 1 for the unit and every unit it waits for, directly or through others. */
  private withAncestors(unit: number): Uint8Array {
    const marked = new Uint8Array(this.graph.units.length);
    marked[unit] = 1;
    const stack = [unit];
    for (let u = stack.pop(); u !== undefined; u = stack.pop()) {
      for (const link of this.graph.preds[u] ?? []) {
        if (marked[link.from] === 0) {
          marked[link.from] = 1;
          stack.push(link.from);
        }
      }
    }
    return marked;
  }

  /**
   * Moves every unit as late as the meal's end allows. The backward placement takes first the
   * units that should end last: by their finish in the given plan, or by how much must come before
   * them, with a dish's final unit ranked later the more sensitive its dish is (the fish comes out
   * after the rice). Of the placements that still fit before the end, the one whose dishes wait
   * least is kept, and then improved step by step (see `lessWaiting`).
   */
  private pushedLate(starts: Float64Array, end: number, mayShorten: boolean): Float64Array {
    const n = starts.length;
    const before = tails(this.backward, [...this.graph.order].reverse());
    const finalBonus = (u: number, weight: number) =>
      this.finals[u] === 1 ? weight * (5 - unitSensitivity(this.graph.units[u] as PlanUnit)) : 0;
    const finish = (u: number) => (starts[u] as number) + (this.forward.spans[u] as number);
    const rules: ((u: number) => number)[] = [
      (u) => finish(u),
      (u) => finish(u) + finalBonus(u, 12),
      (u) => (before[u] as number) + finalBonus(u, 12),
      (u) => (before[u] as number) + finalBonus(u, 40),
      (u) => finalBonus(u, 1000) + finish(u),
    ];
    // A large meal tries the plan as it stands and the two rules that put the dishes' last steps
    // first; the search below does the rest.
    if (n > LARGE_MEAL_UNITS) rules.splice(2, 2);
    // Pushed late as it stands is the plan to beat: start-up steps then run just before the step
    // that needs them even where no dish waits less for it.
    let chosen = starts;
    let chosenScore = Number.POSITIVE_INFINITY;
    for (const rule of rules) {
      const priority = new Float64Array(n);
      for (let u = 0; u < n; u++) priority[u] = rule(u);
      const late = this.lateWithin(priority, end);
      if (late === undefined) continue;
      const score = this.waitScore(late, end);
      if (score < chosenScore - TIME_EPSILON) {
        chosen = late;
        chosenScore = score;
      }
    }
    if (chosenScore === Number.POSITIVE_INFINITY) chosenScore = this.waitScore(chosen, end);
    return this.lessWaiting(chosen, chosenScore, end, mayShorten);
  }

  /**
   * A search for a plan of the same end in which the dishes wait less. From the best plan so far,
   * the dish that waits longest tries to be done later (after the dish done next, or last), or to
   * have the work of other dishes that now follows it done before it; the first move that lowers
   * the score is taken and the search goes on from there. When no move helps, the best plan's
   * order is shaken (deterministically) and the search goes on from the shaken plan. All within a
   * bounded number of placements, fewer the larger the meal, so the cost is known.
   */
  private lessWaiting(
    start: Float64Array,
    startScore: number,
    end: number,
    mayShorten: boolean,
  ): Float64Array {
    const n = start.length;
    const spans = this.forward.spans;
    let best = start;
    let bestScore = startScore;
    let current = start;
    let currentScore = startScore;
    // A large meal's placements cost more and its waits are long anyway: fewer of them.
    const perUnit = LATE_TRY_UNITS / n / Math.max(1, n / LARGE_MEAL_UNITS);
    let budget = Math.max(MIN_LATE_TRIES, Math.min(MAX_LATE_TRIES, Math.floor(perUnit)));
    const random = seededFractions(n);
    let shakes = 0;
    // The plan seen that leaves the most of its first minutes free: started at 0, a shorter meal.
    let freeStart: { plan: Float64Array; minutes: number } | undefined;
    const consider = (plan: Float64Array) => {
      if (!mayShorten) return;
      const first = Math.min(...plan);
      if (first > (freeStart?.minutes ?? TIME_EPSILON)) freeStart = { plan, minutes: first };
    };
    const finishesOf = (starts: Float64Array) => {
      const finishes = new Float64Array(n);
      for (let u = 0; u < n; u++) finishes[u] = (starts[u] as number) + (spans[u] as number);
      return finishes;
    };
    while (budget > 0) {
      let improved = false;
      for (const priority of this.waitMoves(current, finishesOf(current), end)) {
        if (budget <= 0) break;
        budget--;
        const late = this.lateWithin(priority(), end);
        if (late === undefined) continue;
        consider(late);
        const score = this.waitScore(late, end);
        if (score < currentScore - TIME_EPSILON) {
          current = late;
          currentScore = score;
          improved = true;
          break;
        }
      }
      if (currentScore < bestScore - TIME_EPSILON) {
        best = current;
        bestScore = currentScore;
      }
      if (improved) continue;
      // A local best: shake the best plan's order, by more each time, until one shaken plan fits.
      for (; budget > 0; budget--) {
        const amount = end * (SHAKES[shakes++ % SHAKES.length] as number);
        const priority = finishesOf(best);
        for (let u = 0; u < n; u++) priority[u] = (priority[u] as number) + amount * random();
        const late = this.lateWithin(priority, end);
        if (late === undefined) continue;
        consider(late);
        budget--;
        current = late;
        currentScore = this.waitScore(late, end);
        break;
      }
    }
    if (freeStart === undefined) return best;
    // A shorter meal was seen: its waits are searched anew for its own end, and it is taken when
    // a minute of the meal saved is worth more than the minutes its dishes wait longer.
    const { plan, minutes } = freeStart;
    const shorterEnd = end - minutes;
    const shifted = plan.map((at) => at - minutes);
    const shorter = this.lessWaiting(shifted, this.waitScore(shifted, shorterEnd), shorterEnd, false);
    const saved = SHORTER_MEAL_WEIGHT * this.dishCount * minutes;
    return this.waitScore(shorter, shorterEnd) - saved < bestScore ? shorter : best;
  }

  /**
   * The moves that may let the longest-waiting dishes be done later, longest wait first: each as
   * the backward priority that makes it.
   */
  private waitMoves(starts: Float64Array, finishes: Float64Array, end: number): (() => Float64Array)[] {
    const n = starts.length;
    const waits = this.dishWaits(starts, end);
    const finals = [...waits.entries()]
      .filter(([, wait]) => wait > TIME_EPSILON)
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, WAIT_TARGETS)
      .map(([unit]) => unit);
    const moves: (() => Float64Array)[] = [];
    const shifted = 1 + end;
    for (const f of finals) {
      const at = finishes[f] as number;
      // The dish done next after this one.
      let next: number | undefined;
      for (const [unit] of waits) {
        const later = finishes[unit] as number;
        if (later > at + TIME_EPSILON && (next === undefined || later < (finishes[next] as number)))
          next = unit;
      }
      if (next !== undefined) {
        const after = next;
        moves.push(() => {
          const priority = Float64Array.from(finishes);
          priority[f] = (finishes[after] as number) + TIME_EPSILON;
          return priority;
        });
      }
      moves.push(() => {
        const priority = Float64Array.from(finishes);
        priority[f] = shifted + end;
        return priority;
      });
      // The work of other dishes now done after it comes before it, in the same order; first the
      // cook's work only, then everything that is no dish's last step.
      for (const all of [false, true]) {
        moves.push(() => {
          const priority = Float64Array.from(finishes);
          for (let u = 0; u < n; u++) {
            if (u === f || this.finals[u] === 1 || (finishes[u] as number) <= at) continue;
            if (!all && this.needsCook[u] !== 1) continue;
            priority[u] = at - TIME_EPSILON + (((finishes[u] as number) - at) / shifted) * TIME_EPSILON * 0.5;
          }
          return priority;
        });
      }
    }
    return moves;
  }

  /** Per dish, its final unit in the plan (the one its last step is in) and how long it then waits. */
  private dishWaits(starts: ArrayLike<number>, end: number): Map<number, number> {
    const last = new Map<string, { unit: number; finish: number }>();
    for (const { dish, unit, offset } of this.dishEnds) {
      const finish = (starts[unit] as number) + offset;
      const known = last.get(dish);
      if (known === undefined || finish > known.finish) last.set(dish, { unit, finish });
    }
    const waits = new Map<number, number>();
    for (const { unit, finish } of last.values()) {
      waits.set(unit, Math.max(waits.get(unit) ?? 0, end - finish));
    }
    return waits;
  }

  /**
   * The backward placement for the priority, as forward starts ending at `end`. When it needs a
   * little more than that, the order it found is compacted forwards and pushed late once more;
   * undefined when that does not fit either.
   */
  private lateWithin(wanted: Float64Array, end: number, stirLate = false): Float64Array | undefined {
    // Water boils just before the step that pours it (and, asked for, a slurry is stirred just
    // before the step that pours it): placed backwards, such a unit is taken as soon as what uses
    // it is placed.
    const stirred = stirLate ? this.slurry : undefined;
    let priority = wanted;
    if (this.boiling.includes(1) || stirred?.includes(1) === true) {
      priority = Float64Array.from(wanted);
      for (let u = 0; u < priority.length; u++)
        if (this.boiling[u] === 1 || stirred?.[u] === 1) priority[u] = Number.MAX_VALUE;
    }
    const back = this.place(this.backward, priority);
    const backEnd = endOf(this.backward, back);
    if (backEnd <= end + TIME_EPSILON) return mirrored(this.backward, back, end);
    // Placed unit by unit, a unit taken late may leave the cook idle where a unit taken later
    // would have fitted; placed moment by moment, the cook is idle only when nothing fits. A large
    // meal, whose placements moment by moment cost most, goes without.
    if (priority.length <= LARGE_MEAL_UNITS) {
      const busy = this.placeMomentByMoment(this.backward, priority);
      if (endOf(this.backward, busy) <= end + TIME_EPSILON) return mirrored(this.backward, busy, end);
    }
    const late = mirrored(this.backward, back, backEnd);
    const early = new Float64Array(late.length);
    for (let u = 0; u < late.length; u++) early[u] = -(late[u] as number);
    const compact = this.place(this.forward, early);
    if (endOf(this.forward, compact) > end + TIME_EPSILON) return undefined;
    const finish = new Float64Array(late.length);
    for (let u = 0; u < late.length; u++)
      finish[u] = (compact[u] as number) + (this.forward.spans[u] as number);
    const again = this.place(this.backward, finish);
    return endOf(this.backward, again) <= end + TIME_EPSILON ? mirrored(this.backward, again, end) : compact;
  }

  /**
   * How much the dishes suffer from waiting for the meal's end: the minutes each dish waits (a
   * little more for a more sensitive one), the longest wait once more (no dish should be left far
   * behind for the others), and for the most sensitive dish done last its own wait, heavily beyond
   * a few minutes.
   */
  private waitScore(starts: ArrayLike<number>, end: number): number {
    const finishByDish = new Map<string, { finish: number; level: number }>();
    for (const { dish, unit, offset, level } of this.dishEnds) {
      const finish = (starts[unit] as number) + offset;
      const known = finishByDish.get(dish);
      if (known === undefined) finishByDish.set(dish, { finish, level });
      else {
        if (finish > known.finish) known.finish = finish;
        if (level < known.level) known.level = level;
      }
    }
    let score = 0;
    let longest = 0;
    let sensitiveLevel = Number.POSITIVE_INFINITY;
    let sensitiveWait = 0;
    for (const { finish, level } of finishByDish.values()) {
      const wait = end - finish;
      score += waitWeight(level) * wait;
      longest = Math.max(longest, wait);
      if (level < sensitiveLevel || (level === sensitiveLevel && wait < sensitiveWait)) {
        sensitiveLevel = level;
        sensitiveWait = wait;
      }
    }
    const beyond = Math.max(0, sensitiveWait - SENSITIVE_WAIT_MINUTES);
    return score + longest + SENSITIVE_WEIGHT * sensitiveWait + SENSITIVE_BEYOND_WEIGHT * beyond;
  }

  private shortestFound: Float64Array | undefined;
  private knownShortest: Float64Array | undefined;
  private searchedFully = true;

  private get enough(): number {
    return this.options.enough ?? Number.NEGATIVE_INFINITY;
  }

  /** Whether the shortest plan came from the whole search, not one cut short by `enough`. */
  shortestSearchedFully(): boolean {
    this.shortestStarts();
    return this.searchedFully;
  }

  /** The shortest plan found: the start of every unit. */
  shortestStarts(): Float64Array {
    this.shortestFound ??=
      this.graph.units.length === 0 ? new Float64Array(0) : this.shortest(this.knownShortest);
    return this.shortestFound;
  }

  /**
   * The shortest plan with every unit as late as its end allows, in the same order: where the
   * steps of the final plan roughly fall, for a quick look before the whole search.
   */
  lateShortest(): Float64Array {
    const starts = this.shortestStarts();
    const finish = new Float64Array(starts.length);
    for (let u = 0; u < starts.length; u++)
      finish[u] = (starts[u] as number) + (this.forward.spans[u] as number);
    return this.lateWithin(finish, this.shortestMakespan()) ?? starts;
  }

  /** The length of the shortest plan found. */
  shortestMakespan(): number {
    return endOf(this.forward, this.shortestStarts());
  }

  /** The minutes between each slurry's end and the start of the first unit that uses it, summed. */
  private slurryStanding(starts: ArrayLike<number>): number {
    let minutes = 0;
    for (let u = 0; u < starts.length; u++) {
      if (this.slurry[u] !== 1) continue;
      const ready = (starts[u] as number) + (this.forward.spans[u] as number);
      let use = Number.POSITIVE_INFINITY;
      for (const link of this.graph.succs[u] ?? []) use = Math.min(use, starts[link.to] as number);
      if (Number.isFinite(use)) minutes += Math.max(0, use - ready);
    }
    return minutes;
  }

  /**
   * Every unit marked in `which` (a boiling of water, a slurry) as late as the steps that use it
   * and the cooks and stoves allow, so the water is used as it boils and the starch has no time
   * to settle; nothing else moves, so the meal keeps its length.
   */
  private movedLate(starts: Float64Array, which: Uint8Array): void {
    const { limitChef, limitStove } = this.options;
    let profile: UsageProfile | undefined;
    for (let u = 0; u < starts.length; u++) {
      if (which[u] !== 1) continue;
      let latest = Number.POSITIVE_INFINITY;
      for (const link of this.graph.succs[u] ?? [])
        latest = Math.min(latest, (starts[link.to] as number) - link.lag);
      const current = starts[u] as number;
      if (!Number.isFinite(latest) || latest <= current + TIME_EPSILON) continue;
      if (profile === undefined) {
        profile = new UsageProfile(limitChef, limitStove);
        for (let v = 0; v < starts.length; v++)
          profile.add((this.graph.units[v] as PlanUnit).pieces, starts[v] as number);
      }
      const pieces = (this.graph.units[u] as PlanUnit).pieces;
      profile.remove(pieces, current);
      const start = profile.latestFit(pieces, latest, current);
      const moved = start !== undefined && start > current + TIME_EPSILON ? start : current;
      starts[u] = moved;
      profile.add(pieces, moved);
    }
  }

  /**
   * The plan: as short as the rules find, then every unit as late as that length allows, or as a
   * later deadline allows.
   */
  plan(deadline?: number): UnitPlan {
    if (this.graph.units.length === 0) return { starts: new Float64Array(0), makespan: 0 };
    const makespan = this.shortestMakespan();
    const end =
      deadline !== undefined && Number.isFinite(deadline) && deadline > makespan ? deadline : makespan;
    let late = Float64Array.from(this.pushedLate(this.shortestStarts(), end, end === makespan));
    // The dishes' order as the search found it, with every slurry stirred just before its use
    // (the cook's other work moved before it), where the slurries standing less outweighs the
    // longer waits of the dishes and no dish waits longer than the longest wait before.
    if (this.slurry.includes(1)) {
      const lateEnd = endOf(this.forward, late);
      const finishes = new Float64Array(late.length);
      for (let u = 0; u < late.length; u++)
        finishes[u] = (late[u] as number) + (this.forward.spans[u] as number);
      const stirred = this.lateWithin(finishes, lateEnd, true);
      const cost = (starts: Float64Array) =>
        this.waitScore(starts, lateEnd) + SLURRY_STANDING_WEIGHT * this.slurryStanding(starts);
      const longest = (starts: Float64Array) => Math.max(0, ...this.dishWaits(starts, lateEnd).values());
      if (
        stirred !== undefined &&
        cost(stirred) < cost(late) - TIME_EPSILON &&
        longest(stirred) <= longest(late) + TIME_EPSILON
      )
        late = Float64Array.from(stirred);
    }
    // Before the cook's waits are filled: moved late, a slurry or a boiling may leave a wait that
    // ready work then fills.
    this.movedLate(late, this.slurry);
    this.movedLate(late, this.boiling);
    // The cook never waits on a timer while a unit of another dish is ready and fits into the
    // wait: that unit moves into it (earlier only, so nothing else moves and the meal does not
    // get longer).
    const { limitChef, limitStove } = this.options;
    for (let round = 0; round < this.graph.units.length; round++) {
      const wait = timerWaitsWithReadyWork(this.graph, late, limitChef, limitStove)[0];
      if (wait === undefined) break;
      late[wait.fillerUnit] = wait.fillerStart;
    }
    // A plan that does not need its first minutes starts at 0 all the same.
    let first = Number.POSITIVE_INFINITY;
    for (const start of late) if (start < first) first = start;
    const shift = end === makespan && first > TIME_EPSILON ? first : 0;
    const starts = new Float64Array(late.length);
    for (let u = 0; u < late.length; u++) starts[u] = (late[u] as number) - shift;
    return { starts, makespan: endOf(this.forward, starts) };
  }
}

/** Start of every task of a plan, by task id, in the order of the units. */
export function taskStartsOf(graph: UnitGraph, plan: UnitPlan): Map<string, number> {
  const starts = new Map<string, number>();
  graph.units.forEach((unit, u) => {
    unit.members.forEach((task: MutableScheduleTask, i) => {
      starts.set(task.id, (plan.starts[u] as number) + (unit.offsets[i] as number));
    });
  });
  return starts;
}
