// The me tab in Chromium at 390x844 on the file's API server: the guest view and its settings
// list, a signed-in user's header, family strip and sign-out, and the profile page whose name,
// gender, birthday and region are each saved alone, the region also from a position in Shanghai,
// and whose avatar comes from the built-in gallery or a cropped photo.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { api, type CreatedUser as StoredUser, savedSessionPage } from './family_support.ts';
import {
  apiTestRequest,
  consentedSeedContext,
  nextFrames,
  phoneContextPerTest,
  pickAlbumPhoto,
  pressBack,
  screenshot,
} from './harness.ts';

/**
 * One factory serves the whole file: both the guest and the signed-in branch of `meTab` hand it on
 * to a harness helper, so the tests open no browser context of their own.
 */
const newContext = phoneContextPerTest();

/** A stored user, with the chef number the me tab shows. */
type CreatedUser = StoredUser & { user: { tolvaChefId: string } };

/**
 * Raised before it is used, so the first user gets 13900000001. The counter is shared by all tests
 * in the file, which gives each created user a phone number of its own.
 */
let phoneNumber = 13900000000;
/**
 * The counter moves before the request is sent, so two calls started together still get different
 * numbers. Without `avatarUrl` the user is the one with no avatar that the fallback test needs.
 */
function createUser(nickname = '小厨', avatarUrl?: string): Promise<CreatedUser> {
  phoneNumber += 1;
  return api<CreatedUser>('POST', '/__test/users', {
    body: { nickname, phone: String(phoneNumber), avatarUrl },
  });
}

/**
 * Reads the profile back with the account's own token. Tests compare it with what the page shows,
 * so a value that was only drawn and never stored does not pass.
 */
function serverProfile(account: CreatedUser): Promise<Record<string, unknown>> {
  return api('GET', '/api/user/profile', { token: account.token });
}

/** The app on the me tab, signed in as `account` when one is given. */
async function meTab(account: CreatedUser | null): Promise<{ context: BrowserContext; page: Page }> {
  // The two branches differ in what they return: the guest branch gets a context and has to open a
  // page in it, while `savedSessionPage` already gives a page. That is why the context is read
  // back from the page afterwards.
  const page =
    account === null
      ? await (await consentedSeedContext(newContext)).newPage()
      : await savedSessionPage(newContext, account);
  const context = page.context();
  await page.goto(inject('appUrl'));
  await page.getByTestId('home-tab-3').click();
  // The marker depends on the account, so a signed-in test goes on only once the signed-in view is
  // drawn. A session that fails to come back times out here and not in some later assertion.
  await page.getByTestId(account === null ? 'me-guest' : 'me-signed-in').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Picks the fixture photo from the album for the avatar and confirms the crop. */
async function pickAvatarPhoto(page: Page): Promise<void> {
  // Returns as soon as the crop is confirmed, without waiting for the upload. Callers have to wait
  // for the toast, the covering layer or the new avatar themselves.
  await pickAlbumPhoto(page, 'profile-avatar');
  await page.getByTestId('avatar-crop-done').click();
}

/** The region editor's current-location row once its lookup has ended. */
async function locatedRow(page: Page): Promise<string> {
  const gps = page.getByTestId('region-gps-label');
  // Any state other than `locating` ends the wait, a failed or refused lookup too. The caller
  // therefore gets the failure text as the row's content and not a timeout.
  await expect
    .poll(() => page.getByTestId('edit-region').getAttribute('data-gps'), { timeout: 15_000 })
    .not.toBe('locating');
  return gps.innerText();
}

/** The bodies of the profile saves the page sends while `act` runs. */
function profileSaves(page: Page): { bodies: Record<string, unknown>[]; stop: () => void } {
  // The same array is returned at once and filled as requests go out, so its order is the order of
  // sending. Read it after the steps under test, once their effect has been seen on the page.
  const bodies: Record<string, unknown>[] = [];
  const seen = (request: Request) => {
    // Method and exact path both count: reading the profile is a GET, and a photo goes to
    // `/api/user/avatar`, so neither ends up in the list.
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/user/profile') {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  };
  page.on('request', seen);
  // `off` needs the very function given to `on`, hence the named `seen`. After `stop` the list
  // keeps what it has and takes no more.
  return { bodies, stop: () => page.off('request', seen) };
}

describe('the me tab', () => {
  test('a guest: welcome, sign-in for the personal records, and the guest settings list', async () => {
    const { page } = await meTab(null);
    expect(await page.getByTestId('me-guest').innerText()).toContain('欢迎使用');
    expect(await page.getByTestId('me-settings-trailing').innerText()).toBe('zov使用指南');
    expect(await page.getByTestId('me-settings').getAttribute('data-red-dot')).toBe('true');
    await screenshot(page, 'me-tab-guest');

    await page.getByTestId('me-register').click();
    await page.getByTestId('register-page').waitFor();
    await page.goBack();
    // The register page has to be gone before the loop starts tapping tiles on the me tab.
    await page.getByTestId('register-page').waitFor({ state: 'detached' });

    // Each of these entries sends a guest to the login page. Going back must land on the guest
    // view again, which is also what the next round of the loop taps on.
    for (const tile of ['me-sign-in', 'me-favorites', 'me-browse-history', 'me-cooking-history']) {
      await page.getByTestId(tile).click();
      await page.getByTestId('login-page').waitFor();
      await page.goBack();
      await page.getByTestId('me-guest').waitFor();
    }

    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-page').waitFor();
    await expect
      .poll(() => page.getByTestId('settings-about-trailing').innerText())
      .toMatch(/^版本 \d+\.\d+\.\d+$/);
    // `count()` answers at once and does not wait, so a missing row proves something only when the
    // list is already drawn. The version text awaited just before makes sure of that.
    expect(await page.getByTestId('settings-sign-out').count()).toBe(0);
    await screenshot(page, 'settings-guest');
    expect(await page.getByTestId('settings-switch-account').count()).toBe(0);
    // The rows that need an account lead a guest to login as well, but here back must return to
    // the settings list and not to the me tab.
    for (const row of [
      'settings-profile',
      'settings-account-security',
      'settings-family-group-entry',
      'settings-sign-in',
    ]) {
      await page.getByTestId(row).click();
      await page.getByTestId('login-page').waitFor();
      await page.goBack();
      await page.getByTestId('settings-page').waitFor();
    }
    await page.getByTestId('settings-help-feedback').click();
    await page.getByTestId('help-feedback').waitFor();
  });

  test('a signed-in user: name, number and family strip; 退出登录 returns to the guest me tab, also when the server refuses it', async () => {
    const account = await createUser('阿福');
    const { page } = await meTab(account);
    expect(await page.getByTestId('me-nickname').innerText()).toBe('阿福');
    expect(await page.getByTestId('me-chef-id').innerText()).toBe(`禾厨号：${account.user.tolvaChefId}`);
    await expect.poll(() => page.getByTestId('family-strip').getAttribute('data-view')).toBe('noGroup');
    await screenshot(page, 'me-tab-signed-in');

    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-family-group-entry').click();
    await page.getByTestId('family-group-settings').waitFor();
    await page.goBack();
    await page.getByTestId('settings-sign-out').waitFor();
    await screenshot(page, 'settings-signed-in');
    // The server's refusal of the sign-out does not keep the user on the list.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/auth/logout',
      fault: 'status:500',
      times: 1,
    });
    await page.getByTestId('settings-sign-out').click();
    await page.getByTestId('me-guest').waitFor();
    // The address and the selected tab are checked separately: the path `/` alone does not tell
    // which home tab is showing.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('home-tab-3').getAttribute('aria-selected')).toBe('true');
  });
});

describe('the avatar without a picture', () => {
  test('no avatar, or an uploaded photo that does not load, shows the dog on the me tab and the profile row', async () => {
    // Has the form of an uploaded photo's address, 24 hex digits and `.png`, as the upload tests
    // below match it, but this test uploads nothing under that name.
    const missing = `${inject('apiUrl')}/api/user/avatars/${'f'.repeat(24)}.png`;
    // Both users go through the same checks in both places, and each takes only one of the two
    // screenshots. `as const` keeps the pairs as tuples, so `account` and `shot` get their own
    // types.
    for (const [account, shot] of [
      [await createUser('无头像'), 'me-tab-avatar-fallback'],
      [await createUser('照片丢了', missing), 'profile-avatar-fallback'],
    ] as const) {
      const { page } = await meTab(account);
      // Matches only once the avatar inside the given element has gone over to its fallback.
      // Waiting for it first gives a photo time to fail before the dog is read.
      const fallback = (testId: string) => page.getByTestId(testId).locator('[data-avatar-state="fallback"]');
      await fallback('me-avatar').waitFor();
      expect(await fallback('me-avatar').innerText()).toBe('🐶');
      // The attribute keeps the stored value even while the dog is drawn: an empty string for the
      // user without an avatar, the unloadable address for the other.
      expect(await page.getByTestId('me-avatar').getAttribute('data-avatar')).toBe(
        account.user.avatarUrl ?? '',
      );
      if (shot === 'me-tab-avatar-fallback') await screenshot(page, shot);
      await page.getByTestId('me-profile-entry').click();
      await fallback('profile-avatar-image').waitFor();
      expect(await fallback('profile-avatar-image').innerText()).toBe('🐶');
      if (shot === 'profile-avatar-fallback') await screenshot(page, shot);
    }
  });
});

describe('the profile page', () => {
  test('the avatar: a built-in one from the gallery, a cropped photo, and a failed upload that keeps the current one', async () => {
    const account = await createUser('换头像');
    const { page } = await meTab(account);
    await page.getByTestId('me-profile-entry').click();
    await page.getByTestId('profile-page').waitFor();
    const shown = () => page.getByTestId('profile-avatar-image').getAttribute('data-avatar');

    const saves = profileSaves(page);
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('avatar-source-library').click();
    await page.getByTestId('avatar-gallery').waitFor();
    await page.getByTestId('gallery-cell-avatar_012').click();
    await page.getByTestId('gallery-set').click();
    // Setting a picture leaves the gallery open, so it takes a step back to reach the profile row.
    await page.getByTestId('gallery-back').click();
    await expect.poll(shown).toBe('avatar_012');
    // Recording ends before the photo part, so the list covers the gallery choice alone: one save
    // that carries nothing but the avatar.
    saves.stop();
    expect(saves.bodies).toEqual([{ avatarUrl: 'avatar_012' }]);
    expect((await serverProfile(account)).avatarUrl).toBe('avatar_012');
    await screenshot(page, 'profile-page');

    // The fault is used up by one request. The first photo below fails, and the second, picked in
    // the same way, goes through.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/user/avatar',
      fault: 'status:400',
      times: 1,
    });
    await pickAvatarPhoto(page);
    await page.getByTestId('app-toast').filter({ hasText: '头像上传失败' }).waitFor();
    // After the refusal the page and the server must both still have `avatar_012`: the photo must
    // neither stay on the row nor be stored.
    expect(await shown()).toBe('avatar_012');
    expect((await serverProfile(account)).avatarUrl).toBe('avatar_012');

    await pickAvatarPhoto(page);
    await expect.poll(shown).toMatch(/\/api\/user\/avatars\/[0-9a-f]{24}\.png$/);
    // The server makes up the photo's name, so the test cannot know it beforehand. It checks the
    // form of the address and then that page and server agree on it.
    expect((await serverProfile(account)).avatarUrl).toBe(await shown());
    await page.goBack();
    await page.getByTestId('me-signed-in').waitFor();
    expect(await page.getByTestId('me-avatar').getAttribute('data-avatar')).toBe(
      await serverProfile(account).then((p) => p.avatarUrl),
    );
  });

  test('while a photo goes up a layer with a spinner covers the rows: no row opens and no second upload starts', async () => {
    const account = await createUser('慢上传');
    const { page } = await meTab(account);
    await page.getByTestId('me-profile-entry').click();
    await page.getByTestId('profile-page').waitFor();
    // The server's answer to the upload is held until the test lets it through.
    const uploads: Request[] = [];
    // A promise runs its executor at once, so `release` is set before anything can call it. The
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern has to match the whole address, so loading a picture from `/api/user/avatars/…`
    // is not held. A request is counted before it waits, which lets the test see an upload while
    // its answer is still out.
    await page.route('**/api/user/avatar', async (route) => {
      uploads.push(route.request());
      await held;
      await route.continue();
    });
    await pickAvatarPhoto(page);
    const layer = page.getByTestId('profile-uploading');
    await layer.waitFor();
    await expect.poll(() => uploads.length).toBe(1);
    await screenshot(page, 'profile-avatar-uploading');

    // A tap on a row lands on the layer; the avatar row, reached by the keyboard, starts nothing.
    const nickname = await page.getByTestId('profile-nickname').boundingBox();
    // A locator click would wait for the row to be uncovered. A mouse click at the row's middle
    // hits whatever lies on top there, as a finger would.
    await page.mouse.click(nickname!.x + nickname!.width / 2, nickname!.y + nickname!.height / 2);
    await page.getByTestId('profile-avatar').focus();
    // The layer stops taps but not keys, so here the row itself has to refuse.
    await page.keyboard.press('Enter');
    // An editor or a source menu would need a moment to be drawn. Without these frames the two
    // zero counts below could pass before anything had a chance to open.
    await nextFrames(page, 4);
    expect(await page.getByTestId('edit-nickname').count()).toBe(0);
    expect(await page.getByTestId('avatar-source-album').count()).toBe(0);

    release();
    await layer.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('profile-avatar-image').getAttribute('data-avatar'))
      .toMatch(/\/api\/user\/avatars\/[0-9a-f]{24}\.png$/);
    // Counted again after the release: a second upload started by the Enter key would show up
    // here.
    expect(uploads).toHaveLength(1);
    // Afterwards the rows answer again.
    await page.getByTestId('profile-nickname').click();
    await page.getByTestId('edit-nickname').waitFor();
  });

  test('name, gender and birthday are each saved alone, and the me tab shows the new name', async () => {
    const account = await createUser('小厨');
    const { page } = await meTab(account);
    await page.getByTestId('me-profile-entry').click();
    await page.getByTestId('profile-page').waitFor();
    expect(await page.getByTestId('profile-birthday-value').innerText()).toBe('—');
    expect(await page.getByTestId('profile-gender-value').innerText()).toBe('未设置');
    const saves = profileSaves(page);

    // A name of spaces cannot be saved; one with spaces around it is saved without them.
    await page.getByTestId('profile-nickname').click();
    const input = page.getByTestId('edit-nickname-input');
    await input.fill('   ');
    expect(await page.getByTestId('edit-nickname-save').isDisabled()).toBe(true);
    // 21 characters go in and 20 stay: the final 多 is cut off.
    await input.fill('一二三四五六七八九十一二三四五六七八九十多');
    expect(await input.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
    await input.fill('  大厨  ');
    await page.getByTestId('edit-nickname-save').click();
    await expect.poll(() => page.getByTestId('profile-nickname-value').innerText()).toBe('大厨');

    await page.getByTestId('profile-gender').click();
    // No gender is chosen beforehand for a user without one, so there is nothing to confirm until
    // a choice is tapped.
    expect(await page.getByTestId('edit-gender-done').isDisabled()).toBe(true);
    await page.getByTestId('edit-gender-FEMALE').click();
    await screenshot(page, 'profile-gender-editor');
    await page.getByTestId('edit-gender-done').click();
    await expect.poll(() => page.getByTestId('profile-gender-value').innerText()).toBe('女');

    // With no birthday the sheet starts at today; confirming at once saves it.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await page.getByTestId('profile-birthday').click();
    await page.getByTestId('birthday-sheet').waitFor();
    await screenshot(page, 'profile-birthday-sheet');
    await page.getByTestId('birthday-confirm').click();
    // `Number` drops the leading zeros for the text on the page: on 5 March `03-05` is saved and
    // `3月5日` is shown.
    const [month, day] = today.split('-').map(Number);
    await expect
      .poll(() => page.getByTestId('profile-birthday-value').innerText())
      .toBe(`${month}月${day}日`);
    await screenshot(page, 'profile-page');

    // The unchanged name sends nothing.
    await page.getByTestId('profile-nickname').click();
    expect(await page.getByTestId('edit-nickname-save').isDisabled()).toBe(true);
    await page.getByTestId('editor-back').click();
    await page.getByTestId('edit-nickname').waitFor({ state: 'detached' });

    saves.stop();
    // Exactly three saves in the order of the edits, each with its one field. The name arrives
    // without its spaces, and reopening the unchanged name adds no entry.
    expect(saves.bodies).toEqual([{ nickname: '大厨' }, { gender: 'FEMALE' }, { birthday: today }]);
    expect(await serverProfile(account)).toMatchObject({
      nickname: '大厨',
      gender: 'FEMALE',
      birthday: today,
    });
    await page.getByTestId('page-back').click();
    await expect.poll(() => page.getByTestId('me-nickname').innerText()).toBe('大厨');

    // Opened afresh at its address, the page waits for the saved session and shows it.
    await page.goto(`${inject('appUrl')}/profile`);
    await expect
      .poll(() => page.getByTestId('profile-nickname-value').innerText(), { timeout: 30_000 })
      .toBe('大厨');
  });

  test('the region: 人民广场 fills 上海 黄浦; the picker marks the saved one and back climbs a level', async () => {
    const account = await createUser();
    const { context, page } = await meTab(account);
    // Permission and position are set before the region editor opens, because opening it starts
    // the lookup. A permission belongs to an origin, so the app address is cut down to that.
    await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    await page.getByTestId('me-profile-entry').click();
    await page.getByTestId('profile-region').click();
    const gps = page.getByTestId('region-gps-label');
    await expect.poll(() => gps.innerText(), { timeout: 15_000 }).toBe('中国大陆 上海 黄浦');
    await screenshot(page, 'region-editor-located');
    const saves = profileSaves(page);
    await gps.click();
    // The row names the country as well, 中国大陆 上海 黄浦, but only 上海 黄浦 is saved and shown on the
    // profile.
    await expect.poll(() => page.getByTestId('profile-region-value').innerText()).toBe('上海 黄浦');

    // The saved region is marked at every level and listed first; back climbs one level at a time.
    await page.getByTestId('profile-region').click();
    expect(await page.getByTestId('region-area-0').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('region-area-0').click();
    const provinces = page.getByTestId('region-province');
    expect(await provinces.first().getByTestId('region-province-label').innerText()).toBe('上海');
    expect(await provinces.first().getAttribute('data-selected')).toBe('true');
    // Entry 0 is the saved province, moved to the front. The rest follow by pinyin: Anhui,
    // Beijing, Chongqing, so 重庆 sorts under "chong" and not "zhong".
    expect((await page.getByTestId('region-province-label').allInnerTexts()).slice(1, 4)).toEqual([
      '安徽',
      '北京',
      '重庆',
    ]);
    await provinces.filter({ hasText: '浙江' }).click();
    const cities = page.getByTestId('region-city');
    expect(await page.getByTestId('region-city-label').first().innerText()).toBe('杭州');
    // The saved city lies in 上海, so under 浙江 no city may be marked.
    expect(await page.locator('[data-testid="region-city"][data-selected="true"]').count()).toBe(0);
    await screenshot(page, 'region-editor-cities');
    await pressBack(page);
    // Each level is awaited before the next press, so that every press is seen to climb exactly
    // one: cities, provinces, root.
    await expect.poll(() => page.getByTestId('edit-region').getAttribute('data-level')).toBe('provinces');
    await pressBack(page);
    await expect.poll(() => page.getByTestId('edit-region').getAttribute('data-level')).toBe('root');
    await page.getByTestId('region-area-0').click();
    await provinces.filter({ hasText: '浙江' }).click();
    await cities.filter({ hasText: '杭州' }).click();
    await expect.poll(() => page.getByTestId('profile-region-value').innerText()).toBe('浙江 杭州');
    // Choosing the region the profile already has sends nothing.
    await page.getByTestId('profile-region').click();
    await page.getByTestId('region-area-0').click();
    // `first()` relies on the saved region being listed first: by now that is 浙江, and 杭州 within
    // it.
    await provinces.first().click();
    await cities.first().click();
    // The editor closes although nothing is sent. Waiting for that shows the choice was handled
    // before recording stops.
    await page.getByTestId('edit-region').waitFor({ state: 'detached' });
    saves.stop();
    // Three regions were chosen after recording began, plus the one on the located row: only the
    // two that changed the profile were sent.
    expect(saves.bodies).toEqual([{ region: '上海 黄浦' }, { region: '浙江 杭州' }]);
  });

  test('West Lake reads 浙江 杭州 and is saved so; a position at sea reads as not found', async () => {
    // Each call signs in a new user with no region saved, and sets the position before opening the
    // editor, so the first lookup already sees it.
    const located = async (latitude: number, longitude: number) => {
      const { context, page } = await meTab(await createUser());
      await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
      await context.setGeolocation({ latitude, longitude });
      await page.getByTestId('me-profile-entry').click();
      await page.getByTestId('profile-region').click();
      return { page, row: await locatedRow(page) };
    };
    const sea = await located(30.0, 124.0);
    expect(sea.row).toBe('定位失败，点击重试');
    await screenshot(sea.page, 'region-editor-at-sea');
    // Ashore again, a tap on the row takes a fresh fix rather than the one at sea.
    await sea.page.context().setGeolocation({ latitude: 30.246, longitude: 120.145 });
    // What a tap on this row does depends on its state: after a failed lookup it looks again,
    // while on a found region, as with the lake below, it saves that region.
    await sea.page.getByTestId('region-gps').click();
    await expect.poll(() => sea.page.getByTestId('region-gps-label').innerText()).toBe('中国大陆 浙江 杭州');

    const lake = await located(30.246, 120.145);
    expect(lake.row).toBe('中国大陆 浙江 杭州');
    await screenshot(lake.page, 'region-editor-west-lake');
    await lake.page.getByTestId('region-gps').click();
    await expect.poll(() => lake.page.getByTestId('profile-region-value').innerText()).toBe('浙江 杭州');
  });

  test('a refused position offers the permission dialog, whose closing looks again; the manual picker stays usable', async () => {
    const account = await createUser();
    const { context, page } = await meTab(account);
    await page.getByTestId('me-profile-entry').click();
    await page.getByTestId('profile-region').click();
    // Chromium refuses a permission the context was not granted, and keeps refusing it.
    const label = () => page.getByTestId('region-gps-label').innerText();
    await expect.poll(label, { timeout: 15_000 }).toBe('定位权限未开启');
    // The label alone does not tell a refusal that can still be asked about from a final one; the
    // attribute does.
    expect(await page.getByTestId('edit-region').getAttribute('data-gps')).toBe('permissionDeniedForever');
    await page.getByTestId('region-gps').click();
    const dialog = page.getByTestId('region-permission-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('请允许zov访问位置信息，才能自动识别你的当前位置。');
    await screenshot(page, 'region-permission-dialog');
    // A browser page cannot open its settings: it says where the permission is given, then looks again.
    await dialog.getByText('去设置').click();
    await expect
      .poll(() => page.getByTestId('app-toast').innerText())
      .toBe('请在浏览器的网站设置中允许zov使用位置信息');
    await expect.poll(label, { timeout: 15_000 }).toBe('定位权限未开启');
    // The second look was refused too, so the row has to offer the dialog again and not stay dead
    // after the first time.
    await page.getByTestId('region-gps').click();
    await dialog.waitFor();
    // Allowed meanwhile (as in the system settings): closing the dialog looks again at once.
    await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    // 取消 also starts a new lookup, not just 去设置. The permission and position have to be in place
    // before this tap, as the lookup follows from it.
    await dialog.getByText('取消').click();
    await expect.poll(label, { timeout: 15_000 }).toBe('中国大陆 上海 黄浦');
    // This area has no provinces to go through: one tap saves it as the region.
    await page.getByTestId('region-area-1').click();
    await expect.poll(() => page.getByTestId('profile-region-value').innerText()).toBe('中国香港');
  });
});
