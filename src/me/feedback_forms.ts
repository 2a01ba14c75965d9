// What the two forms do besides drawing: adding pictures up to nine, whether they may be sent,
// and the toast of a failed send. The session is never ended here.
import { authTokenProvider } from '../account/current_user.ts';
import {
  sessionInvalidationMessage,
  sessionInvalidationReasonFromError,
} from '../account/session_invalidation.ts';
import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import { photoPickerProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import {
  AppFeedbackApi,
  FEEDBACK_PICTURES_MAX,
  FeatureSuggestionApi,
  type FeedbackUpload,
} from './feedback_api.ts';

export const FORM_CONTENT_MAX = 500;
export const PICTURE_READ_FAILED_MESSAGE = '图片读取失败，请重新选择';
export const FORM_NETWORK_MESSAGE = '网络不太顺畅，请检查网络设置。';
export const FORM_SUBMITTED_MESSAGE = '已提交';

export const appFeedbackApiProvider = serviceProvider((get) => new AppFeedbackApi(get(apiClientProvider)));
export const featureSuggestionApiProvider = serviceProvider(
  (get) => new FeatureSuggestionApi(get(apiClientProvider)),
);

export const showFormToast = (store: AppStore, text: string) => showToast(store, text, 'center');

const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** Up to `limit` pictures from the system picker, in the order picked; empty files are left out. */
export async function pickPictures(store: AppStore, limit: number): Promise<FeedbackUpload[]> {
  if (limit < 1) return [];
  const picker = store.get(photoPickerProvider);
  const files =
    limit === 1
      ? [await picker.pickImage()].filter((file) => file !== null)
      : (await picker.pickImages(limit)).slice(0, limit);
  const picked: FeedbackUpload[] = [];
  for (const file of files) {
    const bytes = await file.read();
    if (bytes.length > 0) picked.push({ bytes, filename: baseName(file.path) });
  }
  return picked;
}

/**
 * Adds pictures to `attached` through the picker: the limit toast when nine are there, nothing
 * for an empty pick, the read-failure toast when the picker fails. Answers the new list, or null
 * when it did not change.
 */
export async function addPictures(
  store: AppStore,
  attached: readonly FeedbackUpload[],
  limitText: string,
  stillOpen: () => boolean,
): Promise<FeedbackUpload[] | null> {
  if (attached.length >= FEEDBACK_PICTURES_MAX) {
    showFormToast(store, limitText);
    return null;
  }
  try {
    const picked = await pickPictures(store, FEEDBACK_PICTURES_MAX - attached.length);
    if (picked.length === 0 || !stillOpen()) return null;
    return [...attached, ...picked].slice(0, FEEDBACK_PICTURES_MAX);
  } catch {
    if (stillOpen()) showFormToast(store, PICTURE_READ_FAILED_MESSAGE);
    return null;
  }
}

export const canSubmitReport = (text: string, submitting: boolean) => !submitting && text.trim() !== '';

export const canSubmitSuggestion = (text: string, pictures: number, submitting: boolean) =>
  !submitting && (text.trim() !== '' || pictures > 0);

export function reportFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : FORM_NETWORK_MESSAGE;
}

export function suggestionFailureText(error: unknown): string {
  if (error instanceof AuthException || isSessionInvalidError(error)) {
    return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
  }
  return error instanceof ApiException ? error.message : FORM_NETWORK_MESSAGE;
}

export const currentToken = (store: AppStore) => store.get(authTokenProvider)?.trim() ?? '';
