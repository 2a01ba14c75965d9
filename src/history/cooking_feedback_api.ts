// The REST client of the cooking-problem report upload. It keeps only the API client: results
// and failures (envelope errors, transport errors) reach the caller unchanged.

import { type ApiClient, type ApiSession, apiClientProvider } from '../foundation/http/api_client.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { CookingFeedbackDraft } from './cooking_feedback_model.ts';

export const COOKING_FEEDBACK_PATH = '/api/cooking-feedback';

export class CookingFeedbackApi {
  constructor(private readonly api: ApiClient) {}

  /** Sends the report; completes when the server accepted it (its answer's data are not used). */
  async submit(session: ApiSession, draft: CookingFeedbackDraft): Promise<void> {
    await this.api.signedIn(session, {
      method: 'POST',
      path: COOKING_FEEDBACK_PATH,
      json: draft.toApiJson(),
    });
  }
}

export const cookingFeedbackApiProvider = serviceProvider(
  (get) => new CookingFeedbackApi(get(apiClientProvider)),
);
