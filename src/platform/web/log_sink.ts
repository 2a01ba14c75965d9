/*
 * Creates the shared buffered log sink under the kind 'web'.
 */
import { BufferedLogSink } from '../common/buffered_log_sink.ts';
import type { LogSink } from '../log_sink.ts';

export function webLogSink(): LogSink {
  return new BufferedLogSink('web', true);
}
