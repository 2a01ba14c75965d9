// The session-events monitor against the server's WebSocket (Node's `ws` client), on the fake
// clock: an ended session ends here with its message, a lost socket comes back with back-off.
import { describe, expect, test } from 'vitest';
import { webSocketConnectorProvider } from '../foundation/state/platform_providers.ts';
import { override } from '../foundation/state/test_store.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { nodeWebSocketConnector } from '../platform/node/web_socket.ts';
import { followSessionWhileInFront } from './session_foreground.ts';
import { authTokenProvider } from './current_user.ts';
import {
  reconnectDelayMs,
  sessionEventReason,
  sessionEventsUrl,
  sessionRealtimeMonitorProvider,
} from './session_realtime_monitor.ts';
import {
  eventually,
  newUser,
  recordingHooks,
  restored,
  sessionStore,
  sessionServerForFile,
} from './session_test_support.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import {
  publishedSessionInvalidationProvider,
  SessionInvalidationReason,
  sessionInvalidMessageProvider,
} from './session_invalidation.ts';

/**
 * The call registers the hooks that start and stop the server, so it has to run at module level.
 * It answers a getter, which is called only inside tests, once the server is up.
 */
const sessionServer = sessionServerForFile();

/** Signed in as a new user, the monitor in the foreground over a real socket. */
async function monitored(connector = nodeWebSocketConnector()) {
  const hooks = recordingHooks();
  const s = sessionStore({
    hooks: hooks.hooks,
    overrides: [override(webSocketConnectorProvider, connector)],
  });
  const user = newUser(sessionServer().server);
  // Reading the session starts its restore. Signing in only after the restore has settled keeps a
  // late restore result from mixing with the new session.
  await restored(s.session());
  await s.session().onLoggedIn(user.token, user.profile);
  // The monitor is created after the sign-in, so its constructor already remembers this user's
  // token. No token change then triggers a connection, and startForeground makes the first one.
  const monitor = s.store.get(sessionRealtimeMonitorProvider);
  monitor.startForeground();
  // startForeground returns before the REST check and the socket opening have finished; connected
  // turns true only once the opened socket is stored.
  await eventually(() => expect(monitor.connected).toBe(true));
  return { ...s, ...user, monitor, calls: hooks.calls };
}

describe('the monitor over the server’s socket', () => {
  test('a session replaced on the server ends here with its message', async () => {
    const m = await monitored();
    // A lower bound, because the server is shared by the whole file and may hold sockets of other
    // tests.
    expect(sessionServer().server.sessionEvents.openCount).toBeGreaterThanOrEqual(1);
    // The new session ends the token this monitor holds. The announcement arrives through the open
    // socket, and handleInvalidation passes its reason on to the session.
    sessionServer().server.users.issueSession(m.profile.id, { replaceOthers: true });
    await eventually(() => expect(m.session().currentProfile).toBeNull());
    expect(m.store.get(sessionInvalidMessageProvider)).toBe('登录状态已失效，请重新登录');
    expect(m.store.get(publishedSessionInvalidationProvider)?.reason).toBe(
      SessionInvalidationReason.replacedByAnotherDevice,
    );
    // handleInvalidation disconnects before it asks the session to end, so neither the socket nor
    // a reconnect timer outlives the token.
    expect([m.store.get(authTokenProvider), m.monitor.connected]).toEqual([null, false]);
    expect(m.calls).toContain('showMeTab');
    // No reconnect for a token that ended.
    expect(m.fakes.clock.nextTimerInMs).toBeNull();
  });

  test.each([
    ['sign-out', (m: Awaited<ReturnType<typeof monitored>>) => m.session().logout()],
    ['deletion', (m: Awaited<ReturnType<typeof monitored>>) => m.session().deleteAccount()],
  ])('the end of the session its own %s causes is announced by no message', async (_name, end) => {
    const m = await monitored();
    const ended = new Promise<void>((resolve) => {
      // Listening starts before the session is ended, since the event could otherwise pass
      // unnoticed and the wait below would never finish. The listener removes itself on the first
      // event because later tests use the same server.
      const stop = sessionServer().server.users.onSessionEnded(() => {
        stop();
        resolve();
      });
    });
    await end(m);
    // Waiting for the server's side too makes the absence of a message meaningful: the server has
    // by then ended the session. A frame for the old token would be ignored, as handleInvalidation
    // compares it with the current one.
    await ended;
    expect(m.session().currentProfile).toBeNull();
    expect(m.store.get(sessionInvalidMessageProvider)).toBeNull();
    expect(m.store.get(publishedSessionInvalidationProvider)).toBeNull();
    expect(m.calls).not.toContain('showMeTab');
  });

  test('a dropped socket comes back after 2, 4, 8, 16, 32 and 32 s of failed checks', async () => {
    const m = await monitored();
    // Queued only after the first connection, whose own check would otherwise use up a fault. Six
    // waits lead to six checks: the first five get a 503 and the sixth succeeds and opens the
    // socket.
    await queueFault(sessionServer().server, '/api/auth/session-status', 'status:503', 5);
    sessionServer().server.sessionEvents.dropAll();
    const delays = [2000, 4000, 8000, 16000, 32000, 32000];
    for (const [index, delay] of delays.entries()) {
      // The checks run over real HTTP while the clock is fake, so the next timer must exist before
      // the clock moves. The attempt number also tells the fifth wait from the sixth, both 32000
      // ms.
      await eventually(() =>
        expect([m.monitor.attempts, m.fakes.clock.nextTimerInMs]).toEqual([index + 1, delay]),
      );
      m.fakes.clock.advance(delay);
    }
    await eventually(() => expect(m.monitor.connected).toBe(true));
    // Only an opened socket resets the count, so the next loss would start again at 2 s.
    expect(m.monitor.attempts).toBe(0);
    // A network failure never ended the session.
    expect(m.session().currentProfile?.id).toBe(m.profile.id);
  });

  test('the background cancels a pending reconnect; the foreground checks at once', async () => {
    const m = await monitored();
    sessionServer().server.sessionEvents.dropAll();
    await eventually(() => expect(m.fakes.clock.nextTimerInMs).toBe(2000));
    m.monitor.stopForeground();
    expect(m.fakes.clock.nextTimerInMs).toBeNull();
    // Counted after the timer is cancelled. The clock is never advanced here, so the one
    // additional check can come only from startForeground.
    const checks = m.http.sent.filter((line) => line === 'GET /api/auth/session-status').length;
    m.monitor.startForeground();
    await eventually(() => expect(m.monitor.connected).toBe(true));
    expect(m.http.sent.filter((line) => line === 'GET /api/auth/session-status')).toHaveLength(checks + 1);
  });

  test('a session error of the check before connecting ends the session with its reason', async () => {
    const m = await monitored();
    // With the socket closed first, the deletion can't arrive as a frame. The client still holds
    // its token, and the REST check of the next startForeground is what discovers the end.
    m.monitor.stopForeground();
    sessionServer().server.users.deleteAccount(m.profile.id);
    m.monitor.startForeground();
    await eventually(() => expect(m.session().currentProfile).toBeNull());
    expect(m.store.get(sessionInvalidMessageProvider)).toBe('账号已注销');
  });
});

describe('the session followed for the whole app', () => {
  test('the socket follows the app in front; an ended session’s message shows once, centred', async () => {
    const hooks = recordingHooks();
    const s = sessionStore({
      hooks: hooks.hooks,
      overrides: [override(webSocketConnectorProvider, nodeWebSocketConnector())],
    });
    const user = newUser(sessionServer().server);
    await restored(s.session());
    await s.session().onLoggedIn(user.token, user.profile);
    s.store.get(toastCenterProvider).attachOverlay();
    // Started in the background: no socket until the app comes to the front.
    s.fakes.lifecycle.moveTo('hidden');
    const stop = followSessionWhileInFront(s.store);
    const monitor = s.store.get(sessionRealtimeMonitorProvider);
    expect(monitor.connected).toBe(false);
    s.fakes.lifecycle.moveTo('resumed');
    await eventually(() => expect(monitor.connected).toBe(true));
    s.fakes.lifecycle.moveTo('paused');
    // No waiting is needed: disconnect clears the socket field synchronously, before it closes the
    // socket.
    expect(monitor.connected).toBe(false);
    s.fakes.lifecycle.moveTo('resumed');
    await eventually(() => expect(monitor.connected).toBe(true));

    sessionServer().server.users.issueSession(user.profile.id, { replaceOthers: true });
    await eventually(() => expect(s.session().currentProfile).toBeNull());
    const toast = s.store.get(s.store.get(toastCenterProvider).stateAtom).current;
    expect([toast?.content, toast?.alignment]).toEqual([
      { kind: 'text', text: '登录状态已失效，请重新登录' },
      'center',
    ]);
    // Showing the toast consumes the message. In the tests built on monitored() nothing follows
    // the session, so there the message stays readable.
    expect(s.store.get(sessionInvalidMessageProvider)).toBeNull();
    expect(hooks.calls).toContain('showMeTab');

    // Once stopped, a new session is not even checked for a socket.
    stop();
    const checks = () => s.http.sent.filter((line) => line === 'GET /api/auth/session-status').length;
    // Taken before the sign-in, because the monitor subscribes to token changes and a check caused
    // by the new token must count as well.
    const checksBefore = checks();
    const next = newUser(sessionServer().server);
    await s.session().onLoggedIn(next.token, next.profile);
    s.fakes.lifecycle.moveTo('hidden');
    s.fakes.lifecycle.moveTo('resumed');
    expect([checks(), monitor.connected]).toEqual([checksBefore, false]);
  });
});

describe('frames and addresses', () => {
  // A blank or absent reason falls back to the frame's type, while any other value is turned into
  // a string and looked up as a code: 7 becomes "7" and ends as sessionInvalid.
  test.each<[string, string | null, SessionInvalidationReason | null]>([
    ['session_replaced without a reason', '{"type":"session_replaced"}', 'replacedByAnotherDevice'],
    [
      'session_replaced of a deleted account',
      '{"type":"session_replaced","reason":"ACCOUNT_DELETED"}',
      'accountDeleted',
    ],
    ['session_invalidated without a reason', '{"type":"session_invalidated","reason":" "}', 'sessionInvalid'],
    ['a password change', '{"type":"session_invalidated","reason":"password_changed"}', 'passwordReset'],
    ['a reason that is no code', '{"type":"session_invalidated","reason":7}', 'sessionInvalid'],
    ['another type', '{"type":"hello","reason":"ACCOUNT_DELETED"}', null],
    ['a list', '[{"type":"session_replaced"}]', null],
    ['no JSON', 'session_replaced', null],
    ['a binary frame', null, null],
  ])('%s', (_name, frame, reason) => {
    expect(sessionEventReason(frame)).toBe(reason);
  });

  test('the waits double up to 32 s and stay there', () => {
    // Attempt 9 is capped at exponent 5, which gives 2 ** 5 * 1000 = 32000. The index that map
    // also passes is ignored, as reconnectDelayMs takes one parameter.
    expect([1, 2, 3, 4, 5, 6, 9].map(reconnectDelayMs)).toEqual([
      2000, 4000, 8000, 16000, 32000, 32000, 32000,
    ]);
  });

  test('the socket address is the API base in ws or wss, with no query and no fragment', async () => {
    const { overrideDefinesForTests } = await import('../foundation/config/build_defines.ts');
    const restore = overrideDefinesForTests({ API_BASE: 'https://api.example.com' });
    try {
      expect(sessionEventsUrl()).toBe('wss://api.example.com/api/auth/session-events');
    } finally {
      // Runs even when the assertion fails, so the override can't leak into later tests. The next
      // expectation relies on the base being the test server's again.
      restore();
    }
    expect(sessionEventsUrl()).toBe(
      `${sessionServer().server.url.replace('http:', 'ws:')}/api/auth/session-events`,
    );
  });

  test('an unreadable frame on an open socket changes nothing; a readable one ends the session', async () => {
    // No connector override here: the store's fake sockets let the test push frames by hand.
    const s = sessionStore({ hooks: recordingHooks().hooks });
    s.fakes.webSockets.accept = true;
    const user = newUser(sessionServer().server);
    await restored(s.session());
    await s.session().onLoggedIn(user.token, user.profile);
    const monitor = s.store.get(sessionRealtimeMonitorProvider);
    monitor.startForeground();
    await eventually(() => expect(monitor.connected).toBe(true));
    const socket = s.fakes.webSockets.current;
    expect(socket?.token).toBe(user.token);
    socket?.receive(null);
    // The closing brace is missing, so JSON.parse throws and sessionEventReason answers null, just
    // as it does for the binary frame before it.
    socket?.receive('{"type":"session_replaced"');
    expect(s.session().currentProfile?.id).toBe(user.profile.id);
    socket?.receive('{"type":"session_invalidated","reason":"PASSWORD_RESET"}');
    await eventually(() => expect(s.session().currentProfile).toBeNull());
    // The password message also shows which frame ended the session: session_replaced would have
    // left a different text.
    expect(s.store.get(sessionInvalidMessageProvider)).toBe('密码已重置，请重新登录');
  });
});
