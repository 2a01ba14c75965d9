// What the stove board at the top of the live page draws: the left and right burner, each idle,
// cooking the followed step or simmering a background timer, and a strip of up to four timer
// chips for finished or dismissed timers and timers that run away from those two burners.
import { CookingFocusZone, StoveHeatLevel } from './cooking_focus_zone.ts';
import type { BackgroundTask, NavigationStep } from './navigation_step.ts';

export const STRIP_CAPACITY = 4;

export type StoveZoneMode = 'idle' | 'active' | 'backgroundSimmer';

export interface StoveZoneStateInit {
  mode: StoveZoneMode;
  heatLevel: string | undefined;
  iconAsset: string | undefined;
  dishName: string;
  dishSensitivity: number;
  remainingSec: number;
  totalSec: number;
}

export class StoveZoneState {
  static readonly idle = new StoveZoneState({
    mode: 'idle',
    heatLevel: undefined,
    iconAsset: undefined,
    dishName: '',
    dishSensitivity: 3,
    remainingSec: 0,
    totalSec: 0,
  });

  readonly mode: StoveZoneMode;
  readonly heatLevel: string | undefined;
  readonly iconAsset: string | undefined;
  readonly dishName: string;
  readonly dishSensitivity: number;
  readonly remainingSec: number;
  readonly totalSec: number;

  constructor(init: StoveZoneStateInit) {
    this.mode = init.mode;
    this.heatLevel = init.heatLevel;
    this.iconAsset = init.iconAsset;
    this.dishName = init.dishName;
    this.dishSensitivity = init.dishSensitivity;
    this.remainingSec = init.remainingSec;
    this.totalSec = init.totalSec;
    Object.freeze(this);
  }

  /** The share of a simmer still to go, for the ring around the burner. */
  get backgroundRingProgress(): number {
    if (this.mode !== 'backgroundSimmer' || this.totalSec <= 0) return 0;
    return Math.min(1, Math.max(0, this.remainingSec / this.totalSec));
  }

  get parsedHeat(): StoveHeatLevel | undefined {
    return StoveHeatLevel.tryParse(this.heatLevel);
  }
}

export interface BoardHudItem {
  readonly label: string;
  readonly remainingSec: number;
  readonly done: boolean;
}

export interface BoardStripState {
  readonly items: readonly BoardHudItem[];
}

export interface StoveBoardViewState {
  readonly left: StoveZoneState;
  readonly right: StoveZoneState;
  readonly strip: BoardStripState;
}

/** The burners the board draws; timers on the others go to the strip. */
const BOARD_STOVES = [CookingFocusZone.leftStove, CookingFocusZone.rightStove] as const;

const isDone = (task: BackgroundTask) => task.remainingSec <= 0 || task.forceCompleted;

function hasSimmerSign(task: BackgroundTask): boolean {
  return (task.iconAsset ?? '') !== '' || (task.heatLevel?.trim() ?? '') !== '';
}

function resolveStove(
  zone: CookingFocusZone,
  liveTasks: readonly BackgroundTask[],
  step: NavigationStep | undefined,
  waitOverlayActive: boolean,
): StoveZoneState {
  if (!waitOverlayActive && step !== undefined && step.stoves.includes(zone)) {
    return new StoveZoneState({
      mode: 'active',
      heatLevel: step.heatLevel,
      iconAsset: StoveHeatLevel.resolveStoveIconAsset(step.heatLevel, step.rStove, step.type),
      dishName: step.dishName,
      dishSensitivity: step.dishSensitivity,
      remainingSec: 0,
      totalSec: 0,
    });
  }
  let simmer: BackgroundTask | undefined;
  for (const task of liveTasks) {
    if (!task.isPassive || !task.occupies(zone) || !hasSimmerSign(task)) continue;
    if (simmer === undefined || task.remainingSec < simmer.remainingSec) simmer = task;
  }
  if (simmer === undefined) return StoveZoneState.idle;
  return new StoveZoneState({
    mode: 'backgroundSimmer',
    heatLevel: simmer.heatLevel,
    iconAsset: simmer.iconAsset ?? StoveHeatLevel.tryParse(simmer.heatLevel)?.iconAsset,
    dishName: simmer.dishName,
    dishSensitivity: simmer.dishSensitivity,
    remainingSec: simmer.remainingSec,
    totalSec: simmer.totalSec,
  });
}

/**
 * The board over the background timers (in pool order), the step it follows and whether a
 * wait step shows. The board draws two burners only: a running timer on a third or fourth stove
 * joins the strip, so that it is never shown nowhere.
 */
export function resolveStoveBoardViewState(
  tasks: Iterable<BackgroundTask>,
  step: NavigationStep | undefined,
  waitOverlayActive: boolean,
): StoveBoardViewState {
  const shown = [...tasks].filter(
    (task) => task.hudVisible && (task.remainingSec <= 0 || task.forceCompleted || !task.timerPaused),
  );
  const live = shown.filter((task) => !task.forceCompleted && task.remainingSec >= 1);
  // At the board, elsewhere, or on a burner the board does not draw.
  const offBoard = (task: BackgroundTask) => !BOARD_STOVES.some((zone) => task.occupies(zone));
  const stripTasks = shown.filter(
    (task) => task.isPassive && (isDone(task) || (live.includes(task) && offBoard(task))),
  );
  stripTasks.sort((a, b) => a.remainingSec - b.remainingSec || a.navIndex - b.navIndex);
  // A running timer on an undrawn burner has no other place to show: it keeps its chip ahead of
  // the others when there are more than four; the chips stay in their order.
  const undrawn = (task: BackgroundTask) => live.includes(task) && task.stoves.length > 0 && offBoard(task);
  const kept = new Set(stripTasks.filter(undrawn).slice(0, STRIP_CAPACITY));
  for (const task of stripTasks) if (kept.size < STRIP_CAPACITY) kept.add(task);
  const items = stripTasks
    .filter((task) => kept.has(task))
    .map(
      (task): BoardHudItem =>
        Object.freeze({ label: task.hudLabel, remainingSec: task.remainingSec, done: isDone(task) }),
    );
  return Object.freeze({
    left: resolveStove(CookingFocusZone.leftStove, live, step, waitOverlayActive),
    right: resolveStove(CookingFocusZone.rightStove, live, step, waitOverlayActive),
    strip: Object.freeze({ items: Object.freeze(items) }),
  });
}

/**
 * What the board reads of the timer controller; `CookingTimerController` has it (declared here
 * so that the controller, which resolves the board, and the board need not import each other).
 */
export interface StoveBoardSource {
  readonly backgroundTasks: ReadonlyMap<number, BackgroundTask>;
  readonly stoveBoardStep: NavigationStep | undefined;
  readonly isWaitOverlayActive: boolean;
}

export function resolveFromController(controller: StoveBoardSource): StoveBoardViewState {
  return resolveStoveBoardViewState(
    controller.backgroundTasks.values(),
    controller.stoveBoardStep,
    controller.isWaitOverlayActive,
  );
}
