// The texts users send for others to read (names, titles, ids, notes): the characters that are
// no text or that turn the text around them are refused with 400 in the envelope, every Chinese
// text and every emoji is kept.
import { describe, expect, test } from 'vitest';
import { type Answer, openTestServer, type TestServer } from './personal_test_support.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May: this is 2 May 2026 at 00:00 UTC, a fixed
 * moment that does not move with the clock or time zone of the machine.
 */
const DAY = Date.UTC(2026, 4, 2);

interface Context {
  d: TestServer;
  token: string;
  familyId: string;
  /** A running gathering of the family, for its shopping plan. */
  collabId: string;
}

/**
 * The order matters: the user's token authorizes the two requests after it, and the gathering
 * needs the id of the family just created. The tests below call this themselves instead of sharing
 * one result, so what one test stores is not the starting point of the next.
 */
async function context(): Promise<Context> {
  const d = await openTestServer();
  const { token } = await d.user('阿妈');
  const { family } = await d.data('POST', '/api/family/create', { token, body: { name: '我的家' } });
  const { plan } = await d.data('POST', '/api/family-collab/invite', {
    token,
    body: { familyId: family.id, dateMs: DAY, kind: 'GATHERING', title: '聚餐' },
  });
  return { d, token, familyId: family.id, collabId: plan.id };
}

/**
 * Hands back the answer whatever its status, so one sender serves the tests that expect 400 and
 * those that expect 200.
 */
const json = (c: Context, method: string, path: string, body: unknown) =>
  c.d.send(method, path, { token: c.token, body });

/**
 * `fields` is spread last, so it adds to the valid defaults or replaces one of them: `{ title:
 * text }` adds a title, while `{ dateMs: 1e308 }` takes the place of `DAY`. A refusal then points
 * at the field under test.
 */
const invite = (c: Context, fields: Record<string, unknown>) =>
  json(c, 'POST', '/api/family-collab/invite', {
    familyId: c.familyId,
    dateMs: DAY,
    kind: 'GATHERING',
    ...fields,
  });

/**
 * A complete meal by itself; `{ planId: text }` overrides 'p1', and a title, slot or dish list is
 * added beside it.
 */
const cookedMeal = (c: Context, fields: Record<string, unknown>) =>
  json(c, 'POST', '/api/cooking-history', { planId: 'p1', dateMs: DAY, planType: '晚餐', ...fields });

const participant = (fields: Record<string, unknown>) => ({
  participants: [{ userId: 'u1', nickname: '阿妈', ...fields }],
});

/**
 * Callers send the inner `cooking` object as the body. The dish name case spreads it and then sets
 * `selectedDishes` again, so that its text lands there and the note stays harmless.
 */
const problemReport = (content: string) => ({
  cooking: {
    clientSubmissionId: 's1',
    planId: 'p1',
    source: 'NAVIGATION_PREVIEW',
    selectedDishes: [{ recipeId: 'r1', dishName: '番茄炒蛋' }],
    reasons: ['OTHER'],
    note: content,
  },
});

/** Where a user's text goes in: a request that sends `text` there. */
const FIELDS: [string, (c: Context, text: string) => Promise<Answer>][] = [
  ['a family name', (c, text) => json(c, 'POST', '/api/family/create', { name: text })],
  ['a nickname', (c, text) => json(c, 'PUT', '/api/user/profile', { nickname: text })],
  ['a gender label', (c, text) => json(c, 'PUT', '/api/user/profile', { genderLabel: text })],
  ['a gender', (c, text) => json(c, 'PUT', '/api/user/profile', { gender: text })],
  ['a region', (c, text) => json(c, 'PUT', '/api/user/profile', { region: text })],
  ['a collaboration title', (c, text) => invite(c, { title: text })],
  ['a collaboration source plan', (c, text) => invite(c, { sourcePrivatePlanId: text })],
  ['a gathering slot', (c, text) => invite(c, { mealSlot: `G:${text}` })],
  ['a collaboration dish', (c, text) => invite(c, { recipeIds: [text] })],
  [
    'a collaboration shopping plan',
    (c, text) => json(c, 'PUT', `/api/family-collab/${c.collabId}/shopping-plan`, { shoppingPlanId: text }),
  ],
  [
    'a family id in a path',
    (c, text) => c.d.send('GET', `/api/family-collab/family/${encodeURIComponent(text)}`, { token: c.token }),
  ],
  ['a cooked meal’s plan', (c, text) => cookedMeal(c, { planId: text })],
  ['a cooked meal’s title', (c, text) => cookedMeal(c, { title: text })],
  ['a cooked meal’s slot', (c, text) => cookedMeal(c, { mealSlot: text })],
  ['a cooked meal’s dish', (c, text) => cookedMeal(c, { recipeIds: [text] })],
  ['a cooked meal’s eater', (c, text) => cookedMeal(c, participant({ nickname: text }))],
  ['a cooked meal’s eater’s role', (c, text) => cookedMeal(c, participant({ role: text }))],
  [
    'a cooking report’s note',
    (c, text) => json(c, 'POST', '/api/cooking-feedback', problemReport(text).cooking),
  ],
  [
    'a cooking report’s dish name',
    (c, text) =>
      json(c, 'POST', '/api/cooking-feedback', {
        ...problemReport('太咸').cooking,
        selectedDishes: [{ recipeId: 'r1', dishName: text }],
      }),
  ],
  [
    'an app problem report',
    (c, text) => {
      const form = new FormData();
      form.append('content', text);
      return c.d.send('POST', '/api/app-feedback', { token: c.token, form });
    },
  ],
];

/**
 * One sample per kind of refused character. The last is a high surrogate without its low half; a
 * whole emoji has both and must pass.
 */
const BAD: [string, string][] = [
  ['NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['a C1 control', '\u0085'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['half an emoji', '\ud83c'],
];

/** Fields sent as UTF-8 text (a path, a form): half a character arrives as U+FFFD, a whole one. */
const SENT_AS_UTF8 = new Set(['a family id in a path', 'an app problem report']);

describe('a user text with a character it may not hold is refused with 400 in the envelope', () => {
  // Pairs each field with each bad character: 20 fields times 6 characters make 120, less the 2
  // pairs of half an emoji with a field sent as UTF-8, so 118 tests.
  const cases = FIELDS.flatMap(([field, send]) =>
    BAD.filter(([what]) => !(what === 'half an emoji' && SENT_AS_UTF8.has(field))).map(
      ([what, bad]) => [field, what, send, bad] as const,
    ),
  );
  test.each(cases)('%s with %s', async (_field, _what, send, bad) => {
    const c = await context();
    // The bad character sits in the middle, so a check of the ends alone would miss it. 后 is no
    // low surrogate either, so half an emoji stays a half.
    const answer = await send(c, `前${bad}后`);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    // The message must hold at least one Chinese character; its exact wording is left open.
    expect(answer.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('every Chinese text and emoji is kept', () => {
  test.each(FIELDS)('%s', async (field, send) => {
    const c = await context();
    // A family id in a path names no family: the text passes the check and the family is unknown.
    const expected = field === 'a family id in a path' ? 404 : 200;
    // The samples cover a surrogate pair, a family joined by U+200D, a skin tone modifier and a
    // middle dot. All four go through one context in turn, so a field must also accept being sent
    // again.
    for (const text of ['禾家🏠', '👨‍👩‍👧', '小厨👍🏽', '鸡蛋·番茄']) {
      const answer = await send(c, text);
      // The text is part of the comparison so that a failure shows which sample broke.
      // `expect.anything()` matches any value but null and undefined, so the 404 must carry an
      // error.
      expect([text, answer.status, answer.body.error]).toEqual([
        text,
        expected,
        expected === 200 ? null : expect.anything(),
      ]);
    }
  });

  test('a note keeps its line breaks and tabs', async () => {
    const c = await context();
    const answer = await json(
      c,
      'POST',
      '/api/cooking-feedback',
      problemReport('第一步\n\t太咸了😣\r\n第二步').cooking,
    );
    expect(answer.status).toBe(200);
  });
});

describe('a collaboration date', () => {
  // A JavaScript date reaches 8.64e15 ms from the epoch, so the second value is the first one past
  // the end. All three are finite integers, which means a check for a whole number would let them
  // through.
  test.each([1e308, 8.64e15 + 1, Number.MAX_SAFE_INTEGER])('of %d is refused', async (dateMs) => {
    const c = await context();
    const answer = await invite(c, { dateMs });
    expect([answer.status, answer.body.error?.code, answer.body.error?.message]).toEqual([
      400,
      'BAD_REQUEST',
      '日期无效',
    ]);
  });
});
