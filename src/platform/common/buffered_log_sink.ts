/*
 * Collects log records through write, which stores a record before it decides on printing, so a
 * quiet sink keeps the same history as a printing one. Readers get a copy of the list, and
 * clearing affects only what is kept.
 */
import type { LogRecord, LogSink } from '../log_sink.ts';

const KEPT_RECORDS = 500;
const WARNING_LEVEL = 900;
const SEVERE_LEVEL = 1000;

/** Keeps the last records in memory and, unless quiet, prints each one to the console. */
export class BufferedLogSink implements LogSink {
  private buffer: LogRecord[] = [];

  constructor(
    readonly kind: string,
    private readonly toConsole: boolean,
  ) {}

  write(record: LogRecord): void {
    this.buffer.push(record);
    // The 501st record pushes out the oldest, so order stays oldest first.
    if (this.buffer.length > KEPT_RECORDS) this.buffer.splice(0, this.buffer.length - KEPT_RECORDS);
    if (!this.toConsole) return;
    const line = `[${record.loggerName}] ${record.message}`;
    const extra = record.stack ? [record.stack] : [];
    if (record.level >= SEVERE_LEVEL) console.error(line, ...extra);
    else if (record.level >= WARNING_LEVEL) console.warn(line, ...extra);
    else console.info(line);
  }

  records(): readonly LogRecord[] {
    return [...this.buffer];
  }

  clear(): void {
    this.buffer = [];
  }
}
