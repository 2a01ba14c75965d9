// The problem report and the feature suggestion as multipart forms: text fields first, then up to
// nine pictures. A picture named .png goes as PNG; every other one is declared JPEG with the
// extension .jpg and its bytes are sent as picked.
import { NOT_SIGNED_IN_MESSAGE } from '../account/auth_session.ts';
import { apiUri, parseApiResponseData } from '../foundation/http/api_envelope.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import { type HttpClient, readResponse } from '../foundation/http/http_client.ts';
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

async function postForm(
  client: HttpClient,
  path: string,
  form: ReturnType<typeof multipartBody>,
  token: string,
) {
  const headers: Record<string, string> = { 'Content-Type': form.contentType };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const response = await readResponse(
    await client.send({ method: 'POST', url: apiUri(path).toString(), headers, body: form.body }),
  );
  await parseApiResponseData(response);
}

export class AppFeedbackApi {
  constructor(private readonly client: HttpClient) {}

  /** Sends the report; a guest's goes without a token. */
  submit(content: string, uploads: readonly FeedbackUpload[], token: string | null): Promise<void> {
    const form = multipartBody([['content', content]], 'screenshots', 'shot_', uploads);
    return postForm(this.client, APP_FEEDBACK_PATH, form, token?.trim() ?? '');
  }
}

export class FeatureSuggestionApi {
  constructor(private readonly client: HttpClient) {}

  /** Sends the suggestion; without a token nothing is sent. */
  async submit(
    content: string,
    uploads: readonly FeedbackUpload[],
    source: string,
    token: string | null,
  ): Promise<void> {
    const trimmed = token?.trim() ?? '';
    if (trimmed === '') throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    const form = multipartBody(
      [
        ['source', source],
        ['content', content],
      ],
      'images',
      'menu_',
      uploads,
    );
    await postForm(this.client, FEATURE_SUGGESTIONS_PATH, form, trimmed);
  }
}
