// The account session in Chromium against the file's API server: the session-events monitor
// over the browser's WebSocket (the token offered as a sub-protocol, never in the address), its
// first reconnect on the page clock, and the whole app started on a saved session: another
// device's sign-in ends it with the centred message on the me tab, and on a pushed screen too
// when a second phone signs in through its sign-in screen; a saved session that can be neither
// confirmed nor rejected shows the session-unavailable screen.
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { api, type CreatedUser } from './family_support.ts';
import {
  consentedSeedContext,
  holdClockNow,
  openTestPage,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';

const newContext = phoneContextPerTest();

let phoneNumber = 13700000000;
function createUser(): Promise<CreatedUser> {
  phoneNumber += 1;
  return api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '浏览器厨师', phone: String(phoneNumber) },
  });
}

/** Another device signs in to the account by SMS, which replaces every other session. */
async function signInElsewhere(phone: string): Promise<void> {
  await api('POST', '/api/auth/sms/send', { body: { phone } });
  const { code } = await api<{ code: string }>('GET', `/__test/sms/last?phone=${phone}`);
  await api('POST', '/api/auth/sms/login', { body: { phone, code } });
}

async function monitorPage(options: { clock?: boolean } = {}): Promise<{ page: Page; sockets: string[] }> {
  const page = await (await newContext()).newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  if (options.clock) await page.clock.install();
  await openTestPage(page, 'session_monitor');
  return { page, sockets };
}

const state = (page: Page) => page.evaluate(() => window.sessionMonitor.state());

describe('the session-events monitor in the browser', () => {
  test('another device’s sign-in ends the session with its message; the token never goes into the address', async () => {
    const { page, sockets } = await monitorPage();
    const { token, user } = await createUser();
    expect(await page.evaluate(([t, u]) => window.sessionMonitor.signIn(t, u), [token, user] as const)).toBe(
      true,
    );
    await expect.poll(async () => (await state(page)).connected).toBe(true);
    expect(sockets).toEqual([`${inject('apiUrl').replace(/^http/, 'ws')}/api/auth/session-events`]);

    await signInElsewhere(user.phone);
    await expect.poll(async () => (await state(page)).userId).toBeNull();
    expect(await state(page)).toMatchObject({
      hasToken: false,
      connected: false,
      message: '登录状态已失效，请重新登录',
      reason: 'replacedByAnotherDevice',
    });
  });

  test('a dropped socket is opened again 2 s later on the page clock', async () => {
    const { page, sockets } = await monitorPage({ clock: true });
    const { token, user } = await createUser();
    await page.evaluate(([t, u]) => window.sessionMonitor.signIn(t, u), [token, user] as const);
    await expect.poll(async () => (await state(page)).connected).toBe(true);
    // Held from here, the 2 s are the clock's alone: no real time spent noticing the drop counts.
    await holdClockNow(page);
    await api('POST', '/__test/session-events/drop');
    await expect.poll(async () => (await state(page)).attempts).toBe(1);
    expect((await state(page)).connected).toBe(false);
    await page.clock.runFor(1999);
    expect(sockets).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await state(page)).connected).toBe(true);
    expect([sockets.length, (await state(page)).attempts]).toEqual([2, 0]);
  });
});

/** A context whose app starts on what the test page saved. */
async function appWithSaved(
  save: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await openTestPage(page, 'session_monitor');
  await save(page);
  await page.goto(inject('appUrl'));
  return { context, page };
}

describe('the app on a saved session', () => {
  test('another device’s sign-in shows the centred message on the me tab', async () => {
    const { token, user } = await createUser();
    const { page } = await appWithSaved((p) =>
      p.evaluate(([t, u]) => window.sessionMonitor.saveSession(t, u), [token, user] as const),
    );
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => api<{ open: number }>('GET', '/__test/session-events/open').then((o) => o.open))
      .toBeGreaterThan(0);
    await signInElsewhere(user.phone);
    const toast = page.getByText('登录状态已失效，请重新登录');
    await toast.waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
    const box = await toast.boundingBox();
    // Centred: its middle near the middle of the 844-pixel screen.
    expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 422)).toBeLessThan(80);
    await screenshot(page, 'session-replaced-toast');
  });

  test('a second phone’s sign-in reaches the first on a pushed screen: same message, then the me tab', async () => {
    const { token, user } = await createUser();
    const { page } = await appWithSaved((p) =>
      p.evaluate(([t, u]) => window.sessionMonitor.saveSession(t, u), [token, user] as const),
    );
    const sockets: WebSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('settings-profile').click();
    await page.getByTestId('profile-page').waitFor();
    // The socket stays open behind the pushed screens.
    await expect.poll(() => sockets.filter((socket) => !socket.isClosed()).length).toBe(1);

    // The second phone signs in to the same account by SMS on its sign-in screen.
    const second = await (await consentedSeedContext(newContext)).newPage();
    await second.goto(inject('appUrl'));
    await second.getByTestId('home-tab-3').click({ timeout: 30_000 });
    await second.getByTestId('me-sign-in').click();
    await second.getByTestId('login-phone').fill(user.phone);
    await second.getByRole('heading', { name: '手机号登录' }).click();
    await second.getByTestId('login-send-code').click();
    await expect.poll(() => second.getByTestId('login-send-code').innerText()).toMatch(/^\d+s$/);
    const { code } = await api<{ code: string }>('GET', `/__test/sms/last?phone=${user.phone}`);
    await second.getByTestId('login-auth').fill(code);
    await second.getByTestId('agreement-tick').click();
    // The message shows for two seconds: it is caught as it appears, wherever the test is then.
    const message = page.waitForFunction(
      () => {
        const toast = [...document.querySelectorAll('[data-testid="app-toast"]')].find((node) =>
          node.textContent?.includes('登录状态已失效，请重新登录'),
        );
        if (toast === undefined) return null;
        const box = toast.getBoundingClientRect();
        return { middle: box.y + box.height / 2 };
      },
      undefined,
      { timeout: 30_000 },
    );
    await second.getByTestId('login-submit').click();

    // The first phone, still on the profile page, hears of it at once, as the home screen would:
    // the centred message, the socket closed.
    const shown = await (await message).jsonValue();
    await screenshot(page, 'session-replaced-on-profile');
    expect(Math.abs((shown?.middle ?? 0) - 422)).toBeLessThan(80);
    expect(await page.getByTestId('profile-page').count()).toBe(1);
    await expect.poll(() => sockets.every((socket) => socket.isClosed())).toBe(true);
    await second.getByTestId('me-nickname').waitFor();
    await page.goBack();
    await page.getByTestId('settings-page').waitFor();
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('me-sign-in').waitFor();
    await screenshot(page, 'session-replaced-back-home');
  });

  test('a saved session that can be neither confirmed nor rejected shows the session-unavailable screen', async () => {
    const { token } = await createUser();
    const { context, page } = await appWithSaved(async (p) => {
      await p.evaluate((t) => window.sessionMonitor.saveLegacyToken(t), token);
    });
    // The API server cannot be reached for the profile of the older layout's token.
    await context.route('**/api/user/profile', (route) => route.abort('internetdisconnected'));
    await page.reload();
    const screen = page.getByTestId('session-unavailable');
    await screen.waitFor({ timeout: 30_000 });
    expect(await screen.innerText()).toContain('登录会话暂时不可用');
    expect(await page.getByTestId('home-page').count()).toBe(0);
    await screenshot(page, 'session-unavailable');
    await page.getByTestId('session-clear').click();
    await page.getByTestId('home-page').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('session-unavailable').count()).toBe(0);
  });
});
