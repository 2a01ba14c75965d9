// The one client of the API server's REST endpoints, over the shared HTTP client. Every area's
// server client (plans, cart, family, history, me, account) builds its requests on it: the address
// is the API base and the path, the body goes as JSON (or in the content type the request names),
// and the answer comes out of the envelope parser as it is (`ApiException`, `AuthException`,
// `ApiResponseFormatException`, transport errors), with the status kept.
//
// A call under a session (`signedIn`) carries the session's bearer token, and a failure that says
// the session was rejected is handed to the account session (`session_rejection.ts`) before it
// reaches the caller, once, the same way for every area: the caller finds out with
// `sessionEndedBy(error)` whether the session ended on it. Only the account session's own calls
// (its checks, sign-ins and profile changes: it is where rejections go) and the feedback forms
// (which leave the session alone) hand nothing over.

import { serviceProvider } from '../state/service_provider.ts';
import { storeProvider } from '../state/store.ts';
import { apiUri, type JsonObject, parseApiResponseData } from './api_envelope.ts';
import { type HttpBody, type HttpClient, readResponse } from './http_client.ts';
import { httpClientProvider } from './http_client_provider.ts';
import {
  handOverRejection,
  isSessionRejection,
  type SessionRejectionHandler,
  sessionRejectionHandlerProvider,
} from './session_rejection.ts';

/** What a call goes out under: the session's bearer token. */
export interface ApiSession {
  readonly token: string;
}

export const JSON_CONTENT_TYPE = 'application/json';

export interface ApiRequest {
  readonly method: string;
  /** The path under the API base, "/" first; it may carry its own query text. */
  readonly path: string;
  /** Replaces the path's query when given. */
  readonly query?: Record<string, string>;
  /** A body sent as JSON text. */
  readonly json?: unknown;
  /** A body of another kind, as bytes or text; `contentType` names it. */
  readonly body?: HttpBody;
  /** "application/json" unless given; null sends none (a call with nothing to describe). */
  readonly contentType?: string | null;
  /** Further headers (never the bearer: the session adds it). */
  readonly headers?: Readonly<Record<string, string>>;
  /** A null or absent `data` of a successful answer reads as an empty object. */
  readonly allowNullData?: boolean;
  readonly signal?: AbortSignal;
  /**
   * Only the account session's own calls: a rejection is the answer it reads, not a failure to
   * hand over to it.
   */
  readonly handsOverRejection?: false;
}

/** The envelope's data and the answer's HTTP status. */
export interface ApiAnswer {
  readonly data: JsonObject;
  readonly statusCode: number;
}

export class ApiClient {
  constructor(
    /** The shared HTTP client, read at each call, so a client that is replaced is followed. */
    private readonly http: () => HttpClient,
    /** Where rejected sessions go, read at each rejection. */
    private readonly rejections: () => SessionRejectionHandler = () => async () => false,
  ) {}

  /** A call without a session (sign-in, the like counts, a guest's report). */
  request(request: ApiRequest): Promise<ApiAnswer> {
    return this.send(request, null);
  }

  /**
   * A call under the session. A failure that rejects the session goes to the account session
   * first (unless the request says otherwise), then to the caller unchanged.
   */
  async signedIn(session: ApiSession, request: ApiRequest): Promise<ApiAnswer> {
    try {
      return await this.send(request, session.token);
    } catch (error) {
      if (request.handsOverRejection !== false && isSessionRejection(error)) {
        await handOverRejection(this.rejections(), error, session.token);
      }
      throw error;
    }
  }

  private async send(request: ApiRequest, token: string | null): Promise<ApiAnswer> {
    const headers: Record<string, string> = {};
    const contentType = request.contentType === undefined ? JSON_CONTENT_TYPE : request.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, request.headers);
    const body = request.json !== undefined ? JSON.stringify(request.json) : (request.body ?? null);
    const response = await readResponse(
      await this.http().send({
        method: request.method,
        url: apiUri(request.path, request.query).toString(),
        headers,
        body,
        ...(request.signal ? { signal: request.signal } : {}),
      }),
    );
    const data = await parseApiResponseData(response, { allowNullData: request.allowNullData ?? false });
    return { data, statusCode: response.statusCode };
  }
}

/** An `ApiClient` over an HTTP client of its own (tests of one area's client). */
export function apiClientOver(http: HttpClient, rejections?: SessionRejectionHandler): ApiClient {
  return new ApiClient(
    () => http,
    () => rejections ?? (async () => false),
  );
}

/** The one API client of the store: the shared HTTP client and the store's rejection handler. */
export const apiClientProvider = serviceProvider((get) => {
  const store = get(storeProvider);
  return new ApiClient(
    () => store.get(httpClientProvider),
    () => store.get(sessionRejectionHandlerProvider),
  );
});
