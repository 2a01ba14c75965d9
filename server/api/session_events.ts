// The session-events socket of the development API server: the app keeps it open while in the foreground and
// learns here, at once, that its session ended (another device signed in, the password was reset
// or changed, the account was deleted). The token comes in the `Authorization` header (Node) or
// as the offered sub-protocol "bearer." + token (a browser, which cannot send headers on a
// WebSocket); a token in the address is never read. Only a session that still counts gets a
// socket; the answer names `SESSION_SOCKET_PROTOCOL`, never the token.
//
// Frames: one JSON text per ended session, {"type":"session_replaced"|"session_invalidated",
// "reason":<end code>}, then the server closes the socket. The client sends nothing.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { UpgradeHandler } from '../listen.ts';
import { AccountError, type AccountStore, SessionEndCode, type SessionEndedEvent } from './accounts.ts';

export const SESSION_EVENTS_PATH = '/api/auth/session-events';
export const SESSION_SOCKET_PROTOCOL = 'tolva.session.v1';
const BEARER_PROTOCOL_PREFIX = 'bearer.';
const BEARER_HEADER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;
/** Close code of a socket whose session ended (application range). */
export const SESSION_ENDED_CLOSE = 4001;
/** Close code of a session's oldest socket when a newer one takes its place. */
export const SOCKET_REPLACED_CLOSE = 4002;
/**
 * Sockets one session keeps open: a phone needs one, a reconnect may briefly overlap it. A newer
 * socket beyond them closes the oldest, so one session cannot hold the server's sockets.
 */
export const SOCKETS_PER_SESSION = 4;

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((each) => each.trim())
    .filter((each) => each !== '');
}

/** The bearer token of the handshake: the header first, else the offered protocol. */
function handshakeToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string') return BEARER_HEADER.exec(header)?.[1] ?? null;
  const offered = offeredProtocols(request).find((each) => each.startsWith(BEARER_PROTOCOL_PREFIX));
  const token = offered?.slice(BEARER_PROTOCOL_PREFIX.length) ?? '';
  return token === '' ? null : token;
}

function refuse(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ success: false, error: { code } });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export class SessionEventHub {
  private readonly server = new WebSocketServer({
    noServer: true,
    // The token offered as a protocol is never echoed; only the fixed name is.
    handleProtocols: (protocols) =>
      protocols.has(SESSION_SOCKET_PROTOCOL) ? SESSION_SOCKET_PROTOCOL : false,
  });
  private readonly bySession = new Map<string, Set<WebSocket>>();
  private readonly stopListening: () => void;

  constructor(private readonly users: AccountStore) {
    this.stopListening = users.onSessionEnded((event) => this.announce(event));
  }

  /** The server's upgrade listener: session-events handshakes go on, everything else is refused. */
  readonly upgrade: UpgradeHandler = (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== SESSION_EVENTS_PATH) {
      refuse(socket, 400, 'NOT_FOUND');
      return;
    }
    const token = handshakeToken(request);
    let sessionId: string;
    try {
      sessionId = this.users.authenticate(token).sessionId;
    } catch (error) {
      if (error instanceof AccountError) refuse(socket, error.status, error.code);
      else socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.keep(sessionId, ws));
  };

  private keep(sessionId: string, ws: WebSocket): void {
    const sockets = this.bySession.get(sessionId) ?? new Set<WebSocket>();
    // A set keeps its order of insertion: the first ones are the oldest.
    for (const oldest of [...sockets].slice(0, Math.max(0, sockets.size - SOCKETS_PER_SESSION + 1))) {
      sockets.delete(oldest);
      oldest.close(SOCKET_REPLACED_CLOSE, 'replaced by a newer socket');
    }
    sockets.add(ws);
    this.bySession.set(sessionId, sockets);
    ws.on('close', () => {
      sockets.delete(ws);
      if (sockets.size === 0 && this.bySession.get(sessionId) === sockets) this.bySession.delete(sessionId);
    });
    // The client sends nothing; a frame from it is ignored.
    ws.on('error', () => ws.terminate());
  }

  private announce(event: SessionEndedEvent): void {
    const sockets = this.bySession.get(event.sessionId);
    if (sockets === undefined) return;
    const type = event.code === SessionEndCode.replaced ? 'session_replaced' : 'session_invalidated';
    const frame = JSON.stringify({ type, reason: event.code });
    for (const ws of [...sockets]) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      ws.send(frame, () => ws.close(SESSION_ENDED_CLOSE, 'session ended'));
    }
  }

  /** Open sockets, for tests. */
  get openCount(): number {
    let count = 0;
    for (const sockets of this.bySession.values()) count += sockets.size;
    return count;
  }

  /** Cuts every socket off without a closing handshake (a test switch: a dropped connection). */
  dropAll(): number {
    let dropped = 0;
    for (const sockets of this.bySession.values()) {
      for (const ws of sockets) {
        ws.terminate();
        dropped += 1;
      }
    }
    return dropped;
  }

  close(): void {
    this.stopListening();
    for (const ws of this.server.clients) ws.terminate();
    this.server.close();
  }
}
