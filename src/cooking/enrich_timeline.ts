// Turns the scheduler's timeline events into the cook's navigation steps, handing out the
// household's burners to the steps that need one.
import { StepSubType } from '../recipes/step_vocabulary.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import type { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import { NavigationStep, roundHalfAwayFromZero } from './navigation_step.ts';

export const STOVE_SHORTAGE_MESSAGE = '排程灶台分配不足：';

/** A burner counts as free this much before its recorded free time (timeline minutes are rounded). */
const FREE_AT_TOLERANCE_SEC = 0.05;
const DEFAULT_DISH_KEY = '__default__';

/**
 * The burners of every event that needs one, by event index. Events take burners in order of
 * the moment they start using them; a dish goes back to the burner of its previous stove event
 * when that one is free, so a pot stays where it is.
 */
function _assignStoves(
  events: readonly TimelineEvent[],
  stoveCount: number,
): ReadonlyMap<number, readonly CookingFocusZone[]> {
  const resourceStart = (event: TimelineEvent) => (event.start + event.startupDuration) * 60;
  const indices: number[] = [];
  events.forEach((event, index) => {
    if (event.rStove > 0) indices.push(index);
  });
  indices.sort((a, b) => {
    const byStart = resourceStart(events[a] as TimelineEvent) - resourceStart(events[b] as TimelineEvent);
    return byStart !== 0 ? byStart : a - b;
  });

  const pool = CookingFocusZone.stoves
    .slice(0, Math.max(0, Math.trunc(stoveCount)))
    .map((zone) => ({ zone, freeAt: 0 }));
  const dishZone = new Map<string, CookingFocusZone>();
  const assigned = new Map<number, readonly CookingFocusZone[]>();

  for (const index of indices) {
    const event = events[index] as TimelineEvent;
    const start = resourceStart(event);
    const free = pool.filter((slot) => slot.freeAt - FREE_AT_TOLERANCE_SEC <= start);
    const dishKey = event.dishName.trim() || DEFAULT_DISH_KEY;
    const remembered = dishZone.get(dishKey);
    const at = free.findIndex((slot) => slot.zone === remembered);
    if (at > 0) free.unshift(...free.splice(at, 1));
    if (free.length < event.rStove) throw new StateError(STOVE_SHORTAGE_MESSAGE + event.displayShortName);
    const taken = free.slice(0, event.rStove);
    for (const slot of taken) slot.freeAt = event.end * 60;
    const zones = Object.freeze(taken.map((slot) => slot.zone));
    assigned.set(index, zones);
    dishZone.set(dishKey, zones[0] as CookingFocusZone);
  }
  return assigned;
}

/** One navigation step per event, in event order; fails when the burners do not suffice. */
export function enrichTimeline(events: readonly TimelineEvent[], stoveCount: number): NavigationStep[] {
  const indexByTaskId = new Map<string, number>();
  events.forEach((event, index) => {
    if (event.taskId !== '') indexByTaskId.set(event.taskId, index);
  });
  const stovesByIndex = _assignStoves(events, stoveCount);

  return events.map((event, index) => {
    const dependencyIndices: number[] = [];
    for (const id of event.orgDependencyTaskIds) {
      const found = indexByTaskId.get(id);
      if (found !== undefined && found !== index) dependencyIndices.push(found);
    }
    dependencyIndices.sort((a, b) => a - b);

    const key = event.subType.trim().toUpperCase();
    const assigned = stovesByIndex.get(index) ?? [];
    const focusZone =
      key === StepSubType.cut ? CookingFocusZone.board : (assigned[0] ?? CookingFocusZone.other);
    const onStove = focusZone.isStove;

    return new NavigationStep({
      index,
      action: event.action,
      type: event.type,
      dishName: event.dishName,
      startMin: event.start,
      endMin: event.end,
      focusZone,
      stoveZone: onStove ? focusZone : undefined,
      stoves: onStove ? assigned : [],
      isPassive: event.rChef === 0,
      durationSec: Math.max(1, roundHalfAwayFromZero((event.end - event.start) * 60)),
      rChef: event.rChef,
      rStove: event.rStove,
      subType: event.subType,
      heatLevel: event.heatLevel,
      shortName: event.stepShortName,
      description: key === StepSubType.wash ? '' : event.stepName,
      ingredientsAdded: event.ingredientsAdded,
      preparedIngredients: event.preparedIngredients,
      dishSensitivity: event.dishSensitivity,
      startupDurationMin: event.startupDuration,
      dependencyIndices,
      isWaitOverlay: false,
      waitingStepIndex: undefined,
    });
  });
}
