/*
 * Drives the cooking history over HTTP: who sees a recorded meal, how it is numbered, how pages
 * follow one another, what a post refuses and which faces come back. Each test opens its own
 * server, and the exact numbers expected hold only because the history starts empty. Meals go in
 * through the test switch, which can record for several users at once, or through the signed-in
 * post, which records for the caller; they are then read back through the paged list.
 */
import { describe, expect, test } from 'vitest';
import { type TestServer, type Loose, openTestServer } from './personal_test_support.ts';

const DAY = 86_400_000;
/** Local midnight in Shanghai of 1 May 2026, as the phone sends its days. */
const MAY_1 = Date.UTC(2026, 3, 30, 16, 0, 0);

/**
 * `fields` is spread last, so a test can override or break one field of an otherwise valid meal.
 * No `mealSlot` is sent: the server derives it from `planType`, here DINNER.
 */
const meal = (planId: string, dateMs: number, fields: Record<string, unknown> = {}) => ({
  planId,
  dateMs,
  planType: '晚餐',
  recipeIds: ['r1', 'r2'],
  ...fields,
});

const page = (d: TestServer, token: string, query: string) =>
  d.data('GET', `/api/cooking-history?${query}`, { token });

describe('cooking history', () => {
  test('a family meal recorded for two members reads for both, with one meal number and their own running numbers', async () => {
    const d = await openTestServer();
    const cook = await d.user('掌勺');
    const helper = await d.user('帮厨');
    const stranger = await d.user();
    // Recorded before the family meal on purpose: it takes meal number 1 and the helper's running
    // number 1, so the two numberings differ for the cook below.
    await d.data('POST', '/__test/cooking-history', {
      body: { userIds: [helper.id], entries: [meal('p-own', MAY_1 - 2 * DAY)] },
    });
    // No participants are sent. Since `familyId` is set, the switch fills them from the profiles,
    // in the order of `userIds`.
    await d.data('POST', '/__test/cooking-history', {
      body: {
        userIds: [cook.id, helper.id],
        entries: [meal('p-family', MAY_1 - DAY, { planType: '生日', title: '外婆生日', familyId: 'fam1' })],
      },
    });
    const query = `beforeDateMs=${MAY_1}&limit=30`;
    const [cooks, helpers] = [await page(d, cook.token, query), await page(d, helper.token, query)];
    // 生日 is not one of the three day meals, so the slot falls back to GATHERING; a set `familyId`
    // makes the kind FAMILY.
    const family = {
      planId: 'p-family',
      dateMs: MAY_1 - DAY,
      planType: '生日',
      mealSlot: 'GATHERING',
      kind: 'FAMILY',
      title: '外婆生日',
      familyId: 'fam1',
      recipeIds: ['r1', 'r2'],
      participants: [
        { userId: cook.id, nickname: '掌勺' },
        { userId: helper.id, nickname: '帮厨' },
      ],
    };
    // The meal number is the highest on the server plus one (1 + 1 = 2), while the running number
    // counts within the cook's own entries, hence 1.
    expect(cooks).toEqual({
      items: [{ ...family, sequence: '2', displaySequence: 1 }],
      hasMore: false,
      nextCursor: null,
    });
    expect(helpers.items).toEqual([
      { ...family, sequence: '2', displaySequence: 2 },
      expect.objectContaining({
        planId: 'p-own',
        sequence: '1',
        displaySequence: 1,
        kind: 'PRIVATE',
        mealSlot: 'DINNER',
      }),
    ]);
    expect((await page(d, stranger.token, query)).items).toEqual([]);
  });

  test('pages of 30 before the given day, latest day first; a cursor is followed, repeated or refused', async () => {
    const d = await openTestServer();
    const { id, token } = await d.user();
    // 65 meals on the 65 days before 1 May, and two on and after it that the list leaves out.
    const entries = Array.from({ length: 65 }, (_, i) => meal(`p${i}`, MAY_1 - (65 - i) * DAY));
    // The bound is strict (`date_ms < beforeDateMs`), so a meal dated exactly `MAY_1` is already
    // outside the list.
    entries.push(meal('p-today', MAY_1), meal('p-tomorrow', MAY_1 + DAY));
    await d.data('POST', '/__test/cooking-history', { body: { userIds: [id], entries } });

    const pages: Loose[] = [];
    let query = `beforeDateMs=${MAY_1}&limit=30`;
    for (;;) {
      const next = await page(d, token, query);
      pages.push(next);
      if (!next.hasMore) break;
      query = `beforeDateMs=${MAY_1}&limit=30&cursor=${next.nextCursor}`;
    }
    // The store reads `limit + 1` rows to learn whether more follow. The last page finds only 5,
    // so its cursor is null, whose `typeof` is 'object'.
    expect(pages.map((p) => [p.items.length, p.hasMore, typeof p.nextCursor])).toEqual([
      [30, true, 'string'],
      [30, true, 'string'],
      [5, false, 'object'],
    ]);
    const plans = pages.flatMap((p) => p.items.map((item: Loose) => item.planId));
    expect(plans).toEqual(Array.from({ length: 65 }, (_, i) => `p${64 - i}`));

    // A cursor holds the day and row id of the page's last entry, not an offset, so asking again
    // gives the same page.
    const second = `beforeDateMs=${MAY_1}&limit=30&cursor=${pages[0].nextCursor}`;
    expect(await page(d, token, second)).toEqual(pages[1]);
    // The second cursor decodes to a JSON pair, but its first element is text where a number is
    // required.
    for (const cursor of ['garbage', Buffer.from('["x",1]').toString('base64url')]) {
      const refused = await d.send('GET', `/api/cooking-history?limit=30&cursor=${cursor}`, { token });
      expect([refused.status, refused.body.error?.code]).toEqual([400, 'INVALID_CURSOR']);
    }
  });

  test('a signed-in post records the meal for the caller; posting the plan again replaces it and keeps its numbers', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const first = await d.data('POST', '/api/cooking-history', {
      token,
      body: meal('p1', MAY_1 - DAY, { planType: '午餐', recipeIds: ['r1'] }),
    });
    expect(first).toMatchObject({
      planId: 'p1',
      sequence: '1',
      displaySequence: 1,
      mealSlot: 'LUNCH',
      participants: [],
    });
    await d.data('POST', '/api/cooking-history', { token, body: meal('p2', MAY_1 - DAY) });
    const again = await d.data('POST', '/api/cooking-history', {
      token,
      body: meal('p1', MAY_1 - DAY, { planType: '午餐', recipeIds: ['r1', 'r9'] }),
    });
    expect(again).toMatchObject({ sequence: '1', displaySequence: 1, recipeIds: ['r1', 'r9'] });
    // Both meals share a day, so the higher row id comes first. Replacing p1 updates its row in
    // place, which leaves it behind p2.
    expect((await page(d, token, 'limit=30')).items.map((item: Loose) => item.planId)).toEqual(['p2', 'p1']);
  });

  // Each row spoils one field. The digits sent as text fail because the whole-number check does
  // not convert strings.
  test.each<[string, Record<string, unknown>]>([
    ['no plan id', { planId: ' ' }],
    ['a day that is no whole number', { dateMs: '1714500000000' }],
    ['no plan type', { planType: '' }],
    ['a recipe id that is a number', { recipeIds: ['r1', 7] }],
    ['a participant without user id', { participants: [{ nickname: '我' }] }],
  ])('a post with %s is refused', async (_name, fields) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/cooking-history', { token, body: meal('p1', MAY_1, fields) });
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'INVALID_COOKING_HISTORY']);
    // The body is read in full before anything is recorded, so a refused post leaves no entry.
    expect((await page(d, token, 'limit=30')).items).toEqual([]);
  });
});

describe("the faces of a meal's eaters", () => {
  // The sent and expected avatars are functions because the server's origin is known only once it
  // is open.
  test.each<[string, (origin: string) => string, (origin: string) => string | undefined]>([
    ['a built-in avatar is kept', () => 'avatar_003', () => 'avatar_003'],
    [
      "an upload of this server's is answered on it",
      (origin) => `${origin}/api/user/avatars/0123456789abcdef01234567.png`,
      (origin) => `${origin}/api/user/avatars/0123456789abcdef01234567.png`,
    ],
    ['a picture of another host is left out', () => 'https://evil.example/face.png', () => undefined],
    [
      'an upload path on another host is left out',
      () => 'https://evil.example/api/user/avatars/0123456789abcdef01234567.png',
      () => undefined,
    ],
  ])('%s', async (_name, sent, answered) => {
    const d = await openTestServer();
    const cook = await d.user('掌勺');
    const origin = d.server.url;
    await d.data('POST', '/api/cooking-history', {
      token: cook.token,
      body: meal('p1', MAY_1, {
        participants: [{ userId: cook.id, nickname: '掌勺', avatarUrl: sent(origin) }],
      }),
    });
    // Without `beforeDateMs` no day is cut off, so the meal on `MAY_1` itself is listed.
    const [entry] = (await page(d, cook.token, 'limit=5')).items as Loose[];
    // A face that is not kept drops only `avatarUrl`; the participant and the meal stay.
    expect(entry.participants).toEqual([
      {
        userId: cook.id,
        nickname: '掌勺',
        ...(answered(origin) === undefined ? {} : { avatarUrl: answered(origin) }),
      },
    ]);
  });
});
