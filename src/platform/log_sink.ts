// The platform log: every record the app writes (the error sink's records among them).

export interface LogRecord {
  message: string;
  /** Dotted source of the record ("RecipeContent.ftsSync"). */
  loggerName: string;
  level: number;
  error: unknown;
  stack: string | null;
}

export interface LogSink {
  readonly kind: string;
  write(record: LogRecord): void;
  /** The records kept in memory, oldest first. */
  records(): readonly LogRecord[];
  clear(): void;
}
