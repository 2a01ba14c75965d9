// How a timeline step reads on the cooking tab's receipt.
import { StepType } from '../recipes/step_vocabulary.ts';
import type { TimelineEvent } from '../scheduler/timeline_event.ts';
import { StoveHeatLevel } from './cooking_focus_zone.ts';

/** Identifies a step across rebuilds: its task id, or its texts for timelines without one. */
export function previewStepKey(event: TimelineEvent): string {
  const taskId = event.taskId.trim();
  if (taskId !== '') return taskId;
  return `legacy:${event.dishName}:${event.type}:${event.stepName}:${event.action}`;
}

export function previewStepTitle(event: TimelineEvent): string {
  const name = event.stepName.trim();
  const short = event.stepShortName.trim();
  if (event.subType.trim().toUpperCase() === 'WASH') {
    if (short !== '' && name !== '') return `${short} ${name}`;
    if (name !== '') return name;
    if (short !== '') return short;
    return event.displayShortName;
  }
  return name !== '' ? name : event.displayShortName;
}

const TYPE_MARKS: Readonly<Record<string, string>> = {
  PREP: '🔪',
  COOK: '🔥',
  SERVE: '🍽\uFE0F',
  BLANCH: '♨\uFE0F',
};

export function previewTypeMark(type: string): string {
  return TYPE_MARKS[type.trim().toUpperCase()] ?? '·';
}

/** The dish names of a step: split at either comma, "—" when none is left. */
export function splitDishNames(text: string): string[] {
  const names = text
    .trim()
    .split(/[,，]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length === 0 ? ['—'] : names;
}

const HEAT_TINTS: Readonly<Record<string, string>> = {
  小: '#EAB308',
  中小: '#FDBA74',
  中: '#F97316',
  大: '#EF4444',
};

/** The heat of a stove step (COOK or BLANCH) with its label and tint; none for other steps. */
export function previewHeatOf(event: TimelineEvent): { label: string; tint: string } | null {
  const type = event.type.trim().toUpperCase();
  if (type !== StepType.cook && type !== StepType.blanch) return null;
  const level = StoveHeatLevel.tryParse(event.heatLevel);
  const tint = level === undefined ? undefined : HEAT_TINTS[level.word];
  return level === undefined || tint === undefined ? null : { label: level.label, tint };
}
