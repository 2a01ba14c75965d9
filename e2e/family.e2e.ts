// Family groups in Chromium at 390x844, two and three users in browser contexts of their own on
// the file's API server: the header strip's states, the create sheet's limit, the keypad join with
// each of its failures, the switch sheet (switching, members, the invite passcode, removing a
// member, leaving by a swipe) and the group settings page. Until the account session lands, each
// context gets its session through the family test page.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import type { TestUser } from './family_support.ts';
import {
  apiTestRequest,
  createTestUser as newUser,
  nextFrames,
  openTestPage,
  phoneContextPerTest,
  screenshot,
  waitUntilSettled,
} from './harness.ts';

/**
 * Each call makes a separate browser context, and phoneOf takes one per phone, so two users in the
 * same test never share storage or a session.
 */
const newContext = phoneContextPerTest();

type User = TestUser;

/** A call of the API server as `user`; answers the envelope's data (or its error). */
async function call<T = Record<string, unknown>>(user: User, method: string, path: string, body?: unknown) {
  // A body goes out only when one is given, because fetch refuses a GET that carries one. The HTTP
  // status is not looked at: a refusal is expected to arrive as an envelope with `success` false
  // and an error code, and an answer that is not JSON rejects here.
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The cast checks nothing at run time. `T` is what the caller expects of a granted call, so a
  // caller that may be refused has to look at `success` first, as join does.
  return (await response.json()) as { success: boolean; data: T; error?: { code: string } };
}

/**
 * The fields the tests read. The passcode is taken from the create answer; the lists from the sync
 * feed are cast to this type as well, but there the tests read just the id and the name.
 */
interface FamilyJson {
  id: string;
  name: string;
  passcode: string;
}

/**
 * Sets a group up through the API, without the create sheet. The owner counts as a member from the
 * start: mum plus two joins gives the three faces the strip test expects.
 */
async function createFamily(owner: User, name: string): Promise<FamilyJson> {
  return (await call<{ family: FamilyJson }>(owner, 'POST', '/api/family/create', { name })).data.family;
}

/**
 * Throws on a refusal, so a failed setup step stops the test with the server's error code instead
 * of showing up later as a wrong member count.
 */
async function join(user: User, code: string): Promise<void> {
  const answer = await call(user, 'POST', '/api/family/join', { code });
  if (!answer.success) throw new Error(`join failed: ${answer.error?.code}`);
}

/**
 * A phone of its own on the family test page, signed in as `user`; with `waitForGroups` (the
 * default) once the user's groups loaded and synced.
 */
async function phoneOf(
  user: User,
  options: { prepare?: (context: BrowserContext) => Promise<unknown>; waitForGroups?: boolean } = {},
): Promise<Page> {
  // The preparation runs before the page exists, so its routes and request listeners are in place
  // for the first sync too.
  const context = await newContext();
  await options.prepare?.(context);
  const page = await context.newPage();
  await openTestPage(page, 'family');
  if (options.waitForGroups ?? true) {
    // The callback runs in the browser and cannot close over `user`, so the user and token travel
    // as a serialised tuple. The promise of signIn is returned, which makes evaluate wait until it
    // settles.
    await page.evaluate(([u, token]) => window.familyPage.signIn(u, token), [user, user.token] as const);
  } else {
    await page.evaluate(
      ([u, token]) => {
        // The promise is deliberately not returned: a test that holds the sync would otherwise
        // hang here, before it could look at the loading state. The catch keeps a refused sync
        // from becoming an unhandled rejection in the page.
        window.familyPage.signIn(u, token).catch(() => undefined);
      },
      [user, user.token] as const,
    );
  }
  return page;
}

const strip = (page: Page) => page.getByTestId('family-strip');

/**
 * Waits for the state by attribute, so the checks that follow can read the strip's text once,
 * without polling.
 */
async function stripView(page: Page, view: string): Promise<void> {
  await page.locator(`[data-testid="family-strip"][data-view="${view}"]`).waitFor();
}

/**
 * Matches by substring, so a toast with more text around it passes too. A different toast still on
 * screen does not satisfy the wait.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-toast').filter({ hasText: text }).waitFor();
}

/**
 * Clicks the keys one after another in the order of the code. There is no submit step: callers
 * rely on the sixth digit sending the code, and a shorter string such as '12' leaves the entry
 * open.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByTestId(`family-key-${digit}`).click();
}

/**
 * A well-formed six-digit code that is sure to differ from the given one: '000000' turns into
 * '000001', and any other code, say '482913', gives '000000'.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '000001' : '000000');

describe('the family header strip', () => {
  test('loading, failed with retry, no group, then a group with its faces and name or its member count', async () => {
    const mum = await newUser('阿妈');
    // The feed is held first, then refused as a busy server.
    const held: Route[] = [];
    // The route handler reads this flag on each request, so flipping it turns holding into
    // refusing without replacing the route.
    let refuse = false;
    const busy = (route: Route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({
          success: false,
          error: { code: 'SERVICE_UNAVAILABLE', message: '服务器繁忙' },
        }),
      });
    // Sign-in must not be awaited here, since the sync it depends on is held back by the route
    // below.
    const page = await phoneOf(mum, {
      waitForGroups: false,
      prepare: (context) =>
        context.route('**/api/family/sync**', async (route) => {
          if (refuse) await busy(route);
          else held.push(route);
        }),
    });
    await stripView(page, 'loading');
    expect(await strip(page).innerText()).toContain('家庭组加载中');
    await screenshot(page, 'family-strip-loading');

    // The strip can show its loading view before the request has reached the handler; without this
    // wait there might be nothing to refuse yet.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Set before the held requests are answered, so a further sync that follows at once is refused
    // as well and not held, which would keep the strip from settling on its failed view.
    refuse = true;
    // `splice(0)` empties the array while handing over its routes, so each held request is
    // answered once.
    for (const route of held.splice(0)) await busy(route);
    await stripView(page, 'failed');
    expect(await strip(page).innerText()).toBe('家庭组加载失败，点击重试');
    await screenshot(page, 'family-strip-failed');

    // The route has to go before the tap, so that the retry reaches the real server, where this
    // new user has no group yet.
    await page.context().unroute('**/api/family/sync**');
    await page.getByTestId('family-strip-retry').click();
    await stripView(page, 'noGroup');
    expect(await strip(page).innerText()).toMatch(/\+ 家庭组\s*创建家庭组/);
    await screenshot(page, 'family-strip-no-group');

    const home = await createFamily(mum, '我们的小家');
    // The joins run one after another, which fixes the member order that the initials further down
    // are compared with.
    for (const name of ['阿爸', '小宝']) await join(await newUser(name), home.passcode);
    // The joins went straight to the API, behind the page's back, so the test asks for a sync
    // instead of waiting for one.
    await page.evaluate(() => window.familyPage.sync());
    await stripView(page, 'group');
    expect(await page.getByTestId('family-strip-label').innerText()).toBe('我们的小家');
    expect(await strip(page).getByTestId('family-member-avatar').count()).toBe(3);
    await screenshot(page, 'family-strip-three-members');

    await join(await newUser('外婆'), home.passcode);
    await page.evaluate(() => window.familyPage.sync());
    // With the fourth member the label changes from the group's name to a count. Waiting for that
    // text also shows that the new feed is on screen before the faces are counted.
    await page.getByTestId('family-strip-label').filter({ hasText: '等4个家人' }).waitFor();
    expect(await strip(page).getByTestId('family-member-avatar').count()).toBe(3);
    // The strip stops at three faces: 阿妈, 阿爸 and 小宝 give 阿, 阿 and 小, while 外婆, who joined fourth,
    // has no face here.
    expect(await strip(page).getByTestId('family-avatar-initial').allInnerTexts()).toEqual([
      '阿',
      '阿',
      '小',
    ]);
    await screenshot(page, 'family-strip-four-members');
  });
});

describe("members' faces", () => {
  test('a built-in avatar shows its drawing, an upload loads from the API server, a face elsewhere is never fetched', async () => {
    const [mum, dad, kid] = [await newUser('阿妈'), await newUser('阿爸'), await newUser('小宝')];
    // The profile stores a plain identifier, not an address; the strip is expected to turn it into
    // an inline SVG `data:` image.
    await call(mum, 'PUT', '/api/user/profile', { avatarUrl: 'avatar_005' });
    const form = new FormData();
    const photo = await readFile(new URL('./fixtures/avatar_photo.png', import.meta.url));
    form.append('avatar', new Blob([photo], { type: 'image/png' }), 'avatar.png');
    // This bypasses the call helper, which would send JSON. No content type is set, because fetch
    // has to add the multipart boundary itself.
    const uploaded = await fetch(`${inject('apiUrl')}/api/user/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dad.token}` },
      body: form,
    });
    const dadFace = ((await uploaded.json()) as { data: { avatarUrl: string } }).data.avatarUrl;
    // The uploaded face lives on the API server's own origin, which is what sets it apart from the
    // outside address given to the kid below.
    expect(new URL(dadFace).origin).toBe(inject('apiUrl'));
    const home = await createFamily(mum, '我们的小家');
    for (const member of [dad, kid]) await join(member, home.passcode);

    // The kid's face as a server could answer it: an address of a host of somebody's choosing.
    const outside = 'https://faces.e2e-outside.invalid/kid.png';
    const fetchedOutside: string[] = [];
    const page = await phoneOf(mum, {
      prepare: async (context) => {
        // The event fires when a request is issued, even if it then fails, so an attempt counts
        // although a host under the reserved `.invalid` domain never resolves.
        context.on('request', (request) => {
          if (request.url().startsWith('https://faces.e2e-outside.invalid'))
            fetchedOutside.push(request.url());
        });
        await context.route('**/api/family/sync**', async (route) => {
          // The real server answers first and only the kid's face is swapped, so the rest of the
          // feed stays genuine.
          const response = await route.fetch();
          const envelope = await response.json();
          // An envelope without data, as a refusal may be, passes through unchanged.
          for (const family of envelope.data?.families ?? []) {
            for (const member of family.members) if (member.userId === kid.id) member.avatarUrl = outside;
          }
          await route.fulfill({ response, json: envelope });
        });
      },
    });
    await stripView(page, 'group');
    const face = (user: User) =>
      strip(page).locator(`[data-testid="family-member-avatar"][data-user-id="${user.id}"]`);
    await expect.poll(() => face(mum).locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(await face(dad).locator('img').getAttribute('src')).toBe(dadFace);
    // `complete` is also true for an image that failed to load, so the natural width decides: the
    // poll goes on at false or 0 and ends once real pixels are there.
    await expect
      .poll(() =>
        face(dad)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await face(kid).getByTestId('family-avatar-initial').innerText()).toBe('小');
    expect(await face(kid).locator('img').count()).toBe(0);
    await screenshot(page, 'family-strip-faces');
    // Checked last, after the other faces had time to load, so a late request for the outside face
    // would have been seen as well.
    expect(fetchedOutside).toEqual([]);
  });
});

describe('the create sheet', () => {
  test('a 40-character name shows the limit line; deleting one hides it; an empty name is named by the server', async () => {
    const mum = await newUser('阿妈');
    const page = await phoneOf(mum);
    await stripView(page, 'noGroup');
    await page.getByTestId('family-strip-create').click();
    const sheet = page.getByTestId('family-create-sheet');
    await waitUntilSettled(sheet);
    const field = page.getByTestId('family-create-name');
    // This character is a single UTF-16 unit, so forty of them measure 40 by `length` too, the
    // figure the check below compares.
    await field.fill('家'.repeat(40));
    await page.getByTestId('family-create-limit').waitFor();
    expect(await page.getByTestId('family-create-limit').innerText()).toBe('家庭名称最多 40 字');
    // The field takes no more.
    await field.press('End');
    // Typed key by key at the end of the text, as a user would, so the field's own limit has to
    // turn the 41st character away.
    await field.pressSequentially('多');
    expect((await field.inputValue()).length).toBe(40);
    await screenshot(page, 'family-create-limit');
    // 39 characters remain, and the limit line must leave the DOM, not just be hidden.
    await field.press('Backspace');
    await page.getByTestId('family-create-limit').waitFor({ state: 'detached' });

    await page.getByTestId('family-create-chip').filter({ hasText: '阿妈的家' }).click();
    expect(await field.inputValue()).toBe('阿妈的家');
    // Clears what the chip filled in, so the name asserted below cannot have come from the
    // submitted field.
    await field.fill('');
    await page.getByTestId('family-create-submit').click();
    await toastSays(page, '创建成功');
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('family-strip-label').filter({ hasText: '阿妈的家' }).waitFor();
    // Read back from the server, so the name is known to be stored there, in exactly one group,
    // and not merely shown on the phone.
    const page0 = await call<{ families: FamilyJson[] }>(mum, 'GET', '/api/family/sync?cursor=0');
    expect(page0.data.families.map((f) => f.name)).toEqual(['阿妈的家']);
  });
});

describe('joining on the keypad', () => {
  test('a wrong code, success, a group joined already, the pause after five wrong codes and a refusal', async () => {
    const mum = await newUser('阿妈');
    const home = await createFamily(mum, '我的家');
    const dad = await newUser('阿爸');
    const page = await phoneOf(dad);
    await stripView(page, 'noGroup');

    await page.getByTestId('family-strip-join').click();
    const sheet = page.getByTestId('family-join-sheet');
    await waitUntilSettled(sheet);
    await typeCode(page, '12');
    expect(await page.locator('[data-testid="family-join-box"][data-active="true"]').count()).toBe(1);
    // `nth` counts from zero: after two digits the third box is the one waiting for input.
    expect(await page.getByTestId('family-join-box').nth(2).getAttribute('data-active')).toBe('true');
    await screenshot(page, 'family-join-keypad');
    // Back takes off one of the two digits and clear removes the rest. The boxes must be empty
    // here, or leftover digits would shift the code typed next.
    await page.getByTestId('family-key-back').click();
    await page.getByTestId('family-key-clear').click();
    expect((await page.getByTestId('family-join-box').allInnerTexts()).join('')).toBe('');

    await typeCode(page, wrongCodeFor(home.passcode));
    await toastSays(page, '口令错误或已失效');
    await page.getByTestId('family-keypad').waitFor();
    // A wrong code leaves the sheet open and ready for another try: boxes empty, the first one
    // active.
    expect((await page.getByTestId('family-join-box').allInnerTexts()).join('')).toBe('');
    expect(await page.getByTestId('family-join-box').first().getAttribute('data-active')).toBe('true');
    await screenshot(page, 'family-join-wrong-code');

    await typeCode(page, home.passcode);
    await toastSays(page, '成功加入');
    await sheet.waitFor({ state: 'detached' });
    await stripView(page, 'group');

    await page.getByTestId('family-strip-join').click();
    // Entering the same code again is no failure to correct: the toast says so and the sheet
    // closes, unlike after a wrong code.
    await typeCode(page, home.passcode);
    await toastSays(page, '您已经在此家庭组中');
    await sheet.waitFor({ state: 'detached' });

    // A stranger's five wrong codes pause joining, the right one included.
    const stranger = await newUser('邻居');
    const other = await phoneOf(stranger);
    await stripView(other, 'noGroup');
    await other.getByTestId('family-strip-join').click();
    for (let i = 0; i < 5; i++) {
      await typeCode(other, wrongCodeFor(home.passcode));
      // Waits for the keypad before the next round, so that the five codes are entered as separate
      // attempts.
      await other.getByTestId('family-keypad').waitFor();
    }
    // The sixth attempt uses the valid code, which shows that the pause is applied regardless of
    // whether the code is right.
    await typeCode(other, home.passcode);
    await toastSays(other, '操作过于频繁，请稍后再试');

    // Any other refusal: the family failure toast, centred.
    const aunt = await newUser('姑姑');
    const third = await phoneOf(aunt);
    await stripView(third, 'noGroup');
    // The fault sits on the server and not in one browser, so it is armed right before the keypad
    // entry: a join made through the API in between would meet it instead.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/family/join',
      fault: 'status:403',
      times: 1,
    });
    await third.getByTestId('family-strip-join').click();
    await typeCode(third, home.passcode);
    await toastSays(third, '操作失败，请重试');
    expect((await third.getByTestId('family-join-box').allInnerTexts()).join('')).toBe('');
  });
});

describe('the switch sheet', () => {
  test('switching, the members grid, the invite passcode, removing a member, and leaving by a swipe', async () => {
    // `Promise.all` keeps the order of its input, so the accounts line up with the names although
    // they are created at the same time.
    const [mum, dad, kid, grandma] = (await Promise.all(
      ['阿妈', '阿爸', '小宝', '外婆'].map(newUser),
    )) as User[];
    const home = await createFamily(mum!, '我的家');
    await join(dad!, home.passcode);
    await join(kid!, home.passcode);
    const grandmas = await createFamily(grandma!, '外婆家');
    await join(mum!, grandmas.passcode);
    // Mum is now in two groups and owns just this one. Setting it active explicitly gives the
    // sheet a known current group, whatever joining the other one did.
    await call(mum!, 'PUT', '/api/family/active', { familyId: home.id });

    // The kid's phone opens before the removal, so it holds a group that the later sync has to
    // take away.
    const kids = await phoneOf(kid!);
    await stripView(kids, 'group');
    const page = await phoneOf(mum!);
    await stripView(page, 'group');
    await page.getByTestId('family-strip-open').click();
    const sheet = page.getByTestId('family-switch-sheet');
    await waitUntilSettled(sheet);
    const rows = page.getByTestId('family-swipe-row');
    expect(await rows.count()).toBe(2);
    const current = page.locator('[data-testid="family-list-item"][data-current="true"]');
    expect(await current.innerText()).toMatch(/我的家 \(3人\)\s*当前/);
    expect(await page.getByTestId('family-member-tile').count()).toBe(3);
    await page.getByTestId('family-members-remove').waitFor();
    await screenshot(page, 'family-switch-sheet');

    // Switch to grandma's group and back; the server follows.
    await page.locator(`[data-testid="family-swipe-row"][data-family-id="${grandmas.id}"]`).click();
    await current.filter({ hasText: '外婆家' }).waitFor();
    // The switch is done once the family's plans are on the phone; only then do the rows take a tap.
    await expect.poll(() => sheet.getAttribute('data-switching')).toBe('false');
    // Polled, because this reads the server and not the screen, and the choice may reach it after
    // the sheet has changed.
    await expect
      .poll(
        async () =>
          (await call<{ activeFamilyId: string }>(mum!, 'GET', '/api/family/sync?cursor=0')).data
            .activeFamilyId,
      )
      .toBe(grandmas.id);
    await page.locator(`[data-testid="family-swipe-row"][data-family-id="${home.id}"]`).click();
    await current.filter({ hasText: '我的家' }).waitFor();

    // The invite panel asks for a fresh passcode: refused, it shows none (the feed sends no
    // passcode, so there is no valid one to fall back on); granted, it lets a new member in.
    const passcode = page.getByTestId('family-invite-passcode');
    // The path names this group, so the single refusal hits the first opening of its invite panel
    // and the second one is granted.
    await apiTestRequest('POST', '/__test/faults', {
      path: `/api/family/${home.id}/passcode/refresh`,
      fault: 'status:403',
      times: 1,
    });
    await page.getByTestId('family-members-add').click();
    await toastSays(page, '操作失败，请重试');
    await passcode.filter({ hasText: '------' }).waitFor();
    await page.getByTestId('sheet-close').click();
    await page.getByTestId('family-members-add').click();
    await page.locator('[data-testid="family-switch-sheet"][data-mode="invite"]').waitFor();
    // The anchors demand six digits and nothing else, so the dashes of the refused state cannot
    // pass.
    await passcode.filter({ hasText: /^\d{6}$/ }).waitFor();
    expect(await page.getByTestId('family-invite').innerText()).toContain(
      '家人在5分钟内输入临时口令即可加入',
    );
    await screenshot(page, 'family-invite-passcode');
    // The code is read off the screen and used by a new account, which proves that it works and
    // not just that it looks right. The group grows from three members to four.
    await join(await newUser('舅舅'), await passcode.innerText());
    await page.getByTestId('sheet-close').click();
    await page.locator('[data-testid="family-switch-sheet"][data-mode="list"]').waitFor();

    // Remove mode: badges on the others, none on the owner's own tile; removing the kid.
    await page.evaluate(() => window.familyPage.sync());
    await expect.poll(() => page.getByTestId('family-member-tile').count()).toBe(4);
    await page.getByTestId('family-members-remove').click();
    const badges = page.getByTestId('family-member-remove-badge');
    // Four tiles, three badges: dad, the kid and the newcomer can be removed.
    expect(await badges.count()).toBe(3);
    expect(
      await page
        .locator(
          `[data-testid="family-member-tile"][data-user-id="${mum!.id}"] [data-testid="family-member-remove-badge"]`,
        )
        .count(),
    ).toBe(0);
    await screenshot(page, 'family-members-remove-mode');
    await page
      .locator(
        `[data-testid="family-member-tile"][data-user-id="${kid!.id}"] [data-testid="family-member-remove-badge"]`,
      )
      .click();
    const dialog = page.getByTestId('family-remove-member-dialog');
    await waitUntilSettled(dialog);
    expect(await dialog.innerText()).toContain('移出群成员小宝?');
    expect(await dialog.innerText()).toContain('仅被移出的成员会收到通知');
    await screenshot(page, 'family-remove-member-dialog');
    await dialog.getByRole('button', { name: '移出' }).click();
    await toastSays(page, '已移出');
    await expect.poll(() => page.getByTestId('family-member-tile').count()).toBe(3);
    // Removing a member also ends remove mode, so the remaining tiles carry no badges.
    expect(await badges.count()).toBe(0);

    // The removed kid loses the group at the next sync.
    await kids.evaluate(() => window.familyPage.sync());
    await stripView(kids, 'noGroup');
    // The kid's token is still valid, but the server refuses it for this group: the loss of
    // membership does not rest on what the phone shows.
    expect(await call(kid!, 'POST', `/api/family/${home.id}/passcode/refresh`)).toMatchObject({
      success: false,
      error: { code: 'FAMILY_MEMBERSHIP_REQUIRED' },
    });

    // A short drag leaves the row shut; a longer one opens it, and its red button leaves the group.
    const row = page.locator(`[data-testid="family-swipe-row"][data-family-id="${grandmas.id}"]`);
    // Measured once while the row is shut. Both drags start from this middle point, and the slide
    // distance is compared with this left edge.
    const box = await row.boundingBox();
    if (!box) throw new Error('no row');
    // Moves in eight equal steps, so the page sees a real series of pointer moves: -40 goes 5
    // pixels to the left each time, -16 goes 2. The frames awaited at the end let the row react
    // before its attribute is read.
    const drag = async (by: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++)
        await page.mouse.move(box.x + box.width / 2 + (by * step) / 8, box.y + box.height / 2);
      await page.mouse.up();
      await nextFrames(page);
    };
    await drag(-16);
    expect(await row.getAttribute('data-revealed')).toBe('false');
    await drag(-40);
    expect(await row.getAttribute('data-revealed')).toBe('true');
    // Open once the row has slid the whole way over its red button.
    const face = row.getByTestId('family-swipe-row-face');
    // The attribute flips before the slide has finished, so the position is polled until the face
    // sits 54 pixels left of where it was measured.
    await expect.poll(() => face.evaluate((el) => el.getBoundingClientRect().left)).toBe(box.x - 54);
    await screenshot(page, 'family-swipe-to-leave');
    await row.getByTestId('family-leave-button').click();
    await toastSays(page, '已退出家庭组');
    await expect.poll(() => rows.count()).toBe(1);
    // Mum's membership in the other group is gone on the server too, while the group she owns is
    // untouched.
    const left = await call<{ families: FamilyJson[] }>(mum!, 'GET', '/api/family/sync?cursor=0');
    expect(left.data.families.map((f) => f.id)).toEqual([home.id]);
  });
});

describe('the group settings page', () => {
  test('the switch shows the server’s preference, saves a change, and keeps its value when a save fails', async () => {
    const mum = await newUser('阿妈');
    await createFamily(mum, '我的家');
    const page = await phoneOf(mum);
    await stripView(page, 'group');
    // Another phone of the same account turned it off meanwhile: the page's first sync shows it.
    await call(mum, 'PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    await page.getByTestId('open-family-settings').click();
    const toggle = page.getByRole('switch', { name: '选菜默认加入家庭组' });
    await page.locator('[data-testid="family-auto-join-switch"][aria-checked="false"]').waitFor();
    expect(await page.getByTestId('family-group-settings').innerText()).toContain(
      '关闭后，需点击「邀请家人协作」才进入家庭选菜。',
    );

    await toggle.click();
    // Both attributes are needed: the switch may already look on while the save is running, and
    // being enabled again marks its end.
    await page
      .locator('[data-testid="family-auto-join-switch"][aria-checked="true"][aria-disabled="false"]')
      .waitFor();
    const saved = await call<{ dailyCollabJoinMode: string }>(mum, 'GET', '/api/family/sync?cursor=0');
    expect(saved.data.dailyCollabJoinMode).toBe('AUTO');
    await waitUntilSettled(page.getByTestId('family-auto-join-switch'));
    await screenshot(page, 'family-settings-on');

    // Armed after the successful save, so the refusal falls on the next tap, the one that would
    // turn the switch off.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/family/preferences',
      fault: 'status:403',
      times: 1,
    });
    await toggle.click();
    await toastSays(page, '操作失败，请重试');
    // After the refused save the switch is back on and usable; the server is then asked as well,
    // since the screen alone would not show that nothing was written.
    await page
      .locator('[data-testid="family-auto-join-switch"][aria-checked="true"][aria-disabled="false"]')
      .waitFor();
    expect(
      (await call<{ dailyCollabJoinMode: string }>(mum, 'GET', '/api/family/sync?cursor=0')).data
        .dailyCollabJoinMode,
    ).toBe('AUTO');
  });
});

describe('the collaboration toasts', () => {
  test('a user message shows centred when the collaboration expired; a welcome shows the initiator’s face', async () => {
    const page = await phoneOf(await newUser('阿爸'));
    const toast = page.getByTestId('app-toast');
    await page.evaluate(() => window.familyPage.message('家庭协作已失效，请重新邀请家人后再试'));
    await toast.filter({ hasText: '家庭协作已失效，请重新邀请家人后再试' }).waitFor();
    const centred = await toast.boundingBox();
    // 422 is half of the 844-pixel screen height: a toast 44 pixels high at y 400 has its middle
    // exactly there. Without a box the difference would be 422, so the check fails instead of
    // passing by accident.
    expect(Math.abs((centred?.y ?? 0) + (centred?.height ?? 0) / 2 - 422)).toBeLessThan(40);

    await page.evaluate(() => window.familyPage.welcome('王小明明明', 1));
    const welcome = page.getByTestId('collab-welcome-toast');
    await welcome.waitFor();
    // The first 王 is the initial in the avatar. The five-character name follows, cut to four
    // characters and three dots, and `\s*` takes up the line breaks between the elements.
    expect(await welcome.innerText()).toMatch(/^该晚餐由\s*王\s*王小明明\.\.\. 发起家庭协作，欢迎光临。$/);
    expect(await welcome.getByTestId('family-member-avatar').count()).toBe(1);
    await waitUntilSettled(toast);
    await screenshot(page, 'family-collab-welcome-toast');
  });
});
