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
}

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
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal,
        redirect: 'follow',
      });
    } catch (error) {
      this.running.delete(controller);
      if (error instanceof TypeError) throw new TransportException(request.url, { cause: error });
      throw error;
    }
    const length = response.headers.get('content-length');
    const declared = length === null ? Number.NaN : Number(length);
    const settled = () => this.running.delete(controller);
    return {
      statusCode: response.status,
      reasonPhrase: response.statusText,
      contentLength: Number.isSafeInteger(declared) && declared >= 0 ? declared : null,
      headers: response.headers,
      isRedirect: response.redirected,
      persistentConnection: response.headers.get('connection')?.toLowerCase() !== 'close',
      request,
      url: response.url || request.url,
      body: transportGuardedBody(response.body, request.url, settled),
    };
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}
