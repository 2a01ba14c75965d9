// The canteen's discover order, computed on the phone: stable all day for one owner, changed by
// a refresh (the refresh counter) and by the local date, recipes opened or added recently pushed
// back, and recipes new in the catalogue mixed into every block of ten at seeded positions that
// avoid three new cards in a row. A pure function of plain values, run in a background worker.

import { sha256 } from '@noble/hashes/sha2.js';

export interface DiscoverRecipeSignal {
  readonly isNewEligible: boolean;
  /** Distinct feed showings that counted the recipe as seen, 0 to 3. */
  readonly exposureCount: number;
  readonly lastOpenedAtMs: number | null;
  readonly lastAddedAtMs: number | null;
}

export const DEFAULT_DISCOVER_SIGNAL: DiscoverRecipeSignal = Object.freeze({
  isNewEligible: false,
  exposureCount: 0,
  lastOpenedAtMs: null,
  lastAddedAtMs: null,
});

/** Exposures after which a new-eligible recipe counts as seen. */
export const NEW_EXPOSURE_LIMIT = 3;

/** One catalogue recipe as the worker gets it, in catalogue order. */
export interface DiscoverRankInput {
  readonly recipeId: string;
  readonly signal: DiscoverRecipeSignal;
}

/** One card of the feed as the worker answers, in feed order. */
export interface DiscoverOrderWireItem {
  readonly recipeId: string;
  readonly isNew: boolean;
}

interface RankedDish {
  readonly recipeId: string;
  readonly signal: DiscoverRecipeSignal;
  readonly score: number;
}

const DAY_MS = 86_400_000;
const OPENED_LIMIT_MS = 7 * DAY_MS;
const ADDED_LIMIT_MS = 3 * DAY_MS;
const BLOCK = 10;
const MAX_NEW_PER_BLOCK = 6;
/** Positions before which recipes added in the last day are held back. */
const DEFERRED_FROM = 20;
const TWO_POW_56 = 2 ** 56;

const NEW_SLOT_PATTERNS: readonly (readonly number[])[] = [
  [0, 1, 3, 5, 6, 8],
  [0, 2, 3, 5, 7, 8],
  [1, 2, 4, 5, 7, 9],
];

const encoder = new TextEncoder();

function digest(text: string): Uint8Array {
  return sha256(encoder.encode(text));
}

export function isNewForDiscover(signal: DiscoverRecipeSignal): boolean {
  return signal.isNewEligible && signal.exposureCount < NEW_EXPOSURE_LIMIT;
}

/** The first 7 bytes of the key's digest as a fraction in [0, 1). */
function baseScore(key: string): number {
  const bytes = digest(key);
  let h = 0;
  // 7 bytes are 56 bits: exact in a double when built by multiplication.
  for (let i = 0; i < 7; i++) h = h * 256 + bytes[i]!;
  return h / TWO_POW_56;
}

/** How far a recent open or cart addition pushes a recipe back, 0 to 2.25. */
export function recentPenalty(signal: DiscoverRecipeSignal, nowMs: number): number {
  let penalty = 0;
  if (signal.lastOpenedAtMs !== null) {
    const age = Math.max(nowMs - signal.lastOpenedAtMs, 0);
    if (age <= DAY_MS) penalty += 1.0;
    else if (age < OPENED_LIMIT_MS) penalty += ((OPENED_LIMIT_MS - age) * 0.6) / (6 * DAY_MS);
  }
  if (signal.lastAddedAtMs !== null) {
    const age = Math.max(nowMs - signal.lastAddedAtMs, 0);
    if (age <= DAY_MS) penalty += 1.25;
    else if (age < ADDED_LIMIT_MS) penalty += ((ADDED_LIMIT_MS - age) * 0.8) / (2 * DAY_MS);
  }
  return penalty;
}

/** The positions of a block that take new recipes. */
export function newSlotsForBlock(blockSize: number, newCount: number, seed: number): Set<number> {
  const chosen = new Set<number>();
  if (newCount < 1) return chosen;
  if (newCount >= blockSize) {
    for (let i = 0; i < blockSize; i++) chosen.add(i);
    return chosen;
  }
  const pattern = NEW_SLOT_PATTERNS[Math.abs(seed) % 3]!;
  for (const position of pattern) {
    if (chosen.size >= newCount) break;
    if (position < blockSize) chosen.add(position);
  }
  for (let i = 0; i < blockSize && chosen.size < newCount; i++) {
    if (!chosen.has(i) && !(chosen.has(i - 1) && chosen.has(i - 2))) chosen.add(i);
  }
  return chosen;
}

function blockSeed(prefix: string, block: number): number {
  const bytes = digest(`${prefix}|block:${block}`);
  return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
}

/** A list read front to back. */
class Cursor {
  private next = 0;
  constructor(readonly items: readonly RankedDish[]) {}
  get unread(): number {
    return this.items.length - this.next;
  }
  take(): RankedDish {
    return this.items[this.next++]!;
  }
}

/** The feed order of `inputs`; every input appears exactly once. */
export function buildStableDiscoverOrderWire(
  localDate: string,
  nowMs: number,
  ownerKey: string,
  inputs: readonly DiscoverRankInput[],
  refreshNonce: number,
): DiscoverOrderWireItem[] {
  const prefix = `${ownerKey}|${localDate}|${refreshNonce}`;
  const newPool: RankedDish[] = [];
  const regularPool: RankedDish[] = [];
  for (const input of inputs) {
    const score = baseScore(`${prefix}|${input.recipeId}`) + recentPenalty(input.signal, nowMs);
    const ranked = { recipeId: input.recipeId, signal: input.signal, score };
    (isNewForDiscover(input.signal) ? newPool : regularPool).push(ranked);
  }
  newPool.sort((a, b) => a.signal.exposureCount - b.signal.exposureCount || a.score - b.score);
  regularPool.sort((a, b) => a.score - b.score);

  const addedRecently = (dish: RankedDish) =>
    dish.signal.lastAddedAtMs !== null && dish.signal.lastAddedAtMs > nowMs - DAY_MS;
  const newPrimary = new Cursor(newPool.filter((dish) => !addedRecently(dish)));
  const newDeferred = new Cursor(newPool.filter(addedRecently));
  const regPrimary = new Cursor(regularPool.filter((dish) => !addedRecently(dish)));
  const regDeferred = new Cursor(regularPool.filter(addedRecently));
  const takeNew = () => (newPrimary.unread > 0 ? newPrimary.take() : newDeferred.take());
  const takeRegular = () => (regPrimary.unread > 0 ? regPrimary.take() : regDeferred.take());

  const out: DiscoverOrderWireItem[] = [];
  for (let t = 0; out.length < inputs.length; t++) {
    let newAvail = newPrimary.unread;
    let regAvail = regPrimary.unread;
    if (out.length >= DEFERRED_FROM || newAvail + regAvail < DEFERRED_FROM - out.length) {
      newAvail += newDeferred.unread;
      regAvail += regDeferred.unread;
    }
    const blockSize = Math.min(newAvail + regAvail, BLOCK);
    let newCount = Math.min(newAvail, MAX_NEW_PER_BLOCK);
    const regCount = Math.min(blockSize - newCount, regAvail);
    if (newCount + regCount < blockSize) newCount = Math.min(blockSize - regCount, newAvail);
    const slots = newSlotsForBlock(blockSize, newCount, blockSeed(prefix, t));
    for (let w = 0; w < blockSize; w++) {
      let dish: RankedDish;
      if (slots.has(w) && newAvail >= 1) {
        dish = takeNew();
        newAvail -= 1;
      } else if (regAvail >= 1) {
        dish = takeRegular();
        regAvail -= 1;
      } else {
        dish = takeNew();
        newAvail -= 1;
      }
      out.push({ recipeId: dish.recipeId, isNew: isNewForDiscover(dish.signal) });
    }
  }
  return out;
}

/** The functions of the discover worker entry. */
export const discoverOrderWorkerApi = { buildStableDiscoverOrderWire };
export type DiscoverOrderWorkerApi = typeof discoverOrderWorkerApi;
