/*
 * Opens a WebSocket and settles one promise with the outcome. Until the socket is open, a failure
 * rejects with SocketOpenError; afterwards messages and the end go to the handlers. The state
 * variable moves from opening to open to done, so the several events of one failure are reported
 * once.
 */
import WebSocket from 'ws';
import {
  type OpenSocket,
  SESSION_SOCKET_PROTOCOL,
  type SocketHandlers,
  SocketOpenError,
  type WebSocketConnector,
} from '../web_socket.ts';

/** Node's WebSocket client (the `ws` package); the token goes in the `Authorization` header. */
export function nodeWebSocketConnector(): WebSocketConnector {
  return {
    kind: 'node',
    open(url: string, bearerToken: string, handlers: SocketHandlers): Promise<OpenSocket> {
      return new Promise((resolve, reject) => {
        let socket: WebSocket;
        // The constructor throws at once on a malformed URL, before there are events to listen to.
        try {
          socket = new WebSocket(url, [SESSION_SOCKET_PROTOCOL], {
            headers: { Authorization: `Bearer ${bearerToken}` },
          });
        } catch (error) {
          reject(new SocketOpenError(error instanceof Error ? error.name : 'refused'));
          return;
        }
        let state: 'opening' | 'open' | 'done' = 'opening';
        const fail = (detail: string) => {
          if (state !== 'opening') return;
          state = 'done';
          reject(new SocketOpenError(detail));
        };
        socket.on('unexpected-response', (_request, response) => {
          fail(`status ${response.statusCode ?? 0}`);
          // With a listener for this event, ws leaves ending the request to that listener.
          socket.terminate();
        });
        socket.on('open', () => {
          if (socket.protocol !== SESSION_SOCKET_PROTOCOL) {
            fail('no session protocol');
            socket.close();
            return;
          }
          state = 'open';
          resolve({
            close: () => {
              // Set before closing, so the close event that follows does not call onEnd for an end
              // the caller asked for.
              state = 'done';
              socket.close();
            },
          });
        });
        socket.on('message', (data, isBinary) => {
          // A binary frame is passed on as null.
          if (state === 'open') handlers.onMessage(isBinary ? null : data.toString());
        });
        socket.on('error', (error) => fail(error.name));
        socket.on('close', () => {
          // Has an effect only while opening; onEnd below is for a socket that was open.
          fail('closed');
          if (state === 'open') {
            state = 'done';
            handlers.onEnd();
          }
        });
      });
    },
  };
}
