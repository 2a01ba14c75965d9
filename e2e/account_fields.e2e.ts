// The saved-account storage over the browser's real secure store, and the small account form
// controls (inline hint, eye button, shake, input filters) in Chromium at 390x844.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { holdClockNow, openTestPage, phoneContextPerTest, screenshot, waitForTestPage } from './harness.ts';

const newContext = phoneContextPerTest();

async function openFields(options: { clock?: boolean } = {}): Promise<Page> {
  const page = await (await newContext()).newPage();
  // The fake clock has to be in place before the page loads, so that the timers and animation
  // frames the page uses are the controllable ones.
  if (options.clock) await page.clock.install();
  await openTestPage(page, 'account_fields');
  // An installed clock still flows with real time; held, only runFor moves it, so a busy machine
  // cannot run an animation ahead of the samples.
  if (options.clock) await holdClockNow(page);
  return page;
}

describe('saved accounts in the browser secure store', () => {
  test('the storage checks pass over IndexedDB with AES-GCM', async () => {
    const page = await openFields();
    const outcomes = await page.evaluate(() => window.accountFields.storageChecks());
    // Comparing the failed outcomes with an empty list prints each failure in the diff. An empty
    // run would pass too, hence the minimum count below.
    expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
    expect(outcomes.length).toBeGreaterThanOrEqual(5);
  });

  test('a saved account survives a reload and its token is never stored in the clear', async () => {
    const page = await openFields();
    const token = await page.evaluate(() => window.accountFields.saveAccount());
    // The token goes back into the page as an argument, because an evaluate callback is serialised
    // and cannot close over the test's variables.
    expect(await page.evaluate((t) => window.accountFields.storedInClear(t), token)).toBe(false);
    expect(await page.evaluate(() => window.accountFields.storedInClear('13900000009'))).toBe(false);
    // The reload drops the page's memory but keeps the context's storage, so readAccount can
    // answer only from what was persisted.
    await page.reload();
    await waitForTestPage(page);
    expect(await page.evaluate(() => window.accountFields.readAccount())).toEqual({
      token,
      phone: '13900000009',
    });
  });
});

describe('form controls', () => {
  test('the filters keep disallowed characters out of the fields, typed or pasted', async () => {
    const page = await openFields();
    const password = page.getByTestId('password');
    // Typed key by key, so the filter meets each character alone: the space, the percent sign, the
    // quote and 密 go, leaving abcd.
    await password.pressSequentially("ab c%'密d");
    expect(await password.inputValue()).toBe('abcd');
    // fill sets the value in one step, as a paste does; 25 characters are cut to the first 20.
    await password.fill('x'.repeat(25));
    expect(await password.inputValue()).toBe('x'.repeat(20));
    const phone = page.getByTestId('phone');
    // The plus, spaces and hyphens go first, leaving 861380000000123, whose first 11 digits stay.
    // The country prefix is not stripped, so it uses up two of them.
    await phone.fill('+86 138-0000-0001 23');
    expect(await phone.inputValue()).toBe('86138000000');
  });

  test('the eye button shows and hides the password and is large enough to tap', async () => {
    const page = await openFields();
    const password = page.getByTestId('password');
    const eye = page.getByTestId('password-eye');
    await password.fill('secret1');
    // The label names what the next tap does, so it has to change together with the input type.
    expect([await password.getAttribute('type'), await eye.getAttribute('aria-label')]).toEqual([
      'password',
      '显示密码',
    ]);
    await eye.tap();
    expect([await password.getAttribute('type'), await eye.getAttribute('aria-label')]).toEqual([
      'text',
      '隐藏密码',
    ]);
    const box = await eye.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(36);
    expect(box?.height).toBeGreaterThanOrEqual(36);
    // The drawn icon stays 20 px while the button around it measures at least 36 px each way.
    const icon = await eye.locator('svg').boundingBox();
    expect([icon?.width, icon?.height]).toEqual([20, 20]);
    await eye.tap();
    expect(await password.getAttribute('type')).toBe('password');
  });

  test('a hint slides open over about 220 ms instead of jumping, and closes the same way', async () => {
    const page = await openFields();
    const hint = page.getByTestId('password-hint');
    // A closed hint stays in the document at zero height, which gives it a box to measure and a
    // height to animate from.
    expect((await hint.boundingBox())?.height).toBe(0);
    // The opening is caught as the hint is given its height, before any frame can draw it: its
    // transition is held at its start and its middle, whatever a frame costs on this machine.
    const opening = await page.evaluate(
      () =>
        new Promise<{ property: string; duration: number; start: number; middle: number }>((caught) => {
          const node = document.querySelector<HTMLElement>('[data-testid="password-hint"]')!;
          const watch = new MutationObserver(() => {
            if (node.style.height === '' || node.style.height === '0px') return;
            watch.disconnect();
            // getAnimations brings styles up to date first, so the transition already exists here
            // although no frame has been drawn.
            const transition = node.getAnimations()[0] as CSSTransition;
            transition.pause();
            transition.currentTime = 0;
            const start = node.getBoundingClientRect().height;
            // 110 is half of the 220 ms, so the height read here must lie strictly between closed
            // and open.
            transition.currentTime = 110;
            const middle = node.getBoundingClientRect().height;
            // Playing on from the middle lets the hint finish opening for the checks after this
            // evaluate.
            transition.play();
            caught({
              property: transition.transitionProperty,
              duration: Number(transition.effect?.getTiming().duration),
              start,
              middle,
            });
          });
          watch.observe(node, { attributes: true, attributeFilter: ['style'] });
          // The toggle comes after observe, otherwise the style change could pass unseen and the
          // promise would never resolve.
          window.accountFields.toggleHint();
        }),
    );
    await expect.poll(async () => (await hint.boundingBox())?.height).toBeGreaterThan(20);
    const open = (await hint.boundingBox())?.height ?? 0;
    expect(opening).toMatchObject({ property: 'height', duration: 220, start: 0 });
    expect(opening.middle).toBeGreaterThan(0);
    expect(opening.middle).toBeLessThan(open);
    const style = await hint.evaluate((element) => getComputedStyle(element).transitionDuration);
    expect(style).toBe('0.22s');
    await page.getByTestId('phone').tap();
    await page.getByTestId('password').tap();
    await expect
      .poll(async () => (await page.getByTestId('phone-hint').boundingBox())?.height)
      .toBeGreaterThan(0);
    await page.getByTestId('password-eye').tap();
    await screenshot(page, 'account-fields-hints');
    await page.evaluate(() => window.accountFields.toggleHint());
    await expect.poll(async () => (await hint.boundingBox())?.height).toBe(0);
  });

  test('a shake swings 3 px left, right, left and back within 300 ms; a second shake starts over', async () => {
    const page = await openFields({ clock: true });
    const field = page.getByTestId('password-shake');
    // The horizontal shift in pixels: m41 is the x translation of the matrix, and an element
    // without a transform reports none, which counts as 0.
    const offset = () =>
      field.evaluate((element) => {
        const transform = getComputedStyle(element).transform;
        return transform === 'none' ? 0 : new DOMMatrix(transform).m41;
      });
    const before = await field.boundingBox();
    await page.evaluate(() => window.accountFields.startShake());
    const seen: number[] = [];
    // 40 steps of 8 ms cover 320 ms, a little more than the shake's 300, so the last sample must
    // be at rest.
    for (let t = 0; t < 320; t += 8) {
      await page.clock.runFor(8);
      seen.push(await offset());
    }
    // Frames come every 16 ms, so a peak is seen only near its 3 px (the exact curve is a unit test).
    expect(Math.min(...seen)).toBeLessThan(-1.5);
    expect(Math.max(...seen)).toBeGreaterThan(1.5);
    expect(seen.every((x) => Math.abs(x) <= 3.0001)).toBe(true);
    // The swings in order: left, right, left.
    const swings = seen
      .filter((x) => Math.abs(x) > 1)
      .map(Math.sign)
      .filter((sign, i, all) => i === 0 || sign !== all[i - 1]);
    expect(swings).toEqual([-1, 1, -1]);
    expect(seen.at(-1)).toBe(0);
    expect(await page.evaluate(() => window.accountFields.shakesSettled)).toBe(1);
    expect(await field.boundingBox()).toEqual(before);

    // At the first swing's peak (about 104 ms in), a second shake begins again at rest.
    await page.evaluate(() => window.accountFields.startShake());
    await page.clock.runFor(104);
    expect(Math.abs(await offset())).toBeGreaterThan(1);
    await page.evaluate(() => window.accountFields.startShake());
    // 17 ms is just over one 16 ms frame, so the restarted shake has been drawn but has hardly
    // moved. A first shake still running would be well away from the centre.
    await page.clock.runFor(17);
    expect(Math.abs(await offset())).toBeLessThan(0.5);
  });
});
