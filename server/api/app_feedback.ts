// Problem reports about the app and suggestions for coming features, as multipart forms with up
// to nine pictures each. A problem report may come from a guest; a token sent along must still
// be a valid session, so a report is never filed under a session that has ended. A suggestion
// needs a signed-in user.
//
// Each picture is checked before anything is stored: at most nine, each declared PNG or JPEG,
// not empty, at most 5 MiB, and its bytes must be a picture. The phone declares every picture
// that is not named .png as JPEG and sends the bytes as picked, so the bytes may be another
// picture format (HEIC from a phone camera, WebP, GIF); those are taken and stored as what they
// are. The whole form stays within the request guard's multipart limit.
//
// Anyone may send a report, so reports are limited in number: a guest's by the address it comes
// from, a signed-in user's by the account, each within a sliding hour. A form takes its place in
// the count before it is read, and a sender over the limit is refused unread, so a flood of large
// forms (sent one after another or all at once) costs neither parsing nor storage; a form refused
// for its content gives its place back. The counts are the running server's: a restart starts
// them afresh.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { answering, ApiRefusal, type FileRoute, ok } from './envelope.ts';
import { badRequest, clientAddress, perceivedLength } from './requests.ts';
import { SlidingWindowCounter } from './rate_limits.ts';
import type { SqliteDatabase } from './store.ts';
import { hasUnsafeCharacters, hasUnsafeCharactersInLines } from './texts.ts';
import { type AuthVariables, requireUser, type UserStore } from './users.ts';

export const FEEDBACK_IMAGES_MAX = 9;
export const FEEDBACK_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const FEEDBACK_CONTENT_MAX = 500;
export const SUGGESTION_SOURCES = ['diet_preference', 'nutrition_escort'] as const;

const PROBLEM_REPORT_PATH = '/api/app-feedback';
const SUGGESTION_PATH = '/api/feature-suggestions';
/** The routes that take the forms with pictures. */
export const FEEDBACK_FORM_ROUTES: readonly FileRoute[] = [
  { method: 'POST', path: PROBLEM_REPORT_PATH },
  { method: 'POST', path: SUGGESTION_PATH },
];

export interface FeedbackLimits {
  /** Problem reports from one address without a session within an hour. */
  guestReportsPerHour: number;
  /** Problem reports and suggestions of one account within an hour. */
  userFormsPerHour: number;
}

export const DEFAULT_FEEDBACK_LIMITS: FeedbackLimits = Object.freeze({
  guestReportsPerHour: 10,
  userFormsPerHour: 30,
});

const HOUR_MS = 3_600_000;
export const FEEDBACK_TOO_FREQUENT_MESSAGE = '提交过于频繁，请稍后再试';

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'heif' | 'avif';

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte);
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture format the bytes begin with, or null when they are no picture we know. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (HEIF_BRANDS.has(brand)) return 'heif';
  }
  return null;
}

export interface CheckedPicture {
  filename: string;
  contentType: 'image/png' | 'image/jpeg';
  format: PictureFormat;
  bytes: Buffer;
}

/** The pictures of a form field, each checked; the first fault refuses the whole form. */
export async function checkedPictures(files: readonly File[]): Promise<CheckedPicture[]> {
  if (files.length > FEEDBACK_IMAGES_MAX) {
    throw badRequest(`最多上传${FEEDBACK_IMAGES_MAX}张图片`, 'TOO_MANY_IMAGES');
  }
  const pictures: CheckedPicture[] = [];
  for (const [index, file] of files.entries()) {
    const which = `第 ${index + 1} 张图片`;
    const contentType = file.type.split(';')[0]?.trim().toLowerCase();
    if (contentType !== 'image/png' && contentType !== 'image/jpeg') {
      throw badRequest(`${which}格式不支持，请上传 PNG 或 JPEG 图片`, 'INVALID_IMAGE_TYPE', { index });
    }
    if (file.size === 0) throw badRequest(`${which}为空`, 'INVALID_IMAGE', { index });
    if (file.size > FEEDBACK_IMAGE_MAX_BYTES) {
      throw new ApiRefusal(413, 'IMAGE_TOO_LARGE', `${which}过大，单张不能超过5MB`, { index });
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    const format = pictureFormat(bytes);
    if (format === null) throw badRequest(`${which}不是有效的图片`, 'INVALID_IMAGE', { index });
    // A name is kept for whoever reads the report; what it may not hold is left out of it.
    const filename = Array.from(file.name)
      .filter((character) => !hasUnsafeCharacters(character))
      .slice(0, 128)
      .join('');
    pictures.push({ filename, contentType, format, bytes });
  }
  return pictures;
}

export type AppFeedbackKind = 'problem' | 'suggestion';

export interface StoredAppFeedback {
  id: string;
  kind: AppFeedbackKind;
  userId: string | null;
  source: string | null;
  content: string;
  createdAtMs: number;
  images: { filename: string; contentType: string; format: string; size: number }[];
}

export class AppFeedbackStore {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  add(entry: {
    kind: AppFeedbackKind;
    userId: string | null;
    source: string | null;
    content: string;
    pictures: readonly CheckedPicture[];
  }): { id: string; imageCount: number; createdAtMs: number } {
    const id = `fb_${randomBytes(8).toString('hex')}`;
    const createdAtMs = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO app_feedback (id, kind, user_id, source, content, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, entry.kind, entry.userId, entry.source, entry.content, createdAtMs);
      const image = this.db.prepare(
        `INSERT INTO app_feedback_images (feedback_id, position, filename, content_type, format, bytes)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      entry.pictures.forEach((picture, position) => {
        image.run(id, position, picture.filename, picture.contentType, picture.format, picture.bytes);
      });
    })();
    return { id, imageCount: entry.pictures.length, createdAtMs };
  }

  /** Everything filed, oldest first, with the pictures described (not their bytes). */
  list(kind: AppFeedbackKind | null): StoredAppFeedback[] {
    const rows = this.db
      .prepare('SELECT * FROM app_feedback WHERE (? IS NULL OR kind = ?) ORDER BY created_at_ms, rowid')
      .all(kind, kind) as {
      id: string;
      kind: AppFeedbackKind;
      user_id: string | null;
      source: string | null;
      content: string;
      created_at_ms: number;
    }[];
    const images = this.db.prepare(
      `SELECT filename, content_type, format, length(bytes) AS size FROM app_feedback_images
       WHERE feedback_id = ? ORDER BY position`,
    );
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      userId: row.user_id,
      source: row.source,
      content: row.content,
      createdAtMs: row.created_at_ms,
      images: (
        images.all(row.id) as { filename: string; content_type: string; format: string; size: number }[]
      ).map((image) => ({
        filename: image.filename,
        contentType: image.content_type,
        format: image.format,
        size: image.size,
      })),
    }));
  }
}

/** The form's text fields and the files of one field; a form that does not parse is refused. */
async function readForm(
  c: Context,
  fileField: string,
): Promise<{ text: (name: string) => string | null; files: File[] }> {
  if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
    throw badRequest('请以表单方式上传', 'INVALID_FORM');
  }
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw badRequest('表单内容无效', 'INVALID_FORM');
  }
  const files = form.getAll(fileField);
  if (!files.every((file) => file instanceof File)) throw badRequest('图片上传格式无效', 'INVALID_FORM');
  return {
    text: (name) => {
      const value = form.get(name);
      if (value === null) return null;
      if (typeof value !== 'string') throw badRequest(`${name} 必须是文本`, 'INVALID_FORM');
      return value;
    },
    files: files as File[],
  };
}

function checkedContent(content: string): string {
  if (perceivedLength(content) > FEEDBACK_CONTENT_MAX) {
    throw badRequest(`内容最多${FEEDBACK_CONTENT_MAX}字`, 'CONTENT_TOO_LONG');
  }
  if (hasUnsafeCharactersInLines(content)) throw badRequest('内容含有不支持的字符', 'INVALID_CONTENT');
  return content;
}

export function mountAppFeedbackRoutes(
  app: Hono,
  options: {
    users: UserStore;
    feedback: AppFeedbackStore;
    testSwitches: boolean;
    now?: () => number;
  },
): void {
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;
  const filed = new SlidingWindowCounter(options.now ?? Date.now, HOUR_MS);
  /** The sender a form counts against, and that sender's limit. */
  const senderOf = (c: Context<{ Variables: AuthVariables }>): [string, number] => {
    const user = c.get('user') as { id: string } | undefined;
    return user === undefined
      ? [`address:${clientAddress(c)}`, DEFAULT_FEEDBACK_LIMITS.guestReportsPerHour]
      : [`user:${user.id}`, DEFAULT_FEEDBACK_LIMITS.userFormsPerHour];
  };
  /** Runs `file` in the sender's place in the count; a refused form gives the place back. */
  const inTurn = async <T>(c: Context<{ Variables: AuthVariables }>, file: () => Promise<T>): Promise<T> => {
    const [sender, limit] = senderOf(c);
    const giveBack = filed.take(sender, limit);
    if (giveBack === null) throw new ApiRefusal(429, 'TOO_MANY_REQUESTS', FEEDBACK_TOO_FREQUENT_MESSAGE);
    try {
      return await file();
    } catch (error) {
      giveBack();
      throw error;
    }
  };
  const signedIn = requireUser(options.users);
  // A guest's report passes; a header, once sent, is checked like any other.
  const signedInIfTokenSent: typeof signedIn = (c, next) =>
    c.req.header('authorization') === undefined ? next() : signedIn(c, next);

  route.post(
    PROBLEM_REPORT_PATH,
    signedInIfTokenSent,
    answering(async (c) => {
      const stored = await inTurn(c, async () => {
        const form = await readForm(c, 'screenshots');
        const content = checkedContent(form.text('content')?.trim() ?? '');
        if (content === '') throw badRequest('请填写反馈内容', 'CONTENT_REQUIRED');
        const pictures = await checkedPictures(form.files);
        return options.feedback.add({
          kind: 'problem',
          userId: c.get('user')?.id ?? null,
          source: null,
          content,
          pictures,
        });
      });
      return ok(stored);
    }),
  );

  route.post(
    SUGGESTION_PATH,
    signedIn,
    answering(async (c) => {
      const stored = await inTurn(c, async () => {
        const form = await readForm(c, 'images');
        const source = form.text('source')?.trim() ?? '';
        if (!SUGGESTION_SOURCES.includes(source as never)) throw badRequest('建议来源无效', 'INVALID_SOURCE');
        const content = checkedContent(form.text('content')?.trim() ?? '');
        const pictures = await checkedPictures(form.files);
        if (content === '' && pictures.length === 0) {
          throw badRequest('请填写建议或上传菜单', 'CONTENT_REQUIRED');
        }
        return options.feedback.add({
          kind: 'suggestion',
          userId: c.get('user').id,
          source,
          content,
          pictures,
        });
      });
      return ok(stored);
    }),
  );

  if (!options.testSwitches) return;

  // Test switch: what was filed (?kind=problem|suggestion), pictures described by name, type,
  // format and size.
  app.get('/__test/app-feedback', (c) => {
    const kind = c.req.query('kind');
    return ok({ reports: options.feedback.list(kind === 'problem' || kind === 'suggestion' ? kind : null) });
  });
}
