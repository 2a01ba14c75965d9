// The family poller in Chromium at 390x844 on the file's API server: a member looking at the me
// tab sees a change of the family made elsewhere within one 5 s poll, without touching anything,
// and after the page was frozen and resumed a forced round brings what changed meanwhile. The
// poll's 5 s are the page clock's, held by the test: "within one poll" is five seconds of the
// clock and "at once" none, however long the machine takes for the rounds themselves.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  consentedSeedContext,
  createTestUser,
  holdClockNow,
  openSignedInApp,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';
import { apiAs as call, type TestUser } from './family_support.ts';

const newContext = phoneContextPerTest();

type User = TestUser;

/** The feed syncs the page sends from now on. */
function feedSyncs(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/family/sync') count += 1;
  });
  return { count: () => count };
}

describe('the family poller', () => {
  test('on the me tab a new member shows within one 5 s poll; a resumed page syncs at once', async () => {
    const [mum, dad, kid, grandma, aunt] = await Promise.all(
      ['阿妈', '阿爸', '小宝', '外婆', '小姨'].map((name) => createTestUser(name)),
    );
    const { family } = await call<{ family: { passcode: string } }>(
      mum as User,
      'POST',
      '/api/family/create',
      {
        name: '我的家',
      },
    );
    for (const user of [dad, kid])
      await call(user as User, 'POST', '/api/family/join', { code: family.passcode });

    const page = await (await consentedSeedContext(newContext)).newPage();
    await page.clock.install();
    await openSignedInApp(page, mum as User);
    await page.getByTestId('home-tab-3').click();
    const label = page.getByTestId('family-strip-label');
    await expect.poll(() => label.innerText(), { timeout: 30_000 }).toBe('我的家');
    await holdClockNow(page);
    const syncs = feedSyncs(page);

    // Three faces show the name; a fourth member turns it into a count, with no tap here.
    await call(grandma as User, 'POST', '/api/family/join', { code: family.passcode });
    await page.clock.runFor(5_000);
    await expect.poll(() => label.innerText()).toBe('等4个家人');
    expect(syncs.count()).toBeGreaterThan(0);
    await screenshot(page, 'family-poller-me-tab');

    // Frozen meanwhile, the page asks the feed at once on its return: the clock stays put.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    await call(aunt as User, 'POST', '/api/family/join', { code: family.passcode });
    const before = syncs.count();
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect.poll(() => syncs.count()).toBeGreaterThan(before);
    await expect.poll(() => label.innerText()).toBe('等5个家人');
  });
});
