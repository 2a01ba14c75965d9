/**
 * The request never got an HTTP answer: the connection could not be made or broke off
 * (a `fetch` TypeError). The diagnostic text names the network so failure tests see it.
 */
export class TransportException extends Error {
  constructor(
    readonly uri: string,
    options?: { cause?: unknown },
  ) {
    super('network connection failed', options);
    this.name = 'TransportException';
  }

  override toString(): string {
    const cause = this.cause instanceof Error ? `: ${this.cause.message}` : '';
    return `${this.name}: ${this.message}${cause}, uri = ${this.uri}`;
  }
}
