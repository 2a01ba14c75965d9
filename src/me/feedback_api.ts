// The problem report and the feature suggestion as multipart forms: text fields first, then up to
// nine pictures. A picture named .png goes as PNG; every other one is declared JPEG with the
// extension .jpg and its bytes are sent as picked.
import { NOT_SIGNED_IN_MESSAGE } from '../account/auth_session_results.ts';
import type { ApiClient, ApiSession } from '../foundation/http/api_client.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import type { ComingSoonFeature } from './coming_soon.ts';

export const APP_FEEDBACK_PATH = '/api/app-feedback';
export const FEATURE_SUGGESTIONS_PATH = '/api/feature-suggestions';
export const FEEDBACK_PICTURES_MAX = 9;

export interface FeedbackUpload {
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export const SUGGESTION_SOURCES: Readonly<Record<ComingSoonFeature, string>> = {
  dietPreference: 'diet_preference',
  nutritionEscort: 'nutrition_escort',
};

const encoder = new TextEncoder();

/** Quotes a form name the way browsers do: the quote and line breaks escaped. */
const quoted = (text: string) => `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

export function pictureFilePart(upload: FeedbackUpload, prefix: string, index: number) {
  const png = upload.filename.toLowerCase().endsWith('.png');
  return {
    filename: `${prefix}${index}${png ? '.png' : '.jpg'}`,
    contentType: png ? 'image/png' : 'image/jpeg',
  };
}

/** The multipart body of the text fields and the pictures' file parts, in order. */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  fileField: string,
  filePrefix: string,
  uploads: readonly FeedbackUpload[],
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----tolva${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`,
      ),
    );
  }
  uploads.slice(0, FEEDBACK_PICTURES_MAX).forEach((upload, index) => {
    const { filename, contentType } = pictureFilePart(upload, filePrefix, index);
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(fileField)}; filename=${quoted(filename)}\r\n` +
          `Content-Type: ${contentType}\r\n\r\n`,
      ),
      upload.bytes,
      encoder.encode('\r\n'),
    );
  });
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts the form, under the session when there is one. The session is left alone whatever the
 * server answers: the forms only say what went wrong.
 */
async function postForm(
  api: ApiClient,
  session: ApiSession | null,
  path: string,
  form: ReturnType<typeof multipartBody>,
): Promise<void> {
  const request = {
    method: 'POST',
    path,
    body: form.body,
    contentType: form.contentType,
    handsOverRejection: false,
  } as const;
  if (session === null) await api.request(request);
  else await api.signedIn(session, request);
}

export class AppFeedbackApi {
  constructor(private readonly api: ApiClient) {}

  /** Sends the report; a guest's (no session) goes without a token. */
  submit(session: ApiSession | null, content: string, uploads: readonly FeedbackUpload[]): Promise<void> {
    const form = multipartBody([['content', content]], 'screenshots', 'shot_', uploads);
    const token = session?.token.trim() ?? '';
    return postForm(this.api, token === '' ? null : { token }, APP_FEEDBACK_PATH, form);
  }
}

export class FeatureSuggestionApi {
  constructor(private readonly api: ApiClient) {}

  /** Sends the suggestion; without a session nothing is sent. */
  async submit(
    session: ApiSession | null,
    content: string,
    uploads: readonly FeedbackUpload[],
    source: string,
  ): Promise<void> {
    const token = session?.token.trim() ?? '';
    if (token === '') throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    const form = multipartBody(
      [
        ['source', source],
        ['content', content],
      ],
      'images',
      'menu_',
      uploads,
    );
    await postForm(this.api, { token }, FEATURE_SUGGESTIONS_PATH, form);
  }
}
