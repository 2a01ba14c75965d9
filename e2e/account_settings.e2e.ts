// The account and kitchen settings in Chromium at 390x844 against the file's API server, reached
// from the me tab's settings list: switching between saved accounts (done, sign-in needed, failed),
// clearing and adding one; the bound phone changed in three steps; the account cancelled on the
// server and wiped on the device; and the stove count, which reorders the cooking preview and the
// cart's estimate at once and comes back after a restart.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { api, type CreatedUser } from './family_support.ts';
import { consentedSeedContext, openTestPage, phoneContextPerTest, pressBack, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * Raised before each use, so the first number handed out is 13600000001 and none repeats in this
 * file. The tests share one server, where a repeated number would already be registered.
 */
let phoneNumber = 13600000000;
function nextPhone(): string {
  phoneNumber += 1;
  return String(phoneNumber);
}

/**
 * Makes the account through the server's test endpoint, without going through the sign-in screen.
 * The result carries both the token that appWith saves and the user id that the card locators
 * need.
 */
function createUser(nickname: string): Promise<CreatedUser> {
  return api<CreatedUser>('POST', '/__test/users', { body: { nickname, phone: nextPhone() } });
}

/** The app started on the saved accounts `users`, the last one signed in. */
async function appWith(...users: CreatedUser[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  // The sessions are written through a test page before the app is opened, so the app finds them
  // in storage on its first start in this context.
  await openTestPage(page, 'session_monitor');
  // Saved one after another, not in parallel: the order decides which account is signed in and how
  // the switch list is sorted.
  for (const { token, user } of users) {
    await page.evaluate(([t, u]) => window.sessionMonitor.saveSession(t, u), [token, user] as const);
  }
  await page.goto(inject('appUrl'));
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** From the home screen: the me tab, its settings list, then the row `row` of the list. */
async function openSettingsRow(page: Page, row: string): Promise<void> {
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-settings').click();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId(row).click();
}

const card = (page: Page, user: CreatedUser) => page.getByTestId(`switch-account-${user.user.id}`);

async function openSwitchPage(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings-switch-account');
  await page.getByTestId('switch-account-page').waitFor();
  // The page can be there before its list is. The u_ prefix belongs to user ids, so this matches
  // account cards and not the manage or add controls, which share the rest of the test id.
  await page.locator('[data-testid^="switch-account-u_"]').first().waitFor();
}

/**
 * Matching on the text keeps a toast left over from an earlier step from satisfying the wait.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-toast').filter({ hasText: text }).waitFor();
}

/** The router's state of the current history entry. */
const routeState = (page: Page) =>
  page.evaluate(() => (window.history.state as { usr?: unknown } | null)?.usr ?? null);

describe('switching saved accounts', () => {
  test('lists both accounts, switches to the other one and returns to the me tab', async () => {
    const mum = await createUser('阿妈');
    const dad = await createUser('阿爸');
    const { context, page } = await appWith(mum, dad);
    await openSwitchPage(page);
    expect(await page.getByTestId('switch-account-title').innerText()).toBe('轻触头像以切换账号');
    // Oldest first; the signed-in account carries the marker.
    const ids = await page
      .locator('[data-testid^="switch-account-u_"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(ids).toEqual([`switch-account-${mum.user.id}`, `switch-account-${dad.user.id}`]);
    expect(await card(page, dad).innerText()).toContain('当前使用');
    expect(await card(page, mum).innerText()).toContain('阿妈');
    await screenshot(page, 'switch-account-list');

    // The current account's card does nothing.
    await card(page, dad).click();
    expect(await page.getByTestId('switch-account-page').count()).toBe(1);

    // While the switch runs (mum's profile held on its way), nothing else on the screen reacts.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every profile request waits at the gate and then continues as usual, so the spinner and the
    // disabled controls can be checked without racing the server.
    await context.route('**/api/user/profile', async (route) => {
      await held;
      return route.fallback();
    });
    await card(page, mum).click();
    await card(page, mum).getByTestId('switch-account-spinner').waitFor();
    expect(await page.getByTestId('switch-account-manage').isDisabled()).toBe(true);
    expect(await page.getByTestId('switch-account-add').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'switch-account-switching');
    release();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
    expect(new URL(page.url()).pathname).toBe('/');
    // Opening the list again shows that the marker moved with the switch: mum's card is current
    // now and dad's is not.
    await openSwitchPage(page);
    await expect.poll(() => card(page, mum).getAttribute('data-current')).toBe('true');
    expect(await card(page, dad).getAttribute('data-current')).toBe('false');
  });

  test('an account whose session ended opens the sign-in screen with its number', async () => {
    const mum = await createUser('阿妈');
    const dad = await createUser('阿爸');
    // Mum's saved session was ended elsewhere.
    await api('POST', '/api/auth/logout', { token: mum.token });
    const { page } = await appWith(mum, dad);
    await openSwitchPage(page);
    await card(page, mum).click();
    await page.getByTestId('login-page').waitFor();
    // The sign-in screen gets the phone of the tapped account; the add button further down passes
    // null in its place.
    expect(await routeState(page)).toEqual({ switchAccount: true, initialPhone: mum.user.phone });
    // Backing out reads the saved accounts again; dad is still the one signed in.
    await page.getByTestId('login-close').click();
    await page.getByTestId('switch-account-page').waitFor();
    await expect.poll(() => card(page, dad).getAttribute('data-current')).toBe('true');
  });

  test('a switch that fails says so and keeps the signed-in account', async () => {
    const mum = await createUser('阿妈');
    const dad = await createUser('阿爸');
    const { context, page } = await appWith(mum, dad);
    await openSwitchPage(page);
    // The server answers mum's token with somebody else's profile: the switch must not take it.
    await context.route('**/api/user/profile', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: Record<string, unknown> };
      await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, id: dad.user.id } } });
    });
    await card(page, mum).click();
    await toastSays(page, '切换账号失败，请重试');
    await screenshot(page, 'switch-account-failed');
    expect(await page.getByTestId('switch-account-page').count()).toBe(1);
    expect(await card(page, dad).getAttribute('data-current')).toBe('true');
    // The spinner has to go after a failure as well, otherwise the card would look as if the
    // switch were still running.
    expect(await page.getByTestId('switch-account-spinner').count()).toBe(0);
  });

  test('clears another saved account for good; adding one opens the sign-in screen', async () => {
    const mum = await createUser('阿妈');
    const dad = await createUser('阿爸');
    const { page } = await appWith(mum, dad);
    await openSwitchPage(page);
    await page.getByTestId('switch-account-manage').click();
    expect(await page.getByTestId('switch-account-title').innerText()).toBe('清除登录痕迹');
    expect(await page.getByTestId('switch-account-add').count()).toBe(0);
    // The account in use cannot be cleared.
    expect(await page.getByTestId(`switch-account-clear-${dad.user.id}`).count()).toBe(0);
    await screenshot(page, 'switch-account-manage');
    await page.getByTestId(`switch-account-clear-${mum.user.id}`).click();
    await expect.poll(() => card(page, mum).count()).toBe(0);
    // The second tap leaves the clearing mode before the page is closed.
    await page.getByTestId('switch-account-manage').click();
    await page.getByTestId('page-back').click();
    await page.getByTestId('settings-switch-account').click();
    await page.getByTestId('switch-account-page').waitFor();
    // Waiting for dad's card matters here: on a list that has not loaded yet, the count of 0 for
    // mum would pass without proving anything. The page was left and opened again, so this is more
    // than the removal seen on screen.
    await page.locator('[data-testid^="switch-account-u_"]').first().waitFor();
    expect(await card(page, mum).count()).toBe(0);

    await page.getByTestId('switch-account-add').click();
    await page.getByTestId('login-page').waitFor();
    expect(await routeState(page)).toEqual({ switchAccount: true, initialPhone: null });
  });
});

describe('the bound phone', () => {
  test('is changed in three steps; a registered number is refused on the way', async () => {
    const mum = await createUser('阿妈');
    // This account exists only to occupy a number on the server; it is not saved on the device.
    const taken = await createUser('邻居');
    const { page } = await appWith(mum);
    await openSettingsRow(page, 'settings-account-security');
    const phoneRow = page.getByTestId('account-security-phone-trailing');
    expect(await phoneRow.innerText()).toBe(`+86 ${mum.user.phone}`);
    expect(await page.getByTestId('account-security-password-trailing').innerText()).toBe('设置');
    await screenshot(page, 'account-security');
    // The password row opens the signed-in change by SMS code, for the bound number.
    await page.getByTestId('account-security-password').click();
    const passwordPage = page.getByTestId('password-reset-page');
    await passwordPage.waitFor();
    expect(await page.getByTestId('reset-phone').count()).toBe(0);
    await page.getByTestId('reset-back').click();
    // The reset page has to be gone before the next tap, which aims at a row of the security page
    // beneath it.
    await passwordPage.waitFor({ state: 'detached' });

    await page.getByTestId('account-security-phone').click();
    const bound = page.getByTestId('phone-bound');
    const full = mum.user.phone;
    // The bound number shows its first three and last two digits: 13600000001 reads 136******01.
    // The poll allows for the number arriving after the page.
    await expect.poll(() => bound.innerText()).toBe(`${full.slice(0, 3)}******${full.slice(9)}`);
    await page.getByTestId('phone-reveal').click();
    expect(await bound.innerText()).toBe(full);
    await screenshot(page, 'phone-bound');

    await page.getByTestId('phone-change').click();
    const input = page.getByTestId('phone-new-input');
    const next = page.getByTestId('phone-next');
    await input.pressSequentially(taken.user.phone);
    // The hint is judged by its data-shown attribute and not by its presence, since the element
    // can be in the document while hidden.
    await page.locator('[data-testid="phone-taken-hint"][data-shown="true"]').waitFor();
    expect(await next.isDisabled()).toBe(true);
    await screenshot(page, 'phone-taken');

    const fresh = nextPhone();
    await input.fill('');
    await input.pressSequentially(fresh);
    // Waiting for the button first means the check of the new number has finished, so the hint can
    // then be read once without polling.
    await expect.poll(() => next.isEnabled()).toBe(true);
    expect(await page.getByTestId('phone-taken-hint').getAttribute('data-shown')).toBe('false');
    await next.click();
    await page.locator('[data-testid="phone-number-page"][data-step="verifyNew"]').waitFor();
    // This mask differs from the one on the bound phone: four stars and the last four digits, so
    // 13600000003 reads 136****0003.
    expect(await page.getByTestId('phone-pending').innerText()).toBe(
      `+86 ${fresh.slice(0, 3)}****${fresh.slice(7)}`,
    );
    // Only the shape of the countdown is checked, as its value falls while the test runs.
    expect(await page.getByTestId('phone-resend').innerText()).toMatch(/^\d+s$/);
    // Read after the verify step has opened, because the endpoint returns the last code sent to
    // this number.
    const { code } = await api<{ code: string }>('GET', `/__test/sms/last?phone=${fresh}`);
    // Picks a code that is certain to be wrong: 0000, unless that happens to be the real one, then
    // 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    await page.getByTestId('phone-code-input').fill(wrong);
    await next.click();
    await page.locator('[data-testid="phone-code-error"][data-shown="true"]').waitFor();
    expect(await page.getByTestId('phone-code-error').innerText()).toBe('验证码错误或已过期');
    await screenshot(page, 'phone-code-wrong');
    await page.getByTestId('phone-code-input').fill(code);
    await next.click();
    await toastSays(page, '手机号已更换');
    await page.getByTestId('account-security').waitFor();
    await expect.poll(() => phoneRow.innerText()).toBe(`+86 ${fresh}`);
    await screenshot(page, 'phone-changed');
    // Read with mum's first token, so this also shows that changing the number did not end her
    // session.
    expect((await api<{ phone: string }>('GET', '/api/user/profile', { token: mum.token })).phone).toBe(
      fresh,
    );
  });
});

describe('cancelling the account', () => {
  test('deletes it on the server, wipes it here and leaves the guest on the me tab', async () => {
    const mum = await createUser('阿妈');
    const { context, page } = await appWith(mum);
    // A dish in the account's cart, kept under its own key.
    const firstCard = page.getByTestId('recipe-card').first();
    await firstCard.getByTestId('dish-card-add').click();
    const cartKeys = () =>
      page.evaluate(
        (id) => Object.keys(localStorage).filter((key) => key.includes(`private_cart_snapshot_ids:${id}:`)),
        mum.user.id,
      );
    // The cart has to be in storage before the account goes; without it the search for leftovers
    // at the end would have less to find. The tap returns before the key is written, hence the
    // poll.
    await expect.poll(cartKeys, { timeout: 10_000 }).not.toHaveLength(0);
    await openSettingsRow(page, 'settings-account-security');
    await page.getByTestId('account-security-center').click();
    await page.getByTestId('security-center-cancel').click();
    const submit = page.getByTestId('cancel-account-submit');
    await submit.waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await screenshot(page, 'cancel-account');

    // The reminder opens from its link and leaves the agreement as it was.
    await page.getByTestId('cancel-account-reminder-link').click();
    await page.getByTestId('cancel-account-reminder').waitFor();
    await screenshot(page, 'cancel-account-reminder');
    await page.getByTestId('cancel-account-reminder-close').click();
    await expect.poll(() => page.getByTestId('cancel-account-reminder').count()).toBe(0);
    expect(await submit.isDisabled()).toBe(true);
    // On the mark: the middle of the row is the reminder's link.
    const agree = () => page.getByTestId('cancel-account-mark').click();
    // Two taps tick the mark and untick it again, so the button must be disabled after them; the
    // third tap leaves it ticked.
    await agree();
    await agree();
    expect(await submit.isDisabled()).toBe(true);
    await agree();
    expect(await submit.isEnabled()).toBe(true);

    // Without the network the deletion fails: the user stays here, still agreed, still signed in.
    await context.route('**/api/user/account', (route) => route.abort('internetdisconnected'));
    await submit.click();
    await toastSays(page, '网络不太顺畅，请检查网络设置。');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(await page.getByTestId('cancel-account-mark').getAttribute('data-checked')).toBe('true');
    await context.unroute('**/api/user/account');

    // Counting starts after the failed attempt, so only requests from the double click below are
    // included.
    let deletions = 0;
    page.on('request', (request) => {
      if (request.method() === 'DELETE' && request.url().endsWith('/api/user/account')) deletions += 1;
    });
    // Two quick clicks must lead to one deletion; a second request would bring the counter to 2.
    await submit.dblclick();
    await toastSays(page, '账号已注销');
    expect(deletions).toBe(1);
    await expect.poll(() => page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
    expect(new URL(page.url()).pathname).toBe('/');
    // A guest now: the guest me tab, and a settings list without switching.
    await page.getByTestId('me-guest').waitFor();
    await screenshot(page, 'cancel-account-done');
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-sign-in').waitFor();
    expect(await page.getByTestId('settings-switch-account').count()).toBe(0);
    await page.goBack();
    // The server no longer knows the account.
    await expect(api('GET', '/api/user/profile', { token: mum.token })).rejects.toThrow(/401/);
    // Nothing the wipe owns stays on the device: no per-user cart, family, plan or scene
    // key, no pending wipe. The plan upload that was still out when the account went may write its
    // migration flag afterwards; it holds nothing of the account but its id.
    const leftovers = await page.evaluate(
      (id) =>
        Object.keys(localStorage)
          .map((key) => key.replace(/^tolva\.pref\./, ''))
          .filter((key) => key.includes(id) || key.includes('pending_local_wipe'))
          .filter((key) => !key.startsWith('meal_plan_cloud_migrated_')),
      mum.user.id,
    );
    expect(leftovers).toEqual([]);
    await page.getByTestId('home-tab-0').click();
    expect(await page.getByTestId('cart-summary-bar').count()).toBe(0);
    // After a reload the app starts from storage alone, so the guest tab shows that no session was
    // left to restore.
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-guest').waitFor();
  });
});

describe('the stove count', () => {
  // Four stove dishes, one of them cooking in two pans at once: on two stoves the others wait
  // for its pans, on three they need not (166.5 against 158 minutes).
  const MEAL = ['冬瓜排骨汤', '红烧肉', '可乐鸡翅', '水煮肉片'];
  // Takes the digits directly before 分钟, so "4 道菜 · 158 分钟" gives 158 and not the dish count. Text
  // without a match gives NaN, which fails the less-than comparisons where a 0 could pass them.
  const minutesOf = (text: string) => Number(/(\d+) 分钟/.exec(text)?.[1] ?? Number.NaN);

  // Switches to the first tab and stays there. The estimate may still be missing or in progress,
  // so the text is read only once it has the full form of a number and 分钟.
  async function cartMinutes(page: Page): Promise<number> {
    await page.getByTestId('home-tab-0').click();
    const time = page.getByTestId('cart-summary-time');
    await expect.poll(() => time.innerText(), { timeout: 20_000 }).toMatch(/^\d+ 分钟$/);
    return minutesOf(await time.innerText());
  }

  // Works like cartMinutes on the third tab, but also insists on the dish count: with four dishes
  // in MEAL the text must begin with "4 道菜", so a summary over part of the meal is not taken.
  async function previewMinutes(page: Page): Promise<number> {
    await page.getByTestId('home-tab-2').click();
    const summary = page.getByTestId('preview-summary');
    await expect
      .poll(() => summary.innerText(), { timeout: 30_000 })
      .toMatch(new RegExp(`^${MEAL.length} 道菜 · \\d+ 分钟$`));
    return minutesOf(await summary.innerText());
  }

  /** From the cooking-navigation settings: picks the count and saves it. */
  async function setStoves(page: Page, count: number): Promise<void> {
    await page.getByTestId('stove-count-row').click();
    await page.getByTestId(`stove-count-option-${count}`).click();
    await page.getByTestId('stove-count-save').click();
    await page.getByTestId('cooking-navigation-settings').waitFor();
    await expect.poll(() => page.getByTestId('stove-count-row-trailing').innerText()).toBe(String(count));
  }

  test('set to 3 reorders the preview and the cart estimate of the session and survives a restart', async () => {
    const cook = await createUser('大厨');
    const { page } = await appWith(cook);
    await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
    for (const name of MEAL) {
      const dish = page.locator('[data-testid="recipe-card"]', { hasText: name }).first();
      await dish.getByTestId('dish-card-add').click();
      // The changed label confirms that this dish is in the cart before the next one is looked up.
      await expect.poll(() => dish.getByTestId('dish-card-add').innerText()).toBe('已加入');
    }
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-generate').click();
    await expect.poll(() => page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');

    // Both readings are taken on the default of two stoves, before anything is changed, and serve
    // as the baseline for three.
    const twoStovesPreview = await previewMinutes(page);
    const twoStovesCart = await cartMinutes(page);

    // The picker opens on the current count with "完成" disabled until another count is chosen.
    await openSettingsRow(page, 'settings-cooking-navigation');
    expect(await page.getByTestId('stove-count-row-trailing').innerText()).toBe('2');
    await page.getByTestId('stove-count-row').click();
    expect(await page.getByTestId('stove-count-option-2').getAttribute('aria-checked')).toBe('true');
    const save = page.getByTestId('stove-count-save');
    expect(await save.isDisabled()).toBe(true);
    await page.getByTestId('stove-count-option-2').click();
    expect(await save.isDisabled()).toBe(true);
    await page.getByTestId('stove-count-option-3').click();
    expect(await save.isEnabled()).toBe(true);
    await screenshot(page, 'stove-count-picker');
    // Leaves the picker without saving, since setStoves begins at the settings row and opens the
    // picker itself.
    await page.getByTestId('page-back').click();
    await setStoves(page, 3);
    await screenshot(page, 'stove-count-settings');
    await page.getByTestId('page-back').click();
    await page.getByTestId('settings-page').waitFor();
    // The way back to the home screen uses in-app steps and no page load, so the next readings
    // come from the running session. The reload further down covers the restart.
    await page.goBack();
    await page.getByTestId('home-page').waitFor();

    const threeStovesPreview = await previewMinutes(page);
    await screenshot(page, 'stove-count-preview');
    const threeStovesCart = await cartMinutes(page);
    // The times are compared with each other and not with fixed minutes, so a change to a recipe's
    // durations breaks the test only if the third stove stops helping.
    expect(threeStovesPreview).toBeLessThan(twoStovesPreview);
    expect(threeStovesCart).toBeLessThan(twoStovesCart);
    expect(
      (await api<{ stoveCount: number }>('GET', '/api/user/profile', { token: cook.token })).stoveCount,
    ).toBe(3);

    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // Exact equality is right here: the same dishes on the same number of stoves must give the
    // same minutes after a restart.
    expect(await previewMinutes(page)).toBe(threeStovesPreview);
    expect(await cartMinutes(page)).toBe(threeStovesCart);
    await openSettingsRow(page, 'settings-cooking-navigation');
    expect(await page.getByTestId('stove-count-row-trailing').innerText()).toBe('3');
  });

  test('a failed save keeps the choice and says so; a guest is sent to sign in', async () => {
    const cook = await createUser('大厨');
    const { context, page } = await appWith(cook);
    await openSettingsRow(page, 'settings-cooking-navigation');
    await page.getByTestId('stove-count-row').click();
    // Only the PUT that saves the count fails. Other requests to the same address, such as reading
    // the profile, go on as usual.
    await context.route('**/api/user/profile', (route) =>
      route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await page.getByTestId('stove-count-option-4').click();
    await page.getByTestId('stove-count-save').click();
    const error = page.getByTestId('stove-count-error');
    await expect.poll(() => error.innerText()).toBe('灶台数量保存失败，请重试');
    expect(await page.getByTestId('stove-count-option-4').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'stove-count-failed');
    // Choosing another count takes the error off the screen before any new save is tried.
    await page.getByTestId('stove-count-option-1').click();
    expect(await error.count()).toBe(0);
  });
});

describe('the stove-count picker', () => {
  test('stays while saving, even on the back gesture; a session ended elsewhere disables it', async () => {
    const cook = await createUser('大厨');
    const { context, page } = await appWith(cook);
    await openSettingsRow(page, 'settings-cooking-navigation');
    await page.getByTestId('stove-count-row').click();
    // The save is held on the way to the server until the test lets it go.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route('**/api/user/profile', async (route) => {
      // Reads of the profile pass at once; only the save waits at the gate.
      if (route.request().method() !== 'PUT') return route.fallback();
      await held;
      return route.fallback();
    });
    const save = page.getByTestId('stove-count-save');
    await page.getByTestId('stove-count-option-1').click();
    await save.click();
    await expect.poll(() => save.innerText()).toBe('保存中');
    expect(await page.getByTestId('page-back').isDisabled()).toBe(true);
    expect(await page.getByTestId('stove-count-option-3').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'stove-count-saving');
    // The back gesture is tried while the save is still held, so it must leave the picker where it
    // is. Releasing the save then closes the picker by itself.
    await pressBack(page);
    expect(await page.getByTestId('stove-count-page').count()).toBe(1);
    release();
    await page.getByTestId('cooking-navigation-settings').waitFor();
    await expect.poll(() => page.getByTestId('stove-count-row-trailing').innerText()).toBe('1');

    // Another device signs in to the account by SMS, which ends this session: the session-events
    // socket, open behind the pushed picker too, tells the app, and the picker greys out by itself.
    await page.getByTestId('stove-count-row').click();
    // The sign-in from elsewhere is played through the API alone: send a code, read it from the
    // test endpoint, log in with it. Nothing is tapped in the app meanwhile.
    await api('POST', '/api/auth/sms/send', { body: { phone: cook.user.phone } });
    const { code } = await api<{ code: string }>('GET', `/__test/sms/last?phone=${cook.user.phone}`);
    await api('POST', '/api/auth/sms/login', { body: { phone: cook.user.phone, code } });
    const error = page.getByTestId('stove-count-error');
    await expect.poll(() => error.innerText()).toBe('登录状态已变化，请返回后重试');
    // A tap on the greyed-out save sends nothing.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/user/profile'))
        saves.push(request.url());
    });
    // A normal click would wait for the button to become enabled, which does not happen here.
    // Dispatching the event skips that wait, and force does the same for the option below.
    await save.dispatchEvent('click');
    expect(await page.getByTestId('stove-count-option-4').getAttribute('aria-disabled')).toBe('true');
    // A tap on a greyed-out option changes nothing (4 is the one no path has chosen).
    const checked = () =>
      page
        .locator('[data-testid^="stove-count-option-"][aria-checked="true"]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    const checkedBefore = await checked();
    await page.getByTestId('stove-count-option-4').click({ force: true });
    expect(await checked()).toEqual(checkedBefore);
    // If option 4 had been checked beforehand, the equal lists above would prove nothing.
    expect(checkedBefore).not.toContain('stove-count-option-4');
    // The list of saves is compared last, after both taps, so a request caused by either of them
    // would show up.
    expect([await save.isDisabled(), saves]).toEqual([true, []]);
    await screenshot(page, 'stove-count-session-changed');
  });
});

test('a guest sees stove count 2 and is sent to sign in from the picker and account security', async () => {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await openSettingsRow(page, 'settings-cooking-navigation');
  // A guest has no profile to read a count from, so the row shows the default.
  expect(await page.getByTestId('stove-count-row-trailing').innerText()).toBe('2');
  await page.getByTestId('stove-count-row').click();
  await page.getByTestId('login-page').waitFor();
  await page.goBack();
  // Two steps back lead from the sign-in screen to the settings list. openSettingsRow cannot be
  // used from there, as it starts on the home screen, so the row is tapped directly.
  await page.goBack();
  await page.getByTestId('settings-account-security').click();
  await page.getByTestId('login-page').waitFor();
});
