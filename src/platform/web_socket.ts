// A WebSocket the app opens to its own API server, authorised by the session token. A browser
// cannot set request headers on a WebSocket, so it offers the token as a second sub-protocol,
// "bearer." followed by the token, beside `SESSION_SOCKET_PROTOCOL`; the server accepts only when
// it can answer with `SESSION_SOCKET_PROTOCOL`, never echoing the token. Node sends the
// `Authorization` header instead. The token never goes into the address.

/** The sub-protocol the server answers with once it has accepted the token. */
export const SESSION_SOCKET_PROTOCOL = 'tolva.session.v1';
/** The offered sub-protocol that carries the bearer token from a browser. */
export const BEARER_SOCKET_PROTOCOL_PREFIX = 'bearer.';

export interface SocketHandlers {
  /** One frame: its text, or null for a binary frame. */
  onMessage(text: string | null): void;
  /** The open socket closed or failed; called at most once, never after `close()`. */
  onEnd(): void;
}

export interface OpenSocket {
  /** Closes the socket; its `onEnd` is not called for it. */
  close(): void;
}

/** Opening failed: refused, unreachable, or answered without the session protocol. */
export class SocketOpenError extends Error {
  override name = 'SocketOpenError';
  constructor(detail: string) {
    super(`socket did not open: ${detail}`);
  }
}

export interface WebSocketConnector {
  readonly kind: string;
  /**
   * Opens a socket to `url` (ws: or wss:) under `bearerToken`; resolves once it is open and
   * rejects with `SocketOpenError` when it cannot open.
   */
  open(url: string, bearerToken: string, handlers: SocketHandlers): Promise<OpenSocket>;
}
