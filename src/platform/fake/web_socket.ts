import {
  type OpenSocket,
  type SocketHandlers,
  SocketOpenError,
  type WebSocketConnector,
} from '../web_socket.ts';

/** One socket a test let open: it sends frames in and ends it. */
export class FakeSocket implements OpenSocket {
  closed = false;
  constructor(
    readonly url: string,
    readonly token: string,
    private readonly handlers: SocketHandlers,
  ) {}

  receive(text: string | null): void {
    if (!this.closed) this.handlers.onMessage(text);
  }

  /** The server side ends the socket. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onEnd();
  }

  close(): void {
    this.closed = true;
  }
}

/** Refuses every socket until `accept` is set; keeps what was asked for and what opened. */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly kind = 'fake';
  accept = false;
  readonly attempts: { url: string; token: string }[] = [];
  readonly sockets: FakeSocket[] = [];

  async open(url: string, bearerToken: string, handlers: SocketHandlers): Promise<OpenSocket> {
    this.attempts.push({ url, token: bearerToken });
    if (!this.accept) throw new SocketOpenError('refused');
    const socket = new FakeSocket(url, bearerToken, handlers);
    this.sockets.push(socket);
    return socket;
  }

  /** The socket opened last that is still open. */
  get current(): FakeSocket | undefined {
    return this.sockets.filter((socket) => !socket.closed).at(-1);
  }
}
