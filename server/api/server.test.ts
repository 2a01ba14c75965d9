import { Hono } from 'hono';
import { describe, expect, test } from 'vitest';
import { ok } from './envelope.ts';
import { parseFault } from './faults.ts';
import { createApiApp } from './server.ts';
import { type AuthVariables, requireUser, UserStore } from './users.ts';

function protectedApp(users: UserStore) {
  const app = new Hono<{ Variables: AuthVariables }>();
  app.get('/api/me', requireUser(users), (c) => ok({ id: c.get('user').id }));
  return app;
}

describe('bearer tokens', () => {
  test('several users are signed in at once, each seeing only itself', async () => {
    const users = new UserStore();
    const app = protectedApp(users);
    const a = users.createUserWithToken();
    const b = users.createUserWithToken();
    const me = async (token: string) =>
      (await (await app.request('/api/me', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        data: { id: string };
      };
    expect((await me(a.token)).data.id).toBe(a.user.id);
    expect((await me(b.token)).data.id).toBe(b.user.id);
    expect(a.token).not.toBe(b.token);
  });

  test.each<[string, Record<string, string>, string]>([
    ['no header', {}, 'UNAUTHORIZED'],
    ['not a bearer header', { Authorization: 'Basic abc' }, 'SESSION_INVALID'],
    ['an unknown token', { Authorization: 'Bearer nope' }, 'SESSION_INVALID'],
  ])('%s is refused with 401', async (_name, headers, code) => {
    const res = await protectedApp(new UserStore()).request('/api/me', { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false, error: { code } });
  });

  test('a revoked token no longer passes', async () => {
    const users = new UserStore();
    const { token } = users.createUserWithToken();
    users.revokeToken(token);
    const res = await protectedApp(users).request('/api/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('fault injection', () => {
  test('is ignored unless the server was started with faults', async () => {
    const app = createApiApp();
    const res = await app.request('/api/health', { headers: { 'x-test-fault': 'status:503' } });
    expect(res.status).toBe(200);
    expect((await app.request('/__test/users', { method: 'POST' })).status).toBe(404);
  });

  test('answers 5xx and malformed bodies on request', async () => {
    const app = createApiApp({ faults: true });
    const failed = await app.request('/api/health', { headers: { 'x-test-fault': 'status:503' } });
    expect(failed.status).toBe(503);
    expect(await failed.json()).toMatchObject({ success: false, error: { code: 'SERVICE_UNAVAILABLE' } });
    const malformed = await app.request('/api/health', { headers: { 'x-test-fault': 'malformed' } });
    await expect(malformed.json()).rejects.toThrow();
  });

  test('a fault queued for a path is used up by the next request to it', async () => {
    const app = createApiApp({ faults: true });
    const queued = await app.request('/__test/faults', {
      method: 'POST',
      body: JSON.stringify({ path: '/api/health', fault: 'status:500', times: 1 }),
      headers: { 'content-type': 'application/json' },
    });
    expect(queued.status).toBe(200);
    expect((await app.request('/api/health')).status).toBe(500);
    expect((await app.request('/api/health')).status).toBe(200);
  });

  test('the test helper endpoint creates a user with a token', async () => {
    const users = new UserStore();
    const app = createApiApp({ faults: true, users });
    const res = await app.request('/__test/users', { method: 'POST', body: '{"nickname":"小王"}' });
    const body = (await res.json()) as { data: { user: { id: string; nickname: string }; token: string } };
    expect(body.data.user.nickname).toBe('小王');
    expect(users.userForToken(body.data.token)?.id).toBe(body.data.user.id);
  });

  test.each([
    ['delay-headers:250', { kind: 'delay-headers', ms: 250 }],
    ['trickle:4:50', { kind: 'trickle', chunks: 4, intervalMs: 50 }],
    ['drop', { kind: 'drop' }],
    ['status:200', null],
    ['delay-headers:-1', null],
    ['explode', null],
  ])('parses %s', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  test('CORS preflight lets the app send its headers', async () => {
    const res = await createApiApp().request('/api/health', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});
