// The HTTP client contract of the app and its `fetch` implementation.
import { ArgumentError } from '../errors/error_kinds.ts';
import { TransportException } from './transport_exception.ts';

export type HttpBody = string | Uint8Array<ArrayBuffer> | null;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Cancels the request (headers or body) when aborted. */
  signal?: AbortSignal;
  /**
   * Whether a redirect may lead to this address. Without it every redirect is followed. With it
   * a refused address fails the request with `RedirectRefusedException`, and the request is
   * never sent there where the platform lets each hop be seen (Node); the browser shows only
   * the last address, which is checked (and an https page never follows a hop to http).
   */
  redirectAllowed?: (url: URL) => boolean;
}

/** A redirect led to an address the request did not allow. */
export class RedirectRefusedException extends Error {
  constructor(readonly uri: string) {
    super('redirect to a refused address');
    this.name = 'RedirectRefusedException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}, uri = ${this.uri}`;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Hops followed before a request fails, as browsers do. */
const MAX_REDIRECTS = 20;

/** A response whose body is still arriving as a stream of byte chunks. */
export interface StreamedResponse {
  statusCode: number;
  reasonPhrase: string;
  /** The declared body length, when the server sent one. */
  contentLength: number | null;
  headers: Headers;
  /** The response came after following a redirect. */
  isRedirect: boolean;
  persistentConnection: boolean;
  request: HttpRequest;
  /** The final address, after redirects. */
  url: string;
  body: ReadableStream<Uint8Array>;
}

/** A streamed response whose whole body is already at hand (a cached or scripted answer). */
export function streamedResponseOf(
  request: HttpRequest,
  bytes: Uint8Array,
  answer: { statusCode?: number; reasonPhrase?: string; headers?: Headers; url?: string } = {},
): StreamedResponse {
  return {
    statusCode: answer.statusCode ?? 200,
    reasonPhrase: answer.reasonPhrase ?? '',
    contentLength: bytes.length,
    headers: answer.headers ?? new Headers({ 'content-type': 'application/json' }),
    isRedirect: false,
    persistentConnection: true,
    request,
    url: answer.url ?? request.url,
    body: new ReadableStream({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
  };
}

/** A complete response: status, headers and all body bytes. */
export interface HttpResponse {
  statusCode: number;
  reasonPhrase: string;
  headers: Headers;
  bodyBytes: Uint8Array;
  request: HttpRequest | null;
  url: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
  close(): void;
}

/** Reads the whole body of a streamed response. */
export async function readResponse(response: StreamedResponse): Promise<HttpResponse> {
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const bodyBytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bodyBytes.set(chunk, offset);
    offset += chunk.length;
  }
  return {
    statusCode: response.statusCode,
    reasonPhrase: response.reasonPhrase,
    headers: response.headers,
    bodyBytes,
    request: response.request,
    url: response.url,
  };
}

/** Passes the chunks on and turns a broken connection under the body into `TransportException`. */
function transportGuardedBody(
  body: ReadableStream<Uint8Array> | null,
  url: string,
  settled: () => void,
): ReadableStream<Uint8Array> {
  const reader = body?.getReader() ?? null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!reader) {
        settled();
        controller.close();
        return;
      }
      try {
        const { done, value } = await reader.read();
        if (done) {
          settled();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        settled();
        controller.error(error instanceof TypeError ? new TransportException(url, { cause: error }) : error);
      }
    },
    cancel(reason) {
      settled();
      return reader?.cancel(reason);
    },
  });
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The platform client over `fetch`. `close` aborts the requests still running. */
export class FetchHttpClient implements HttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (this.closed) throw new ArgumentError('HTTP client is closed');
    try {
      new URL(request.url);
    } catch {
      throw new ArgumentError(`Invalid request URL: ${request.url}`);
    }
    const controller = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
    this.running.add(controller);
    let answered: { response: Response; url: string; redirected: boolean };
    try {
      answered = await this.fetchFollowing(request, signal);
    } catch (error) {
      this.running.delete(controller);
      if (error instanceof TypeError) throw new TransportException(request.url, { cause: error });
      throw error;
    }
    const { response, url } = answered;
    const length = response.headers.get('content-length');
    const declared = length === null ? Number.NaN : Number(length);
    const settled = () => this.running.delete(controller);
    return {
      statusCode: response.status,
      reasonPhrase: response.statusText,
      contentLength: Number.isSafeInteger(declared) && declared >= 0 ? declared : null,
      headers: response.headers,
      isRedirect: answered.redirected,
      persistentConnection: response.headers.get('connection')?.toLowerCase() !== 'close',
      request,
      url,
      body: transportGuardedBody(response.body, request.url, settled),
    };
  }

  /** The final response and its address, every hop checked against `redirectAllowed`. */
  private async fetchFollowing(
    request: HttpRequest,
    signal: AbortSignal,
  ): Promise<{ response: Response; url: string; redirected: boolean }> {
    const allowed = request.redirectAllowed;
    const init = (method: string, body: HttpBody | undefined, redirect: RequestRedirect): RequestInit => ({
      method,
      headers: request.headers ?? {},
      body: body ?? null,
      signal,
      redirect,
    });
    if (!allowed) {
      const response = await this.fetchFn(request.url, init(request.method, request.body, 'follow'));
      return { response, url: response.url || request.url, redirected: response.redirected };
    }
    let url = request.url;
    let method = request.method;
    let body = request.body;
    for (let hop = 0; ; hop++) {
      const response = await this.fetchFn(url, init(method, body, 'manual'));
      if (response.type === 'opaqueredirect') {
        // The browser hides the hops: follow there and check where the request ended.
        await response.body?.cancel().catch(() => undefined);
        const followed = await this.fetchFn(url, init(method, body, 'follow'));
        const last = followed.url || url;
        if (!allowed(new URL(last))) {
          await followed.body?.cancel().catch(() => undefined);
          throw new RedirectRefusedException(last);
        }
        return { response: followed, url: last, redirected: true };
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return { response, url, redirected: hop > 0 };
      }
      await response.body?.cancel().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new RedirectRefusedException(location);
      }
      if (!allowed(next)) throw new RedirectRefusedException(next.href);
      if (hop + 1 >= MAX_REDIRECTS) throw new TypeError(`more than ${MAX_REDIRECTS} redirects`);
      // As fetch does: 303, and 301 or 302 of a POST, go on as a GET without the body.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
      }
      url = next.href;
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}
