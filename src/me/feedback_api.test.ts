// The two multipart clients against the API server: what a report and a suggestion carry, the
// pictures' names and types, the token only when there is one, and no request without one where
// it is required.
import { describe, expect, test } from 'vitest';
import { newUser, startSessionServer } from '../account/session_test_support.ts';
import { startedForTests } from '../foundation/http/api_server_test_support.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../foundation/http/http_client.ts';
import { AppFeedbackApi, FeatureSuggestionApi, type FeedbackUpload } from './feedback_api.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * The three samples differ in content as well as in name, because the stored record tells the
 * declared type and the format apart: the HEIC sample is declared image/jpeg and still comes back
 * as heif.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);

/**
 * A function, not the server itself; it is called inside the tests and helpers, where the server
 * is already running.
 */
const apiServer = startedForTests(startSessionServer);

/** Fetch, with every request it sent kept. */
class RecordingClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    // Kept before the request is passed on, so one that later fails is counted too. An empty list
    // therefore proves that nothing was attempted.
    this.sent.push(request);
    return this.inner.send(request);
  }
  close() {
    this.inner.close();
  }
}

/**
 * The part of a filed report that these tests look at; userId is null for a guest.
 */
type Stored = {
  userId: string | null;
  source: string | null;
  content: string;
  images: { filename: string; contentType: string; format: string }[];
};
async function filed(kind: 'problem' | 'suggestion'): Promise<Stored> {
  const answer = await fetch(`${apiServer().server.url}/__test/app-feedback?kind=${kind}`);
  const reports = ((await answer.json()) as { data: { reports: Stored[] } }).data.reports;
  // Takes the last report of the kind as the newest, so a test has to await its submit before
  // calling this. The cast hides the undefined that an empty list would give.
  return reports.at(-1) as Stored;
}

describe('the problem report', () => {
  test('a guest report goes without a token; pictures are named by place and typed by their names', async () => {
    const client = new RecordingClient();
    const uploads: FeedbackUpload[] = [
      { bytes: PNG, filename: 'IMG_1.PNG' },
      { bytes: JPEG, filename: 'a.jpeg' },
      { bytes: HEIC, filename: 'b.heic' },
    ];
    // The list index, not the picked name, numbers the stored files: "IMG_1.PNG" becomes
    // shot_0.png, its ending matched without regard to case.
    await new AppFeedbackApi(apiClientOver(client)).submit(null, '首页卡顿', uploads);
    expect(client.sent[0]?.headers?.Authorization).toBeUndefined();
    const stored = await filed('problem');
    expect(stored.userId).toBeNull();
    expect(stored.content).toBe('首页卡顿');
    expect(stored.images.map((i) => [i.filename, i.contentType, i.format])).toEqual([
      ['shot_0.png', 'image/png', 'png'],
      ['shot_1.jpg', 'image/jpeg', 'jpeg'],
      ['shot_2.jpg', 'image/jpeg', 'heif'],
    ]);
  });

  test('a signed-in report carries the user; only the first nine pictures go', async () => {
    const user = newUser(apiServer().server);
    // Ten pictures are one more than FEEDBACK_PICTURES_MAX, so the last one, 9.png, is cut off.
    const uploads = Array.from({ length: 10 }, (_, i) => ({ bytes: PNG, filename: `${i}.png` }));
    // The blanks around the token have to be trimmed by the client before it is sent; the user id
    // checked below shows that the server recognised it.
    await new AppFeedbackApi(apiClientOver(new FetchHttpClient())).submit(
      { token: ` ${user.token} ` },
      '闪退',
      uploads,
    );
    const stored = await filed('problem');
    expect(stored.userId).toBe(user.profile.id);
    expect(stored.images).toHaveLength(9);
  });

  test('the server’s refusal reaches the caller with its message', async () => {
    // One promise is held and checked twice, so a single request serves both the error type and
    // the message.
    const refused = new AppFeedbackApi(apiClientOver(new FetchHttpClient())).submit(null, '', []);
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    await expect(refused).rejects.toThrow('请填写反馈内容');
  });
});

describe('the suggestion', () => {
  test('sends its source and an empty text with a menu photo under the user', async () => {
    const user = newUser(apiServer().server);
    await new FeatureSuggestionApi(apiClientOver(new FetchHttpClient())).submit(
      user,
      '',
      [{ bytes: JPEG, filename: 'menu.jpg' }],
      'nutrition_escort',
    );
    const stored = await filed('suggestion');
    // The empty text is still sent as a field of its own; the photo alone makes this suggestion
    // worth sending.
    expect(stored).toMatchObject({ userId: user.profile.id, source: 'nutrition_escort', content: '' });
    expect(stored.images.map((i) => i.filename)).toEqual(['menu_0.jpg']);
  });

  // A token of blanks trims to an empty string and counts as none. Because submit is async, its
  // throw arrives as a rejection, and it comes before the form is built or the client is used.
  test('without a token it fails with 未登录 and sends nothing', async () => {
    const client = new RecordingClient();
    await expect(
      new FeatureSuggestionApi(apiClientOver(client)).submit({ token: '  ' }, '想要', [], 'diet_preference'),
    ).rejects.toThrow(new AuthException('未登录'));
    expect(client.sent).toEqual([]);
  });
});
