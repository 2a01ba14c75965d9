// The generic error kinds. Each carries a fixed English message that is logged, never shown;
// the diagnostic text (`toString`) is the class name followed by that message.
import { registerErrorClass } from '../../platform/common/error_registry.ts';

/**
 * Gives an error class its own name for good. A minified bundle renames classes, yet the
 * diagnostic texts and the worker error registry go by these names, in every bundle alike.
 */
export function fixErrorClassName(errorClass: object, name: string): void {
  Object.defineProperty(errorClass, 'name', { value: name, configurable: true });
}

abstract class GenericError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

/** Input text or bytes that do not have the expected form. */
export class FormatException extends GenericError {}

/** A broken invariant or an operation called in the wrong state. */
export class StateError extends GenericError {}

/** An argument outside what the function accepts. */
export class ArgumentError extends GenericError {}

/** A failed HTTP exchange below the REST envelope, with the request address. */
export class HttpException extends GenericError {
  constructor(
    message: string,
    readonly uri: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.uri ? `${super.toString()}, uri = ${this.uri}` : super.toString();
  }
}

/** A failed file operation, with the path. */
export class FileSystemException extends GenericError {
  constructor(
    message: string,
    readonly path: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.path ? `${super.toString()}, path = '${this.path}'` : super.toString();
  }
}

/** An operation that did not finish within its allowed time (`durationMs`, when known). */
export class TimeoutException extends GenericError {
  constructor(
    message: string,
    readonly durationMs: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    const after = this.durationMs === null ? '' : ` after ${this.durationMs} ms`;
    return `${this.name}${after}: ${this.message}`;
  }
}

for (const [name, errorClass] of [
  ['FormatException', FormatException],
  ['StateError', StateError],
  ['ArgumentError', ArgumentError],
  ['HttpException', HttpException],
  ['FileSystemException', FileSystemException],
  ['TimeoutException', TimeoutException],
] as const) {
  fixErrorClassName(errorClass, name);
  // Thrown inside a worker, each kind reaches the caller as the same class.
  registerErrorClass(name, errorClass);
}
