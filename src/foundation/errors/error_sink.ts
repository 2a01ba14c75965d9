// The one error sink: every error the app keeps a trace of becomes one record of the platform
// log. Until the entry connects the platform's log sink, records go to the console.
import type { LogRecord, LogSink as PlatformLogSink } from '../../platform/log_sink.ts';

export const FATAL_LEVEL = 1000;
export const NON_FATAL_LEVEL = 900;
export const DEFAULT_ERROR_SOURCE = 'AppError';

export type ErrorLogRecord = LogRecord;

/** What the error sink needs of a log: the platform's `LogSink`, or a test recorder. */
export type LogSink = Pick<PlatformLogSink, 'write'>;

const consoleSink: LogSink = {
  write(record) {
    const line = `[${record.loggerName}] ${record.message}`;
    if (record.level >= FATAL_LEVEL) console.error(line, record.stack ?? '');
    else console.warn(line, record.stack ?? '');
  },
};

let sink: LogSink = consoleSink;

/** Routes the records to `next` (the platform log); null restores the console. */
export function setErrorLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** The error's diagnostic text (its `toString`); never throws. */
export function diagnosticText(error: unknown): string {
  try {
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'unprintable error';
    }
  }
}

function stackOf(error: unknown, stack: string | null | undefined): string | null {
  if (typeof stack === 'string' && stack !== '') return stack;
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  } catch {
    return null;
  }
}

/**
 * Writes exactly one record: the error's diagnostic text under `source` (empty: "AppError"),
 * level 1000 when fatal and 900 otherwise. Without a stack, the error's own one is attached.
 * Never throws and does nothing else.
 */
export function reportError(
  error: unknown,
  stack: string | null | undefined,
  source: string,
  fatal: boolean,
): void {
  try {
    sink.write({
      message: diagnosticText(error),
      loggerName: source === '' ? DEFAULT_ERROR_SOURCE : source,
      level: fatal ? FATAL_LEVEL : NON_FATAL_LEVEL,
      error,
      stack: stackOf(error, stack),
    });
  } catch {
    // A failing log must never become a second failure.
  }
}

export function reportNonFatal(error: unknown, stack: string | null | undefined, source: string): void {
  reportError(error, stack, source, false);
}
