// Errors of the platform layer that callers tell apart.
import { registerErrorClass } from './common/error_registry.ts';

/** A database file name that is empty, absolute or climbs out of the databases directory. */
export class DatabaseFileNameError extends Error {
  override name = 'DatabaseFileNameError';
  constructor(readonly fileName: string) {
    super(`invalid database file name: ${JSON.stringify(fileName)}`);
  }
}

/** A file of the databases directory that an operation needs is missing. */
export class DatabaseFileNotFoundError extends Error {
  override name = 'DatabaseFileNotFoundError';
  constructor(readonly fileName: string) {
    super(`database file not found: ${fileName}`);
  }
}

/**
 * A file that an open connection uses, as its database, an attached one or a journal, cannot
 * be deleted, renamed or written over: the browser's pool would cut the connection's handle
 * back to nothing under it (the connection then meets an empty database) and hand it out anew.
 */
export class DatabaseFileInUseError extends Error {
  override name = 'DatabaseFileInUseError';
  constructor(
    readonly fileName: string,
    readonly operation: string,
  ) {
    super(`database file in use by an open connection: ${fileName} (${operation} refused)`);
  }
}

/**
 * Another tab holds the browser's database pool. The screen shows `userMessage`; the app
 * never falls back to a database in memory.
 */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  readonly userMessage = '数据库正被另一个标签页使用，请关闭其他标签页后重试';
  constructor(readonly detail = '') {
    super(`database storage is held by another tab${detail ? `: ${detail}` : ''}`);
  }
}

/** A native channel or one of its methods has no handler on this platform. */
export class MissingNativeHandlerError extends Error {
  override name = 'MissingNativeHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no native handler for ${channel}#${method}`);
  }
}

registerErrorClass('DatabaseFileNameError', DatabaseFileNameError);
registerErrorClass('DatabaseFileNotFoundError', DatabaseFileNotFoundError);
registerErrorClass('DatabaseFileInUseError', DatabaseFileInUseError);
registerErrorClass('DatabaseLockedError', DatabaseLockedError);
registerErrorClass('MissingNativeHandlerError', MissingNativeHandlerError);
