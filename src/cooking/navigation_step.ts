// The steps of the live cooking session and the background stove timer of a passive step.
import type { TimelineEvent } from '../scheduler/timeline_event.ts';
import type { CookingFocusZone } from './cooking_focus_zone.ts';

/** An ingredient row added in a step, as the timeline carries it. */
export type TaskIngredientAdded = TimelineEvent['ingredientsAdded'][number];
/** A step's row together with the ingredient names of the earlier step that prepared it. */
export type PreparedIngredient = TimelineEvent['preparedIngredients'][number];

export const WAIT_OVERLAY_DESCRIPTION = '休息一会儿吧，可以清理下灶台~';
const FALLBACK_SHORT_NAME = '步骤';

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface NavigationStepInit {
  index: number;
  action: string;
  type: string;
  dishName: string;
  startMin: number;
  endMin: number;
  focusZone: CookingFocusZone;
  stoveZone: CookingFocusZone | undefined;
  stoves: readonly CookingFocusZone[];
  isPassive: boolean;
  durationSec: number;
  rChef: number;
  rStove: number;
  subType: string;
  heatLevel: string | undefined;
  shortName: string | undefined;
  description: string;
  ingredientsAdded: readonly TaskIngredientAdded[];
  preparedIngredients: readonly PreparedIngredient[];
  dishSensitivity: number;
  startupDurationMin: number;
  dependencyIndices: readonly number[];
  isWaitOverlay: boolean;
  waitingStepIndex: number | undefined;
}

/** One step of the live session: a timeline event with its zone, stoves and timer lengths. */
export class NavigationStep {
  readonly index: number;
  readonly action: string;
  readonly type: string;
  readonly dishName: string;
  readonly startMin: number;
  readonly endMin: number;
  readonly focusZone: CookingFocusZone;
  readonly stoveZone: CookingFocusZone | undefined;
  readonly stoves: readonly CookingFocusZone[];
  readonly isPassive: boolean;
  readonly durationSec: number;
  readonly rChef: number;
  readonly rStove: number;
  readonly subType: string;
  readonly heatLevel: string | undefined;
  readonly shortName: string | undefined;
  readonly description: string;
  readonly ingredientsAdded: readonly TaskIngredientAdded[];
  readonly preparedIngredients: readonly PreparedIngredient[];
  readonly dishSensitivity: number;
  readonly startupDurationMin: number;
  readonly dependencyIndices: readonly number[];
  readonly isWaitOverlay: boolean;
  readonly waitingStepIndex: number | undefined;

  constructor(init: NavigationStepInit) {
    this.index = init.index;
    this.action = init.action;
    this.type = init.type;
    this.dishName = init.dishName;
    this.startMin = init.startMin;
    this.endMin = init.endMin;
    this.focusZone = init.focusZone;
    this.stoveZone = init.stoveZone;
    this.stoves = Object.freeze([...init.stoves]);
    this.isPassive = init.isPassive;
    this.durationSec = init.durationSec;
    this.rChef = init.rChef;
    this.rStove = init.rStove;
    this.subType = init.subType;
    this.heatLevel = init.heatLevel;
    this.shortName = init.shortName;
    this.description = init.description;
    this.ingredientsAdded = Object.freeze([...init.ingredientsAdded]);
    this.preparedIngredients = Object.freeze([...init.preparedIngredients]);
    this.dishSensitivity = init.dishSensitivity;
    this.startupDurationMin = init.startupDurationMin;
    this.dependencyIndices = Object.freeze([...init.dependencyIndices]);
    this.isWaitOverlay = init.isWaitOverlay;
    this.waitingStepIndex = init.waitingStepIndex;
    Object.freeze(this);
  }

  /**
   * The synthetic step shown while the step at `index` waits for a background timer: it keeps
   * the blocking step's dish and place and counts down what is left of that timer.
   */
  static waitingOverlay(index: number, blockingStep: NavigationStep, remainingSec: number): NavigationStep {
    const title = '等待' + blockingStep.displayShortName + '完成';
    return new NavigationStep({
      index,
      action: title,
      type: blockingStep.type,
      dishName: blockingStep.dishName,
      startMin: blockingStep.startMin,
      endMin: blockingStep.endMin,
      focusZone: blockingStep.focusZone,
      stoveZone: blockingStep.stoveZone,
      stoves: blockingStep.stoves,
      isPassive: false,
      durationSec: Math.max(1, remainingSec),
      rChef: 1,
      rStove: 0,
      subType: '',
      heatLevel: undefined,
      shortName: title,
      description: WAIT_OVERLAY_DESCRIPTION,
      ingredientsAdded: [],
      preparedIngredients: [],
      dishSensitivity: blockingStep.dishSensitivity,
      startupDurationMin: 0,
      dependencyIndices: [],
      isWaitOverlay: true,
      waitingStepIndex: index,
    });
  }

  /** A copy with other ingredient rows (the same rows in another order, for instance). */
  withIngredientsAdded(rows: readonly TaskIngredientAdded[]): NavigationStep {
    return new NavigationStep({ ...this, ingredientsAdded: rows });
  }

  get displayShortName(): string {
    const shortName = this.shortName?.trim() ?? '';
    if (shortName !== '') return shortName;
    const action = this.action.trim();
    return action !== '' ? action : FALLBACK_SHORT_NAME;
  }

  /** Seconds the cook attends a passive step before it runs on its own (0 when under one). */
  get passiveForegroundDisplaySec(): number {
    const seconds = roundHalfAwayFromZero(this.startupDurationMin * 60);
    return seconds < 1 ? 0 : seconds;
  }

  /** The length of the step's foreground countdown. */
  get displayDurationSec(): number {
    if (this.isWaitOverlay || !this.isPassive) return this.durationSec;
    return this.passiveForegroundDisplaySec;
  }

  /** The length of the stove timer that runs on after the cook moves on. */
  get backgroundDurationSec(): number {
    if (!this.isPassive) return this.durationSec;
    return Math.max(1, this.durationSec - this.passiveForegroundDisplaySec);
  }
}

export interface BackgroundTaskInit {
  navIndex: number;
  zone: CookingFocusZone;
  stoves: readonly CookingFocusZone[];
  dishName: string;
  title: string;
  shortName: string | undefined;
  heatLevel: string | undefined;
  iconAsset: string | undefined;
  isPassive: boolean;
  dishSensitivity: number;
  hudVisible: boolean;
  timerPaused: boolean;
  forceCompleted: boolean;
  forceCompletedAtNavIndex: number | undefined;
  /** Epoch milliseconds at which the running timer ends. */
  endAt: number | undefined;
  remainingSec: number;
  totalSec: number;
}

export interface BackgroundTaskChanges {
  remainingSec?: number;
  hudVisible?: boolean;
  timerPaused?: boolean;
  forceCompleted?: boolean;
  forceCompletedAtNavIndex?: number;
  endAt?: number;
  clearEndAt?: boolean;
  clearForceCompletedAtNavIndex?: boolean;
}

/** The stove timer of one passive step after the cook moved on from it. */
export class BackgroundTask {
  readonly navIndex: number;
  readonly zone: CookingFocusZone;
  readonly stoves: readonly CookingFocusZone[];
  readonly dishName: string;
  readonly title: string;
  readonly shortName: string | undefined;
  readonly heatLevel: string | undefined;
  readonly iconAsset: string | undefined;
  readonly isPassive: boolean;
  readonly dishSensitivity: number;
  /** Revealed: only revealed timers count down and show. */
  readonly hudVisible: boolean;
  readonly timerPaused: boolean;
  /** The cook dismissed a wait on this timer. */
  readonly forceCompleted: boolean;
  readonly forceCompletedAtNavIndex: number | undefined;
  readonly endAt: number | undefined;
  readonly remainingSec: number;
  readonly totalSec: number;

  constructor(init: BackgroundTaskInit) {
    this.navIndex = init.navIndex;
    this.zone = init.zone;
    this.stoves = Object.freeze([...init.stoves]);
    this.dishName = init.dishName;
    this.title = init.title;
    this.shortName = init.shortName;
    this.heatLevel = init.heatLevel;
    this.iconAsset = init.iconAsset;
    this.isPassive = init.isPassive;
    this.dishSensitivity = init.dishSensitivity;
    this.hudVisible = init.hudVisible;
    this.timerPaused = init.timerPaused;
    this.forceCompleted = init.forceCompleted;
    this.forceCompletedAtNavIndex = init.forceCompletedAtNavIndex;
    this.endAt = init.endAt;
    this.remainingSec = init.remainingSec;
    this.totalSec = init.totalSec;
    Object.freeze(this);
  }

  /** A copy with the given values; the two clear flags win over a value given with them. */
  copyWith(changes: BackgroundTaskChanges): BackgroundTask {
    return new BackgroundTask({
      ...this,
      remainingSec: changes.remainingSec ?? this.remainingSec,
      hudVisible: changes.hudVisible ?? this.hudVisible,
      timerPaused: changes.timerPaused ?? this.timerPaused,
      forceCompleted: changes.forceCompleted ?? this.forceCompleted,
      forceCompletedAtNavIndex: changes.clearForceCompletedAtNavIndex
        ? undefined
        : (changes.forceCompletedAtNavIndex ?? this.forceCompletedAtNavIndex),
      endAt: changes.clearEndAt ? undefined : (changes.endAt ?? this.endAt),
    });
  }

  get hudLabel(): string {
    const shortName = this.shortName?.trim() ?? '';
    if (shortName !== '') return shortName;
    const title = this.title.trim();
    return title !== '' ? title : FALLBACK_SHORT_NAME;
  }

  /** Whether the timer keeps `zone` busy: its stoves when it has any, else its one zone. */
  occupies(zone: CookingFocusZone): boolean {
    return this.stoves.length === 0 ? this.zone === zone : this.stoves.includes(zone);
  }
}

/** Seconds as minutes and seconds, each at least two digits ("01:05", "100:00"). */
export function formatMmSs(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (value: number) => String(value).padStart(2, '0');
  return pad(Math.floor(whole / 60)) + ':' + pad(whole % 60);
}
