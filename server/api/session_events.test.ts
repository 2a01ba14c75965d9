/*
 * Runs the session-events socket end to end: one API server is started for the whole suite, and
 * `ws` clients connect to it over the network. Sessions are created and ended directly through
 * `server.users`, while the effects are read on the client side as handshake status, received
 * frames and close code. `connect` packs these into an `Outcome` whose `closed` promise the tests
 * await before they judge the frames. The server is shared, so each test makes its own users.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type ApiServer, startApiServer } from './server.ts';
import { SESSION_EVENTS_PATH, SESSION_SOCKET_PROTOCOL, SOCKETS_PER_SESSION } from './session_events.ts';

let server: ApiServer;
let socketUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. `faults: true` mounts the `/__test` routes, which the
  // last test needs for its drop request.
  server = await startApiServer({ port: 0, faults: true });
  socketUrl = `${server.url.replace(/^http/, 'ws')}${SESSION_EVENTS_PATH}`;
});
afterAll(() => server.close());

interface Outcome {
  /**
   * 'open' after an upgrade, otherwise the HTTP status of the refusal, such as 401.
   */
  status: 'open' | number;
  protocol: string;
  socket: WebSocket;
  frames: string[];
  closed: Promise<number>;
}

/** Opens a socket and answers how the handshake ended; an open socket keeps collecting frames. */
function connect(
  url: string,
  options: { protocols?: string[]; headers?: Record<string, string> },
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers ?? {} });
    const frames: string[] = [];
    // Attached before the handshake ends, so a close that happens before a test awaits it is still
    // remembered by the promise.
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('message', (data) => frames.push(data.toString()));
    socket.on('open', () => resolve({ status: 'open', protocol: socket.protocol, socket, frames, closed }));
    // With this listener `ws` hands over the plain HTTP answer instead of raising an error, so a
    // refusal resolves with its status.
    socket.on('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode ?? 0, protocol: '', socket, frames, closed }),
    );
    // Once the promise is settled this rejects nothing, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    socket.on('error', reject);
  });
}

describe('the session-events socket', () => {
  test('takes the token from the header or the offered protocol, never from the address', async () => {
    const { token } = server.users.createUserWithToken();
    const byHeader = await connect(socketUrl, {
      protocols: [SESSION_SOCKET_PROTOCOL],
      headers: { Authorization: `Bearer ${token}` },
    });
    const byProtocol = await connect(socketUrl, { protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${token}`] });
    // The hub matches the path without its query, so this request reaches the token check and is
    // refused there for want of a token.
    const byAddress = await connect(`${socketUrl}?token=${token}`, { protocols: [SESSION_SOCKET_PROTOCOL] });
    expect([byHeader.status, byHeader.protocol]).toEqual(['open', SESSION_SOCKET_PROTOCOL]);
    // The answer names the fixed protocol only: the token is not echoed.
    expect([byProtocol.status, byProtocol.protocol]).toEqual(['open', SESSION_SOCKET_PROTOCOL]);
    expect(byAddress.status).toBe(401);
    byHeader.socket.close();
    byProtocol.socket.close();
  });

  // The tokens are functions because this table is built before `beforeAll` has set `server`.
  test.each([
    ['a forged token', () => `${server.users.createUserWithToken().token}x`],
    [
      'an ended session',
      () => {
        const { token } = server.users.createUserWithToken();
        server.users.revokeToken(token);
        return token;
      },
    ],
  ])('refuses %s before the upgrade', async (_name, token) => {
    const outcome = await connect(socketUrl, { protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${token()}`] });
    expect(outcome.status).toBe(401);
  });

  test('announces a replaced session, with its reason, and closes the socket', async () => {
    const { user, token } = server.users.createUserWithToken();
    const other = server.users.createUserWithToken();
    const mine = await connect(socketUrl, { protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${token}`] });
    const theirs = await connect(socketUrl, {
      protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${other.token}`],
    });
    server.users.issueSession(user.id, { replaceOthers: true });
    // The hub closes only after its frame is sent, so once the close has arrived the frame list is
    // complete.
    expect(await mine.closed).toBe(4001);
    expect(mine.frames.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'session_replaced', reason: 'SESSION_REPLACED' },
    ]);
    // Another user's socket hears nothing.
    server.users.deleteAccount(other.user.id);
    expect(await theirs.closed).toBe(4001);
    // A single frame also proves that the first user's replacement never reached this socket.
    expect(theirs.frames.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'session_invalidated', reason: 'ACCOUNT_DELETED' },
    ]);
  });

  test(`one session keeps ${SOCKETS_PER_SESSION} sockets: each newer one closes the oldest`, async () => {
    const { user, token } = server.users.createUserWithToken();
    const other = server.users.createUserWithToken();
    const protocols = (bearer: string) => ({ protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${bearer}`] });
    const theirs = await connect(socketUrl, protocols(other.token));
    const mine: Outcome[] = [];
    // Opened one after another, so the array order is the order of age the hub goes by.
    for (let i = 0; i < SOCKETS_PER_SESSION + 3; i++) mine.push(await connect(socketUrl, protocols(token)));
    // With a limit of 4, seven sockets open: the fifth, sixth and seventh push out indexes 0, 1
    // and 2, and 3 to 6 stay.
    const [oldest, kept] = [mine.slice(0, 3), mine.slice(3)];
    expect(await Promise.all(oldest.map((socket) => socket.closed))).toEqual([4002, 4002, 4002]);
    // The newest ones still hear their session end; another session's socket is untouched.
    server.users.endSessions(user.id, 'SESSION_INVALID');
    expect(await Promise.all(kept.map((socket) => socket.closed))).toEqual(kept.map(() => 4001));
    expect(theirs.socket.readyState).toBe(WebSocket.OPEN);
    theirs.socket.close();
  });

  test('the test switch cuts every socket off', async () => {
    const { token } = server.users.createUserWithToken();
    const open = await connect(socketUrl, { protocols: [SESSION_SOCKET_PROTOCOL, `bearer.${token}`] });
    const answer = await fetch(`${server.url}/__test/session-events/drop`, { method: 'POST' });
    // A lower bound, since sockets that earlier tests closed without waiting may still be counted.
    expect(((await answer.json()) as { data: { dropped: number } }).data.dropped).toBeGreaterThanOrEqual(1);
    // 1006 is what a client reports when the connection ends without a close frame. The session
    // itself is still valid, so no frame comes first.
    expect(await open.closed).toBe(1006);
    expect(open.frames).toEqual([]);
  });
});
