/*
 * Opens a browser WebSocket and settles one promise: resolved once the server has chosen the
 * session protocol, rejected with `SocketOpenError` when the constructor throws, another protocol
 * comes back or the socket closes first. The event handlers share `state`, which decides whether a
 * close rejects the promise, calls `onEnd` or passes in silence.
 */
import {
  BEARER_SOCKET_PROTOCOL_PREFIX,
  type OpenSocket,
  SESSION_SOCKET_PROTOCOL,
  type SocketHandlers,
  SocketOpenError,
  type WebSocketConnector,
} from '../web_socket.ts';

/** The browser's WebSocket; the token travels as an offered sub-protocol (no header is possible). */
export function webSocketConnector(): WebSocketConnector {
  return {
    kind: 'web',
    open(url: string, bearerToken: string, handlers: SocketHandlers): Promise<OpenSocket> {
      return new Promise((resolve, reject) => {
        let socket: WebSocket;
        try {
          socket = new WebSocket(url, [
            SESSION_SOCKET_PROTOCOL,
            `${BEARER_SOCKET_PROTOCOL_PREFIX}${bearerToken}`,
          ]);
        } catch (error) {
          // A token that is no valid protocol name, a bad address.
          reject(new SocketOpenError(error instanceof Error ? error.name : 'refused'));
          return;
        }
        let state: 'opening' | 'open' | 'done' = 'opening';
        socket.onopen = () => {
          if (socket.protocol !== SESSION_SOCKET_PROTOCOL) {
            // Set before the close, so the close event that follows does not reach `onEnd`.
            state = 'done';
            socket.close();
            reject(new SocketOpenError('no session protocol'));
            return;
          }
          state = 'open';
          resolve({
            close: () => {
              // A close the holder asks for is not reported through `onEnd`, and messages still
              // arriving are dropped.
              state = 'done';
              socket.close();
            },
          });
        };
        socket.onmessage = (event: MessageEvent) => {
          // Binary messages reach the handler as null.
          if (state === 'open') handlers.onMessage(typeof event.data === 'string' ? event.data : null);
        };
        socket.onclose = () => {
          if (state === 'opening') reject(new SocketOpenError('closed'));
          else if (state === 'open') handlers.onEnd();
          state = 'done';
        };
      });
    },
  };
}
