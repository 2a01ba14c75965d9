// The REST client of the cooking-problem report upload. It keeps only the HTTP client: results
// and failures (envelope errors, transport errors) reach the caller unchanged.

import { apiHeaders, apiUri, parseApiResponseData } from '../foundation/http/api_envelope.ts';
import { type HttpClient, readResponse } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { CookingFeedbackDraft } from './cooking_feedback_model.ts';

export const COOKING_FEEDBACK_PATH = '/api/cooking-feedback';

export class CookingFeedbackApi {
  constructor(private readonly client: HttpClient) {}

  /** Sends the report; completes when the server accepted it (its answer's data are not used). */
  async submit(draft: CookingFeedbackDraft, token: string): Promise<void> {
    const response = await readResponse(
      await this.client.send({
        method: 'POST',
        url: apiUri(COOKING_FEEDBACK_PATH).toString(),
        headers: apiHeaders(token),
        body: JSON.stringify(draft.toApiJson()),
      }),
    );
    await parseApiResponseData(response);
  }
}

export const cookingFeedbackApiProvider = serviceProvider(
  (get) => new CookingFeedbackApi(get(httpClientProvider)),
);
