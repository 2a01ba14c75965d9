// The problem report and the suggestion form in Chromium at 390x844, reaching the file's API
// server as multipart forms: a guest's report with pictures picked through the system chooser
// (named by place, typed by their names, nine at most), the same report from the sign-in screen
// without an account, up to the server's limit for one address, and a signed-in user's suggestion
// of a menu photo alone.
import type { Page } from 'playwright-core';

/**
 * The shape Playwright's `setFiles` takes for a file held in memory, so the tests need no pictures
 * on disk.
 */
interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}
import { describe, expect, inject, test } from 'vitest';
import { DEFAULT_FEEDBACK_LIMITS } from '../server/api/app_feedback.ts';
import { api, type CreatedUser, savedSessionPage } from './family_support.ts';
import { consentedSeedContext, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * A few bytes for each type, far too short for a real picture. The tests check the number, names
 * and types of the pictures, not what they show.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const HEIC = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0]);

/**
 * The part of a stored report the tests look at. `userId` is null for a report sent without a
 * session.
 */
interface Filed {
  userId: string | null;
  source: string | null;
  content: string;
  images: { filename: string; contentType: string }[];
}

/**
 * Answers every report of this kind the file's server holds, those of earlier tests included.
 * Tests therefore take the last one with `slice(-1)`, which relies on the newest standing last and
 * on the tests running one after another.
 */
async function filed(kind: 'problem' | 'suggestion'): Promise<Filed[]> {
  const answer = await fetch(`${inject('apiUrl')}/__test/app-feedback?kind=${kind}`);
  return ((await answer.json()) as { data: { reports: Filed[] } }).data.reports;
}

/** Taps the picture link and hands the system chooser these files. */
async function pick(page: Page, files: FilePayload[]): Promise<void> {
  // The wait starts before the tap and is awaited after it; begun after the tap, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('form-add-pictures').click();
  await (await chooser).setFiles(files);
}

const toast = (page: Page) => page.getByTestId('app-toast');

describe('the problem report', () => {
  test('a guest sends text with three pictures from the help list; spaces alone cannot be sent', async () => {
    const page = await (await consentedSeedContext(newContext)).newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-help-feedback').click();
    await page.getByTestId('help-problem-report').click();
    await page.getByTestId('app-feedback-page').waitFor();
    const submit = page.getByTestId('form-submit');

    // Spaces count as no text, and a problem report needs text: the button must stay disabled even
    // with four pictures added. The suggestion form differs, where a photo alone is enough.
    await page.getByTestId('form-text').fill('   ');
    await pick(page, [
      { name: 'IMG_1.PNG', mimeType: 'image/png', buffer: PNG },
      { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'b.heic', mimeType: 'image/heic', buffer: HEIC },
      { name: 'extra.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => page.getByTestId('form-picture').count()).toBe(4);
    expect(await submit.isDisabled()).toBe(true);
    // Places count from 0, so this removes the fourth picture, `extra.png`, and leaves the other
    // three in their order.
    await page.getByTestId('form-picture-remove-3').click();
    await expect.poll(() => page.getByTestId('form-picture').count()).toBe(3);
    // The two spaces at each end are there to be cut off: the stored content is expected without
    // them.
    await page.getByTestId('form-text').fill('  首页偶尔卡顿  ');
    expect(await submit.isDisabled()).toBe(false);
    await screenshot(page, 'app-feedback-form');

    // Listening starts before the tap, so the request cannot slip by unseen.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/app-feedback'));
    await submit.click();
    const request = await sent;
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers().authorization).toBeUndefined();
    await expect.poll(() => toast(page).innerText()).toBe('已提交');
    await page.getByTestId('help-feedback').waitFor();
    const [report] = (await filed('problem')).slice(-1);
    expect(report).toMatchObject({ userId: null, content: '首页偶尔卡顿' });
    // The picked names are replaced by the place in the list, and the type follows the ending:
    // `IMG_1.PNG` becomes `shot_0.png` despite its capitals, `a.jpeg` becomes `shot_1.jpg`, and
    // `b.heic` is filed as `shot_2.jpg` with the JPEG type.
    expect(report?.images.map((i) => [i.filename, i.contentType])).toEqual([
      ['shot_0.png', 'image/png'],
      ['shot_1.jpg', 'image/jpeg'],
      ['shot_2.jpg', 'image/jpeg'],
    ]);
  });

  test('nine pictures at most: a tenth is left out, and the link then only says so', async () => {
    const page = await (await consentedSeedContext(newContext)).newPage();
    await page.goto(`${inject('appUrl')}/app_feedback`);
    await page.getByTestId('app-feedback-page').waitFor();
    // All ten come in one pick, so the form has to cut the list itself: the first check expects 9
    // pictures, not a refusal of the whole pick.
    await pick(
      page,
      Array.from({ length: 10 }, (_, i) => ({ name: `s${i}.png`, mimeType: 'image/png', buffer: PNG })),
    );
    await expect.poll(() => page.getByTestId('form-picture').count()).toBe(9);
    let chooserOpened = false;
    // Listens before the tap. The flag is read only after the toast has shown, when the tap has
    // had its effect, so false then means the link gave the message instead of a chooser.
    page.once('filechooser', () => {
      chooserOpened = true;
    });
    await page.getByTestId('form-add-pictures').click();
    await expect.poll(() => toast(page).innerText()).toBe('最多添加9张截图');
    expect(chooserOpened).toBe(false);
    await screenshot(page, 'app-feedback-nine');
  });

  test('the sign-in screen’s “反馈问题” sends a guest’s report and returns to the form as it was left', async () => {
    const page = await (await consentedSeedContext(newContext)).newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click({ timeout: 30_000 });
    await page.getByTestId('me-sign-in').click();
    // Typed before the form is opened, to be found unchanged after the report is sent.
    await page.getByTestId('login-phone').fill('13800000000');
    // Used twice, for the report that is accepted and for the one that is refused; both times the
    // sign-in screen has to be showing.
    const openReport = async () => {
      await page.getByTestId('login-more').click();
      await page.getByTestId('login-more-feedback').click();
      await page.getByTestId('app-feedback-page').waitFor();
    };
    await openReport();
    // The text field must take the focus by itself when the form opens; polled, as that may come
    // just after the page appears.
    await expect
      .poll(() => page.getByTestId('form-text').evaluate((node) => node === document.activeElement))
      .toBe(true);
    await page.getByTestId('form-text').fill('收不到验证码');
    await pick(page, [{ name: 'code.png', mimeType: 'image/png', buffer: PNG }]);
    await expect.poll(() => page.getByTestId('form-picture').count()).toBe(1);
    await screenshot(page, 'sign-in-feedback-form');
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/app-feedback'));
    await page.getByTestId('form-submit').click();
    expect((await sent).headers().authorization).toBeUndefined();
    await expect.poll(() => toast(page).innerText()).toBe('已提交');
    // The form must be gone before the phone number is read, so the check is about the sign-in
    // screen the guest came back to.
    await page.getByTestId('app-feedback-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-phone').inputValue()).toBe('13800000000');
    const [report] = (await filed('problem')).slice(-1);
    expect(report).toMatchObject({ userId: null, content: '收不到验证码' });
    expect(report?.images.map((i) => i.filename)).toEqual(['shot_0.png']);

    // This phone's address files the rest of its hour's reports; the next one is refused with the
    // server's word, and the form keeps its text for later.
    const guestReports = (await filed('problem')).filter((r) => r.userId === null).length;
    // Sent from inside the page, so the server sees the same address as for the form, and without
    // a session, so they count as a guest's. With a limit of L and two reports stored, L - 2 are
    // sent one by one and all accepted; the form's next report is number L + 1.
    const statuses = await page.evaluate(
      async ([url, count]) => {
        const answers: number[] = [];
        for (let i = 0; i < count; i++) {
          const form = new FormData();
          form.append('content', `第${i}次`);
          answers.push((await fetch(url, { method: 'POST', body: form })).status);
        }
        return answers;
      },
      [
        `${inject('apiUrl')}/api/app-feedback`,
        DEFAULT_FEEDBACK_LIMITS.guestReportsPerHour - guestReports,
      ] as const,
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    await openReport();
    await page.getByTestId('form-text').fill('还是收不到');
    await page.getByTestId('form-submit').click();
    await expect.poll(() => toast(page).innerText()).toBe('提交过于频繁，请稍后再试');
    // A refused report must not empty or close the form, so the guest can send the same text
    // later.
    expect(await page.getByTestId('form-text').inputValue()).toBe('还是收不到');
    await screenshot(page, 'sign-in-feedback-too-frequent');
  });
});

describe('the suggestion', () => {
  test('a signed-in user sends a menu photo without text from the coming-soon page', async () => {
    // Stored through the test route because the session has to be saved in the browser before the
    // app starts; its token and id are compared with the sent report at the end.
    const account = await api<CreatedUser>('POST', '/__test/users', {
      body: { nickname: '食客', phone: '13600000001' },
    });
    const page = await savedSessionPage(newContext, account);
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click();
    // The app has to start and take up the saved session first, hence the long wait; going on
    // earlier could send the suggestion as a guest.
    await page.getByTestId('me-signed-in').waitFor({ timeout: 30_000 });
    await page.getByTestId('me-nutrition-escort').click();
    await page.getByTestId('coming-soon-suggest').click();
    await page.getByTestId('feature-suggestion-page').waitFor();
    expect(await page.getByTestId('form-submit').isDisabled()).toBe(true);
    // With spaces as the only text, it is the photo that enables the button, which was disabled on
    // the empty form.
    await page.getByTestId('form-text').fill('  ');
    await pick(page, [{ name: 'menu.jpg', mimeType: 'image/jpeg', buffer: JPEG }]);
    await expect.poll(() => page.getByTestId('form-submit').isDisabled()).toBe(false);
    await screenshot(page, 'feature-suggestion-form');

    const sent = page.waitForRequest((request) => request.url().endsWith('/api/feature-suggestions'));
    await page.getByTestId('form-submit').click();
    expect((await sent).headers().authorization).toBe(`Bearer ${account.token}`);
    await expect.poll(() => toast(page).innerText()).toBe('已提交');
    const [suggestion] = (await filed('suggestion')).slice(-1);
    // `source` names the me tab entry that led to the coming-soon page, and the two spaces typed
    // are stored as empty content.
    expect(suggestion).toMatchObject({ userId: account.user.id, source: 'nutrition_escort', content: '' });
    // Pictures of a suggestion are named `menu_` and their place, where those of a problem report
    // begin with `shot_`.
    expect(suggestion?.images.map((i) => i.filename)).toEqual(['menu_0.jpg']);
  });
});
