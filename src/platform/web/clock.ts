/*
 * One clock object for the browser, made by the shared system clock factory.
 */
import type { Clock } from '../clock.ts';
import { systemClock } from '../common/system_clock.ts';

export const webClock = systemClock('web') satisfies Clock;
