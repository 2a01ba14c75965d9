/*
 * One system clock of kind 'node', shared by all importers.
 */
import type { Clock } from '../clock.ts';
import { systemClock } from '../common/system_clock.ts';

export const nodeClock = systemClock('node') satisfies Clock;
