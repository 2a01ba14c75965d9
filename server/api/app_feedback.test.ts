import { describe, expect, test } from 'vitest';
import { DEFAULT_FEEDBACK_LIMITS, FEEDBACK_IMAGE_MAX_BYTES } from './app_feedback.ts';
import { type Answer, type TestServer, type Loose, openTestServer } from './personal_test_support.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
// A phone camera's HEIC: the phone declares it JPEG and sends it as picked.
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);

const picture = (bytes: Uint8Array<ArrayBuffer>, type: string) => new Blob([bytes], { type });

function form(fields: Record<string, string>, fileField: string, files: [Blob, string][]): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  for (const [blob, name] of files) body.append(fileField, blob, name);
  return body;
}

const shots = (count: number): [Blob, string][] =>
  Array.from({ length: count }, (_, i) => [
    picture(i % 2 ? JPEG : PNG, i % 2 ? 'image/jpeg' : 'image/png'),
    `shot_${i}`,
  ]);

const filed = async (d: TestServer): Promise<Loose[]> =>
  (await d.data('GET', '/__test/app-feedback')).reports;

describe('problem reports', () => {
  test('a guest report with nine pictures is stored with each picture as it came', async () => {
    const d = await openTestServer();
    const files: [Blob, string][] = [
      [picture(PNG, 'image/png'), 'shot_0.png'],
      [picture(JPEG, 'image/jpeg'), 'shot_1.jpg'],
      [picture(HEIC, 'image/jpeg'), 'shot_2.jpg'],
      ...shots(6),
    ];
    const answer = await d.data('POST', '/api/app-feedback', {
      form: form({ content: '  首页卡顿  ' }, 'screenshots', files),
    });
    expect(answer).toMatchObject({ id: expect.stringMatching(/^fb_/), imageCount: 9 });
    const [stored] = await filed(d);
    expect(stored).toMatchObject({ kind: 'problem', userId: null, source: null, content: '首页卡顿' });
    expect(stored.images).toHaveLength(9);
    expect(stored.images.slice(0, 3)).toEqual([
      { filename: 'shot_0.png', contentType: 'image/png', format: 'png', size: PNG.length },
      { filename: 'shot_1.jpg', contentType: 'image/jpeg', format: 'jpeg', size: JPEG.length },
      { filename: 'shot_2.jpg', contentType: 'image/jpeg', format: 'heif', size: HEIC.length },
    ]);
  });

  test('a signed-in report is filed under its user; a token that no longer counts is refused', async () => {
    const d = await openTestServer();
    const { id, token } = await d.user();
    await d.data('POST', '/api/app-feedback', { token, form: form({ content: '闪退' }, 'screenshots', []) });
    const stale = await d.send('POST', '/api/app-feedback', {
      token: 'not-a-session',
      form: form({ content: '闪退' }, 'screenshots', []),
    });
    expect([stale.status, stale.body.error?.code]).toEqual([401, 'SESSION_INVALID']);
    expect((await filed(d)).map((report) => report.userId)).toEqual([id]);
  });

  test.each<[string, Record<string, string>, [Blob, string][], number, string]>([
    ['ten pictures', { content: '卡顿' }, shots(10), 400, 'TOO_MANY_IMAGES'],
    ['only spaces', { content: '   ' }, shots(1), 400, 'CONTENT_REQUIRED'],
    ['501 characters', { content: '卡'.repeat(501) }, [], 400, 'CONTENT_TOO_LONG'],
    [
      'a GIF declared as GIF',
      { content: '卡顿' },
      [[picture(PNG, 'image/gif'), 'a.gif']],
      400,
      'INVALID_IMAGE_TYPE',
    ],
    [
      'an empty picture',
      { content: '卡顿' },
      [[picture(new Uint8Array(), 'image/png'), 'a.png']],
      400,
      'INVALID_IMAGE',
    ],
    [
      'text declared as PNG',
      { content: '卡顿' },
      [...shots(2), [picture(new TextEncoder().encode('hello'), 'image/png'), 'a.png']],
      400,
      'INVALID_IMAGE',
    ],
    [
      'a picture over 5 MiB',
      { content: '卡顿' },
      [[picture(new Uint8Array(FEEDBACK_IMAGE_MAX_BYTES + 1).fill(0xff), 'image/jpeg'), 'big.jpg']],
      413,
      'IMAGE_TOO_LARGE',
    ],
  ])('a report with %s is refused and nothing is filed', async (_name, fields, files, status, code) => {
    const d = await openTestServer();
    const answer = await d.send('POST', '/api/app-feedback', { form: form(fields, 'screenshots', files) });
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect(answer.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await filed(d)).toEqual([]);
  });

  test('a JSON body is no form', async () => {
    const d = await openTestServer();
    const answer = await d.send('POST', '/api/app-feedback', { body: { content: '卡顿' } });
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'INVALID_FORM']);
  });
});

describe('how often a sender may file', () => {
  const report = (d: TestServer, token?: string, content = '卡顿') =>
    d.send('POST', '/api/app-feedback', {
      ...(token === undefined ? {} : { token }),
      form: form({ content }, 'screenshots', []),
    });
  const suggestion = (d: TestServer, token: string) =>
    d.send('POST', '/api/feature-suggestions', {
      token,
      form: form({ source: 'diet_preference', content: '想要' }, 'images', []),
    });
  const outcome = (answer: Answer) => [answer.status, answer.body.error?.code ?? null];

  test('a guest address files a limited number of reports an hour; refused forms do not count', async () => {
    const d = await openTestServer();
    const limit = DEFAULT_FEEDBACK_LIMITS.guestReportsPerHour;
    expect(outcome(await report(d, undefined, ' '))).toEqual([400, 'CONTENT_REQUIRED']);
    for (let i = 0; i < limit; i++) expect(outcome(await report(d))).toEqual([200, null]);
    const refused = await report(d);
    expect([...outcome(refused), refused.body.error?.message]).toEqual([
      429,
      'TOO_MANY_REQUESTS',
      '提交过于频繁，请稍后再试',
    ]);
    // A signed-in user on the same address is counted apart.
    const { token } = await d.user();
    expect(outcome(await report(d, token))).toEqual([200, null]);
    // The reports stop counting once an hour has passed since them.
    d.advance(3_599_999);
    expect(outcome(await report(d))).toEqual([429, 'TOO_MANY_REQUESTS']);
    d.advance(1);
    expect(outcome(await report(d))).toEqual([200, null]);
    expect(await filed(d)).toHaveLength(limit + 2);
  });

  test('an account’s reports and suggestions share one limit', async () => {
    const d = await openTestServer();
    const { token } = await d.user();
    const limit = DEFAULT_FEEDBACK_LIMITS.userFormsPerHour;
    for (let i = 0; i < limit; i++) {
      expect(outcome(await (i % 2 ? suggestion(d, token) : report(d, token)))).toEqual([200, null]);
    }
    expect(outcome(await suggestion(d, token))).toEqual([429, 'TOO_MANY_REQUESTS']);
    expect(outcome(await report(d, token))).toEqual([429, 'TOO_MANY_REQUESTS']);
    // Another account is not held back by it.
    expect(outcome(await report(d, (await d.user()).token))).toEqual([200, null]);
  });
});

describe('feature suggestions', () => {
  test('a suggestion of only spaces with one menu photo is filed with empty content', async () => {
    const d = await openTestServer();
    const { id, token } = await d.user();
    await d.data('POST', '/api/feature-suggestions', {
      token,
      form: form({ source: 'diet_preference', content: '   ' }, 'images', [
        [picture(JPEG, 'image/jpeg'), 'menu_0.jpg'],
      ]),
    });
    expect(await filed(d)).toEqual([
      expect.objectContaining({
        kind: 'suggestion',
        userId: id,
        source: 'diet_preference',
        content: '',
        images: [expect.objectContaining({ filename: 'menu_0.jpg', format: 'jpeg' })],
      }),
    ]);
  });

  test.each<[string, string | undefined, Record<string, string>, [Blob, string][], number, string]>([
    ['no token', undefined, { source: 'diet_preference', content: '想要' }, [], 401, 'UNAUTHORIZED'],
    ['an unknown source', 'token', { source: 'breakfast', content: '想要' }, [], 400, 'INVALID_SOURCE'],
    [
      'neither text nor picture',
      'token',
      { source: 'nutrition_escort', content: ' ' },
      [],
      400,
      'CONTENT_REQUIRED',
    ],
    [
      'ten menu photos',
      'token',
      { source: 'nutrition_escort', content: '' },
      shots(10),
      400,
      'TOO_MANY_IMAGES',
    ],
  ])('a suggestion with %s is refused', async (_name, withToken, fields, files, status, code) => {
    const d = await openTestServer();
    const { token } = await d.user();
    const answer = await d.send('POST', '/api/feature-suggestions', {
      ...(withToken ? { token } : {}),
      form: form(fields, 'images', files),
    });
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect(await filed(d)).toEqual([]);
  });
});
