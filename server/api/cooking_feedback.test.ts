/*
 * Sends cooking problem reports over the API and checks both the answer and what was stored, which
 * is read back through the `/__test/cooking-feedback` switch. Each test opens its own server and
 * user, starts from the valid body that `report` builds and overrides only the fields it is about,
 * so a refusal can be put down to that one change.
 */
import { describe, expect, test } from 'vitest';
import { openTestServer, START_MS } from './personal_test_support.ts';

/**
 * The body is valid but untidy: the same dish appears twice and the note has spaces around it.
 * `OTHER` is among the reasons, so a case that blanks the note must also change the reasons to be
 * accepted. An override replaces a whole field; nothing is merged inside it.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  clientSubmissionId: 'feedback-u1-1714550400000000-abc',
  planId: 'plan_1',
  source: 'COOKING_HISTORY_DETAIL',
  selectedDishes: [
    { recipeId: 'r1', dishName: '番茄炒蛋' },
    { recipeId: 'r1', dishName: '番茄炒蛋' },
  ],
  reasons: ['BAD_TASTE', 'OTHER'],
  note: '  太咸了  ',
  ...fields,
});

describe('cooking feedback', () => {
  test('a report is stored as sent; the same submission id sent again replaces it', async () => {
    const d = await openTestServer();
    const { id, token } = await d.user();
    const first = await d.data('POST', '/api/cooking-feedback', { token, body: report() });
    expect(first).toEqual({
      clientSubmissionId: 'feedback-u1-1714550400000000-abc',
      receivedAtMs: START_MS,
      replaced: false,
    });
    // Moves the clock so the second answer can show that the receipt time is renewed, not kept
    // from the first submission.
    d.advance(30_000);
    // A null note is accepted here because `OTHER` is no longer among the reasons.
    const again = await d.data('POST', '/api/cooking-feedback', {
      token,
      body: report({ reasons: ['STEP_INCORRECT'], note: null }),
    });
    expect(again).toMatchObject({ replaced: true, receivedAtMs: START_MS + 30_000 });
    const { reports } = await d.data('GET', `/__test/cooking-feedback?userId=${id}`);
    // One row with `submissions` at 2 shows that the conflict on user and submission id updated
    // the row. The repeated dish is still there twice, as duplicates are not removed.
    expect(reports).toEqual([
      {
        userId: id,
        clientSubmissionId: 'feedback-u1-1714550400000000-abc',
        planId: 'plan_1',
        source: 'COOKING_HISTORY_DETAIL',
        selectedDishes: report().selectedDishes,
        reasons: ['STEP_INCORRECT'],
        note: null,
        receivedAtMs: START_MS + 30_000,
        submissions: 2,
      },
    ]);
  });

  // Rules are checked in a fixed order and the first broken one gives the message, so each case
  // breaks just one. The blank note is trimmed to null first, which is why it fails as missing.
  test.each<[string, Record<string, unknown>, string]>([
    ['no submission id', { clientSubmissionId: '' }, '反馈编号无效'],
    ['an unknown source', { source: 'navigation_preview' }, '反馈来源无效'],
    ['no dish', { selectedDishes: [] }, '请至少选择一道菜'],
    ['a dish without recipe id', { selectedDishes: [{ dishName: '番茄炒蛋' }] }, '所选菜品无效'],
    ['no reason', { reasons: [] }, '请至少选择一个原因'],
    ['an unknown reason', { reasons: ['TOO_SALTY'] }, '反馈原因无效'],
    ['"other" with a blank note', { reasons: ['OTHER'], note: '   ' }, '选择“其他”时请填写补充说明'],
    ['a note of 501 characters', { note: '咸'.repeat(501) }, '补充说明最多500字'],
  ])('a report with %s is refused for good (400) with the reason', async (_name, fields, message) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/cooking-feedback', { token, body: report(fields) });
    expect([answer.status, answer.body.error]).toEqual([400, { code: 'INVALID_FEEDBACK', message }]);
    // Without `userId` the switch lists everyone's reports, so an empty list means nothing was
    // stored for anybody.
    expect((await d.data('GET', '/__test/cooking-feedback')).reports).toEqual([]);
  });

  test('a note counts characters as a person does: 500 emoji with modifiers pass', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/cooking-feedback', {
      token,
      body: report({ note: '👍🏽'.repeat(500) }),
    });
    expect(answer.status).toBe(200);
  });

  test.each<[string, number, string]>([
    ['status:400', 400, 'BAD_REQUEST'],
    ['status:429', 429, 'TOO_MANY_REQUESTS'],
    ['status:503', 503, 'SERVICE_UNAVAILABLE'],
  ])('the fault %s answers in the envelope and stores nothing', async (fault, status, code) => {
    const d = await openTestServer();
    const { token } = await d.user();
    // The fault has to be set before the report is sent.
    await d.data('POST', '/__test/faults', { body: { path: '/api/cooking-feedback', fault } });
    const answer = await d.send('POST', '/api/cooking-feedback', { token, body: report() });
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect((await d.data('GET', '/__test/cooking-feedback')).reports).toEqual([]);
    // The same report now goes through, so the fault applied to one request only.
    expect((await d.send('POST', '/api/cooking-feedback', { token, body: report() })).status).toBe(200);
  });
});
