// How a timeline step reads on the cooking tab's receipt.
import type { TimelineEvent } from '../scheduler/timeline_event.ts';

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
  return TYPE_MARKS[type] ?? '·';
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
