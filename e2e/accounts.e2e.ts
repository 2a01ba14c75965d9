// The account screens in Chromium at 390x844 against the file's API server: sign-in by SMS code
// and by password with their inline hints, the quick registration of an unknown number, the
// agreement sheet, the registration page (the dice, a cropped photo, the avatar fallback, an
// optional password), the password reset signed out and the change signed in, and adding an
// account from a signed-in session. Codes are read from the server's SMS outbox.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  apiTestRequest,
  consentedSeedContext,
  phoneContextPerTest,
  pickAlbumPhoto,
  screenshot,
  waitUntilSettled,
} from './harness.ts';

/**
 * Shared by the tests here through openApp, which asks it for a context of its own on every call,
 * so no test reuses the page of another.
 */
const newContext = phoneContextPerTest();

/**
 * Counts up for the life of the module and is never reset, so tests that run one after another in
 * this file never get the same number twice.
 */
let phoneSerial = 0;
/** A number of its own for every use: a number's codes have a cooldown. */
function freshPhone(): string {
  phoneSerial += 1;
  // Eleven digits: a fixed prefix of three, the last four of the process id, then four of the
  // counter. Process 48213 on its third call gives 13982130003. The process part keeps test files
  // that run at the same time in separate processes from sharing numbers, unless their ids end in
  // the same four digits. The padding does not cut, so the counter has to stay below 10,000 for
  // the length to hold.
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSerial).padStart(4, '0')}`;
}

/**
 * The shape that answers are cast to, without a check at run time. Look at `success` before
 * `data`: the type declares `data` as present even for a refusal, where `error.code` is what
 * account() reports.
 */
interface Envelope<T> {
  success: boolean;
  data: T;
  error?: { code: string };
}

/**
 * Calls the file's API server from the test process, not from the page, so nothing done here signs
 * the browser in. The HTTP status is not looked at: a refusal comes back as an ordinary envelope,
 * and the caller has to test `success`. An answer that is not JSON throws. With no `body` the
 * option is left out altogether, as fetch rejects a GET that carries one.
 */
async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<Envelope<T>> {
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Envelope<T>;
}

/** The last code the server sent to `phone`, once it has sent one. */
async function lastCode(phone: string, purpose?: string): Promise<string> {
  // Lives outside the poll so that the value which ended the wait can be returned; the poll itself
  // hands nothing back.
  let code = '';
  await expect
    .poll(async () => {
      // Naming a purpose matters for a number that already has a code in the outbox. account()
      // leaves a registration code behind, and the poll below stops at the first code it finds, so
      // the reset and change tests ask for their own kind.
      const query = `phone=${phone}${purpose ? `&purpose=${purpose}` : ''}`;
      const answer = await api<{ code: string }>('GET', `/__test/sms/last?${query}`);
      // A refused answer counts as "nothing yet" and is asked again, so a code that was never sent
      // shows up as this poll running out of time.
      code = answer.success ? answer.data.code : '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** An account made through the API, with a password when one is given. */
async function account(nickname: string, password?: string): Promise<{ phone: string; id: string }> {
  // The order is fixed: the code has to be requested, read from the outbox and then handed in with
  // the same number. The session that registration opens is not kept; callers get the number and
  // the id only.
  const phone = freshPhone();
  await api('POST', '/api/auth/sms/send', { phone });
  const code = await lastCode(phone);
  const answer = await api<{ user: { id: string } }>('POST', '/api/auth/register', {
    phone,
    code,
    avatarUrl: 'avatar_007',
    nickname,
    ...(password === undefined ? {} : { password }),
  });
  // fetch does not reject on an error status, so without this check a refused registration would
  // fail later, with a less telling message, on reading the user's id.
  if (!answer.success) throw new Error(`register failed: ${answer.error?.code}`);
  return { phone, id: answer.data.user.id };
}

async function openApp(): Promise<Page> {
  const page = await (await consentedSeedContext(newContext)).newPage();
  await page.goto(inject('appUrl'));
  // The bottom bar is the sign that the app is up, and the helpers that follow click its tabs
  // straight away. The long limit covers the first load of the app.
  await page.getByTestId('home-bottom-nav').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens a row of the settings list, reached through the me tab's "设置". */
async function openSettingsRow(page: Page, row: string): Promise<void> {
  // Starts from the bottom bar, so a test that is deeper in the app has to go back to the home
  // screen before it calls this.
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-settings').click();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId(row).click();
}

/** Adding an account goes through the switch-account page's add button. */
async function openAddAccount(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings-switch-account');
  await page.getByTestId('switch-account-page').waitFor();
  await page.getByTestId('switch-account-add').click();
  await page.getByTestId('login-page').waitFor();
}

/**
 * For a guest only: the me tab offers this button while nobody is signed in. With a session, the
 * sign-in screen is reached through openAddAccount.
 */
async function openLoginFromMeTab(page: Page): Promise<void> {
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-sign-in').click();
  await page.getByTestId('login-page').waitFor();
}

/** Types the number and leaves the field, as the phone check waits for. */
async function enterPhone(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  // Filling leaves the focus in the field, so a click on the heading takes it away. The heading is
  // found by the same name in SMS and password mode, so this works in both.
  await page.getByRole('heading', { name: '手机号登录' }).click();
}

async function sendLoginCode(page: Page, phone: string): Promise<string> {
  await page.getByTestId('login-send-code').click();
  // Waits for the button to turn into a countdown such as "59s" before the outbox is read. The
  // number may still have its registration code there, and lastCode would accept that one if it
  // looked too early.
  await expect.poll(() => page.getByTestId('login-send-code').innerText()).toMatch(/^\d+s$/);
  return lastCode(phone);
}

/** The text of a hint line while it is shown, else the empty text. */
const hint = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .evaluate((line) => (line.getAttribute('data-shown') === 'true' ? (line.textContent ?? '') : ''));

async function expectSignedInAs(page: Page, nickname: string): Promise<void> {
  await page.getByTestId('me-nickname').waitFor();
  // Read once, without polling: a me tab that still shows the former account's name fails here.
  expect(await page.getByTestId('me-nickname').innerText()).toBe(nickname);
}

describe('sign-in', () => {
  test('by SMS code: the phone hints, a rejected code, the agreement sheet, then the me tab shows the user', async () => {
    const user = await account('短信用户');
    const page = await openApp();
    await openLoginFromMeTab(page);
    // Nothing has been typed yet, so the button has to start out disabled.
    expect(await page.getByTestId('login-submit').isDisabled()).toBe(true);

    // Leaving the empty number says so; coming back hides the line.
    await page.getByTestId('login-phone').focus();
    await page.getByRole('heading', { name: '手机号登录' }).click();
    await expect.poll(() => hint(page, 'login-phone-hint')).toBe('手机号格式不正确');
    await page.getByTestId('login-phone').focus();
    // hint() goes by the `data-shown` attribute, so a line that is hidden but still has its text
    // in the document counts as empty.
    await expect.poll(() => hint(page, 'login-phone-hint')).toBe('');

    await enterPhone(page, user.phone);
    const code = await sendLoginCode(page, user.phone);
    expect(await hint(page, 'login-phone-hint')).toBe('');
    // Guarantees a code that differs from the real one: "0000" unless the server happened to send
    // exactly that, in which case "1111".
    const wrong = code === '0000' ? '1111' : '0000';
    await page.getByTestId('login-auth').fill(wrong);
    // Ticked before the submit so that the code reaches the server; with the box empty the button
    // would open the agreement sheet, as the later part of this test shows.
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    await expect.poll(() => hint(page, 'login-auth-hint')).toBe('验证码验证失败');
    await screenshot(page, 'login-sms-rejected');
    // Typing removes the line.
    await page.getByTestId('login-auth').fill(code);
    await expect.poll(() => hint(page, 'login-auth-hint')).toBe('');

    // Untick: the button asks first; closing the sheet sends nothing and leaves the box unticked.
    await page.getByTestId('agreement-tick').click();
    // The form holds the right number and the right code by now, so the missing tick is all that
    // stands between this tap and a sign-in. The code also has to stay unused here, because the
    // last step signs in with it.
    await page.getByTestId('login-submit').click();
    await waitUntilSettled(page.getByTestId('agreement-sheet'));
    await screenshot(page, 'login-agreement-sheet');
    // A document opens over the sheet, and its back arrow returns to the sheet.
    await page.getByTestId('agreement-sheet').getByTestId('agreement-user-link').click();
    await waitUntilSettled(page.getByTestId('user-agreement').locator('.adm-nav-bar'));
    await screenshot(page, 'login-agreement-document');
    await page.getByTestId('user-agreement').locator('.adm-nav-bar-back').click();
    // Waits until the document is gone before looking at the sheet, since isVisible answers at
    // once and does not wait.
    await page.getByTestId('user-agreement').waitFor({ state: 'detached' });
    expect(await page.getByTestId('agreement-sheet').isVisible()).toBe(true);
    await page.getByTestId('agreement-sheet-close').click();
    await page.getByTestId('agreement-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('agreement-tick').getAttribute('data-ticked')).toBe('false');
    expect(page.url()).toMatch(/\/login$/);

    // "同意并继续" ticks the box and the same tap signs in.
    await page.getByTestId('login-submit').click();
    await page.getByTestId('agreement-accept').click();
    await expectSignedInAs(page, '短信用户');
    expect(new URL(page.url()).pathname).toBe('/');
    await screenshot(page, 'login-me-tab-signed-in');
  });

  test('by password: a wrong password, the switch to SMS for a number without a password, then success', async () => {
    const user = await account('密码用户', 'secret-123');
    // Two accounts, because the server's answers differ: one has no password to compare with, the
    // other has one that can be wrong.
    const noPassword = await account('无密码用户');
    const page = await openApp();
    await openLoginFromMeTab(page);
    // One tick serves the whole test: the submits below run on the same screen, and a second click
    // would untick the box.
    await page.getByTestId('agreement-tick').click();

    // Switching modes during a cooldown ends it: the control is ready again at once.
    await enterPhone(page, noPassword.phone);
    await sendLoginCode(page, noPassword.phone);
    await page.getByTestId('login-mode-link').click();
    // The link toggles. The first click went to password mode and this one returns to SMS mode,
    // where the send button can be inspected; the third click further down goes to password mode
    // for the rest of the test.
    await page.getByTestId('login-mode-link').click();
    // A plain read instead of a poll, since a poll could also pass by waiting until the countdown
    // had run out by itself.
    expect(await page.getByTestId('login-send-code').innerText()).toBe('获取验证码');
    expect(await page.getByTestId('login-send-code').isDisabled()).toBe(false);
    await page.getByTestId('login-mode-link').click();
    expect(await page.getByTestId('login-page').getAttribute('data-mode')).toBe('password');
    await page.getByTestId('login-auth').fill('whatever1');
    await page.getByTestId('login-submit').click();
    await expect.poll(() => hint(page, 'login-auth-hint')).toBe('该账号无法密码登录，请更换登录方式');

    await enterPhone(page, user.phone);
    // Five characters, one below the minimum of six, so the form itself objects once the field is
    // left and the button stays disabled. The next try has ten characters, passes that check and
    // is refused as a wrong password.
    await page.getByTestId('login-auth').fill('short');
    await page.getByRole('heading', { name: '手机号登录' }).click();
    await expect.poll(() => hint(page, 'login-auth-hint')).toBe('密码长度 6-20 位，支持字母、数字及符号');
    expect(await page.getByTestId('login-submit').isDisabled()).toBe(true);
    await page.getByTestId('login-auth').fill('wrong-pass');
    await page.getByTestId('login-submit').click();
    await expect.poll(() => hint(page, 'login-auth-hint')).toBe('密码错误');
    await screenshot(page, 'login-wrong-password');

    await page.getByTestId('login-password-eye').click();
    await page.getByTestId('login-auth').fill('secret-123');
    // The type "text" shows that the eye button has made the password readable; a hidden one would
    // have the type "password".
    expect(await page.getByTestId('login-auth').getAttribute('type')).toBe('text');
    await page.getByTestId('login-submit').click();
    await expectSignedInAs(page, '密码用户');
  });

  test('an unregistered number turns the button into "注册并登录", also from password mode, and registers', async () => {
    const page = await openApp();
    await openLoginFromMeTab(page);
    // Not passed to account(), so the server has no user for this number.
    const phone = freshPhone();
    await page.getByTestId('login-mode-link').click();
    // Password mode and a filled field are set up on purpose: without them the forced return to
    // SMS mode and the emptied field could not be told from the starting state.
    await page.getByTestId('login-auth').fill('abcdef1');
    await enterPhone(page, phone);
    await expect.poll(() => hint(page, 'login-phone-hint')).toBe('该手机号尚未注册');
    // A number without an account always ends in SMS mode, the auth field emptied.
    expect(await page.getByTestId('login-page').getAttribute('data-mode')).toBe('sms');
    expect(await page.getByTestId('login-auth').inputValue()).toBe('');
    expect(await page.getByTestId('login-submit').innerText()).toBe('注册并登录');
    await screenshot(page, 'login-unregistered');

    // One digit changed removes the line at once; leaving the field checks again.
    await page.getByTestId('login-phone').fill(`${phone.slice(0, 10)}${phone.at(-1) === '9' ? '8' : '9'}`);
    // Read without polling, as the line has to vanish with the edit itself. The edit replaces the
    // last digit by 9, or by 8 if it was a 9, so 13982130003 becomes 13982130009 and the number is
    // sure to differ.
    expect(await hint(page, 'login-phone-hint')).toBe('');
    expect(await page.getByTestId('login-submit').innerText()).toBe('登录');
    await enterPhone(page, phone);
    await expect.poll(() => page.getByTestId('login-submit').innerText()).toBe('注册并登录');

    const code = await sendLoginCode(page, phone);
    await page.getByTestId('login-auth').fill(code);
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    // Registered without a nickname: the server names the account, and a built-in avatar shows.
    await page.getByTestId('me-nickname').waitFor();
    expect(await page.getByTestId('me-nickname').innerText()).toMatch(/^用户/);
    expect(await page.getByTestId('me-avatar').getAttribute('data-avatar')).toMatch(/^avatar_\d{3}$/);
  });
});

/** Opens the registration page through "更多" of the sign-in screen. */
async function openRegistration(page: Page): Promise<void> {
  await page.getByTestId('login-more').click();
  await page.getByTestId('login-more-register').click();
  await page.getByTestId('register-page').waitFor();
}

async function fillRegistration(page: Page, phone: string, password?: string): Promise<void> {
  await page.getByTestId('register-phone').fill(phone);
  await page.getByTestId('register-send-code').click();
  // The numbers passed in are fresh, so the first code found in the outbox is the one this page
  // has just requested; no purpose is needed.
  await page.getByTestId('register-code').fill(await lastCode(phone));
  // Without a password both fields stay untouched, which registers an account that has none.
  if (password !== undefined) {
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-confirm').fill(password);
  }
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Offset and length are passed on because a Uint8Array can be a window into a larger buffer;
  // without them the view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 8-byte signature and the 8 bytes of the first chunk's length and type come first, so the
  // width sits at byte 16 and the height at byte 20. Both are big-endian, which is what getUint32
  // reads by default. The signature is not checked.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('registration', () => {
  test('the dice draw a nickname and an avatar; a cropped photo becomes the 600×600 avatar with a password', async () => {
    const page = await openApp();
    await openLoginFromMeTab(page);
    await openRegistration(page);
    await waitUntilSettled(page.getByTestId('register-page'));
    expect(await page.getByTestId('register-submit').isDisabled()).toBe(true);

    // Kept for comparison, as the dice have to replace the avatar that the page proposed when it
    // opened.
    const avatarBefore = await page.getByTestId('register-avatar').getAttribute('data-avatar');
    await page.getByTestId('dice-button').click();
    await expect.poll(() => page.getByTestId('register-nickname').inputValue()).toMatch(/^禾/);
    await expect
      .poll(() => page.getByTestId('register-avatar').getAttribute('data-avatar'))
      .not.toBe(avatarBefore);
    await screenshot(page, 'register-dice');

    await pickAlbumPhoto(page, 'register-avatar');
    await screenshot(page, 'register-crop');
    await page.getByTestId('avatar-crop-done').click();
    await page.getByTestId('register-avatar-photo').waitFor();
    // With a photo the dice change the nickname only.
    await page.getByTestId('dice-button').click();
    expect(await page.getByTestId('register-avatar').getAttribute('data-avatar')).toBe('photo');
    // Read after the last roll, because each roll replaces the name; this is the one the account
    // is expected to have.
    const nickname = await page.getByTestId('register-nickname').inputValue();

    const phone = freshPhone();
    await fillRegistration(page, phone, 'pass-word-9');
    // Differs from the password in its last character only, so the mismatch line comes from
    // comparing the two fields and not from the length rule.
    await page.getByTestId('register-confirm').fill('pass-word-8');
    await expect.poll(() => hint(page, 'register-confirm-hint')).toBe('两次输入的密码不一致');
    expect(await page.getByTestId('register-submit').isDisabled()).toBe(true);
    await page.getByTestId('register-confirm').fill('pass-word-9');
    await page.getByRole('heading', { name: '用手机号注册' }).click();
    await screenshot(page, 'register-filled');
    await page.getByTestId('register-submit').click();
    // The box was left unticked, so the submit opens the sheet, and accepting it carries the
    // registration through.
    await page.getByTestId('agreement-accept').click();

    // The page and the sign-in screen under it close; the me tab shows the new account.
    await expectSignedInAs(page, nickname);
    await page.getByTestId('register-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-page').count()).toBe(0);
    // A missing attribute becomes a text that the pattern below rejects, so the test fails there
    // and not in the fetch.
    const avatarUrl = (await page.getByTestId('me-avatar').getAttribute('data-avatar')) ?? '';
    expect(avatarUrl).toMatch(/\/api\/user\/avatars\/[0-9a-f]{24}\.png$/);
    expect(pngSize(new Uint8Array(await (await fetch(avatarUrl)).arrayBuffer()))).toEqual({
      width: 600,
      height: 600,
    });
    await screenshot(page, 'register-done');

    // The password works for a sign-in of its own.
    const login = await api<{ user: { nickname: string } }>('POST', '/api/auth/login', {
      phone,
      password: 'pass-word-9',
    });
    expect(login.data.user.nickname).toBe(nickname);
  });

  test('a failed photo upload keeps the account, takes a built-in avatar and says so', async () => {
    const page = await openApp();
    await openLoginFromMeTab(page);
    await openRegistration(page);
    await page.getByTestId('register-nickname').fill('头像失败');
    await pickAlbumPhoto(page, 'register-avatar');
    await page.getByTestId('avatar-crop-done').click();
    await page.getByTestId('register-avatar-photo').waitFor();
    await fillRegistration(page, freshPhone());
    // Set before the submit and limited to the upload's path, so the registration itself succeeds
    // and only the picture is refused.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/user/avatar',
      fault: 'status:500',
    });
    // Looked up inside the registration page, because the sign-in screen beneath it has a tick box
    // with the same test id, and Playwright refuses to click a locator that matches two elements.
    await page.getByTestId('register-page').getByTestId('agreement-tick').click();
    await page.getByTestId('register-submit').click();

    await waitUntilSettled(page.getByTestId('avatar-fallback-dialog'));
    expect(await page.getByTestId('avatar-fallback-dialog').innerText()).toContain('账号已创建');
    await screenshot(page, 'register-avatar-fallback');
    await page.getByTestId('avatar-fallback-enter').click();
    await expectSignedInAs(page, '头像失败');
    expect(await page.getByTestId('me-avatar').getAttribute('data-avatar')).toMatch(/^avatar_\d{3}$/);
  });
});

describe('passwords', () => {
  test('a reset signed out returns to password mode with the number kept, and the new password signs in', async () => {
    const user = await account('忘记密码', 'old-pass-1');
    const page = await openApp();
    await openLoginFromMeTab(page);
    await enterPhone(page, user.phone);
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('reset-identity-sms').click();
    expect(await page.getByTestId('reset-phone').inputValue()).toBe(user.phone);
    await page.getByTestId('reset-send-code').click();
    const code = await lastCode(user.phone, 'reset');
    await page.getByTestId('reset-code').fill(code);
    await page.getByTestId('reset-next').click();
    await page.getByTestId('reset-password').fill('new-pass-2');
    await page.getByTestId('reset-confirm').fill('new-pass-2');
    await screenshot(page, 'reset-new-password');
    await page.getByTestId('reset-save').click();

    await page.getByTestId('password-reset-page').waitFor({ state: 'detached' });
    // The reset was opened from SMS mode, so password mode here is the result of the reset and not
    // simply the mode that was left.
    expect(await page.getByTestId('login-page').getAttribute('data-mode')).toBe('password');
    expect(await page.getByTestId('login-phone').inputValue()).toBe(user.phone);
    // The focus is polled because it may move only after the reset page has gone. It should land
    // in the password field, ready for the new password.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('login-auth');
    await page.getByTestId('login-auth').fill('new-pass-2');
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    await expectSignedInAs(page, '忘记密码');
  });

  test('editing the number after the code was verified needs a new code', async () => {
    const user = await account('换号', 'old-pass-1');
    const page = await openApp();
    await openLoginFromMeTab(page);
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('reset-identity-sms').click();
    await page.getByTestId('reset-phone').fill(user.phone);
    await page.getByTestId('reset-send-code').click();
    await page.getByTestId('reset-code').fill(await lastCode(user.phone, 'reset'));
    await page.getByTestId('reset-next').click();
    await page.getByTestId('reset-password').waitFor();
    await page.getByTestId('reset-back').click();
    await page.getByTestId('reset-phone').fill(freshPhone());
    // The same number is put back, so the form looks as it did when the code was verified; what is
    // tested is that the edit in between is enough to lose the grant.
    await page.getByTestId('reset-phone').fill(user.phone);
    // The verified grant went with the edit: "下一步" asks the server again, and the code is used up.
    await page.getByTestId('reset-next').click();
    // Accepts whatever wording the refusal has; the step read next shows that the page did not
    // move on to the new password.
    await expect.poll(() => hint(page, 'reset-code-error')).not.toBe('');
    expect(await page.getByTestId('password-reset-page').getAttribute('data-step')).toBe('code');
  });

  test('a change signed in ends the own session: the me tab shows the guest', async () => {
    const user = await account('改密码', 'old-pass-1');
    const page = await openApp();
    await openLoginFromMeTab(page);
    await enterPhone(page, user.phone);
    await page.getByTestId('login-mode-link').click();
    await page.getByTestId('login-auth').fill('old-pass-1');
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    await expectSignedInAs(page, '改密码');

    await openSettingsRow(page, 'settings-account-security');
    await page.getByTestId('account-security-password').click();
    await page.getByTestId('reset-identity-sms').click();
    await page.getByTestId('reset-masked-phone').waitFor();
    expect(await page.getByTestId('reset-masked-phone').innerText()).toContain('****');
    // No send button is pressed on this path: the code is expected to go out once SMS is chosen as
    // the way to prove identity. The purpose keeps the registration code of the same number from
    // being taken for it.
    await page.getByTestId('reset-code').fill(await lastCode(user.phone, 'change'));
    await page.getByTestId('reset-next').click();
    await page.getByTestId('reset-password').fill('new-pass-3');
    await page.getByTestId('reset-confirm').fill('new-pass-3');
    await page.getByTestId('reset-save').click();

    // The sign-in button is offered to guests, so its appearance shows that the page's own session
    // has ended.
    await page.getByTestId('me-sign-in').waitFor();
    await page.getByTestId('password-reset-page').waitFor({ state: 'detached' });
    await screenshot(page, 'change-password-signed-out');
    const login = await api('POST', '/api/auth/login', { phone: user.phone, password: 'new-pass-3' });
    expect(login.success).toBe(true);
  });
});

describe('add-account mode', () => {
  // Makes an account and signs it in through the screens, because account() works outside the
  // browser and leaves the page a guest. The page is returned on the me tab, from where
  // openAddAccount can start.
  async function signedInAs(nickname: string): Promise<Page> {
    const user = await account(nickname, 'first-pass-1');
    const page = await openApp();
    await openLoginFromMeTab(page);
    await enterPhone(page, user.phone);
    await page.getByTestId('login-mode-link').click();
    await page.getByTestId('login-auth').fill('first-pass-1');
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    await expectSignedInAs(page, nickname);
    return page;
  }

  test('closing without a sign-in keeps the account; a sign-in switches to the new one on the me tab', async () => {
    const other = await account('第二个账号', 'second-pass');
    const page = await signedInAs('第一个账号');
    await openAddAccount(page);
    await screenshot(page, 'add-account-login');
    await page.getByTestId('login-close').click();
    // Back on the switch-account page, still signed in to the first account.
    await page.getByTestId('switch-account-page').waitFor();
    // Two steps back, from the switch-account page to the settings and from there to the home
    // screen, whose bottom bar the next openAddAccount needs.
    await page.goBack();
    await page.goBack();
    await expectSignedInAs(page, '第一个账号');

    await openAddAccount(page);
    await enterPhone(page, other.phone);
    await page.getByTestId('login-mode-link').click();
    await page.getByTestId('login-auth').fill('second-pass');
    // The tick given at the first sign-in does not carry over to this screen. If it did, this
    // click would remove it and the submit would open the sheet.
    await page.getByTestId('agreement-tick').click();
    await page.getByTestId('login-submit').click();
    await expectSignedInAs(page, '第二个账号');
    expect(await page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
  });

  test('registration reached from it signs the new account in for good', async () => {
    const page = await signedInAs('老账号');
    await openAddAccount(page);
    await openRegistration(page);
    await page.getByTestId('register-nickname').fill('新注册');
    await fillRegistration(page, freshPhone());
    await page.getByTestId('register-page').getByTestId('agreement-tick').click();
    await page.getByTestId('register-submit').click();
    await expectSignedInAs(page, '新注册');
    expect(await page.getByTestId('login-page').count()).toBe(0);
    // Reloaded, the new account is still the one signed in: the switch was not reverted.
    await page.reload();
    // A reload does not bring the me tab back by itself, so it is opened again before the name is
    // read.
    await page.getByTestId('home-tab-3').click();
    await expectSignedInAs(page, '新注册');
  });
});
