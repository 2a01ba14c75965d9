// The shared client: one deadline per request, over the response headers and the whole body.
// The deadline's time and its timers come from one clock, so a test moves both at once.
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import {
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  readResponse,
  type StreamedResponse,
} from './http_client.ts';

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;
/**
 * Used once the headers are in; a timeout before that has its own text, so the message tells which
 * phase ran out.
 */
export const BODY_TIMEOUT_MESSAGE = 'HTTP request timed out';

export interface TimeoutHttpClientOptions {
  /** The whole allowance of one request, in milliseconds. */
  timeoutMs?: number;
  /** The time and the timers of every deadline. */
  clock: Clock;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
}

/**
 * Puts a deadline on every request of the inner client in two phases: `send` races the headers
 * against a timer, then `boundBodyStream` guards the body with the time that is left. Headers
 * after 14 s of a 15 s allowance leave 1 s for the body.
 */
export class TimeoutHttpClient implements HttpClient {
  readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(
    readonly inner: HttpClient,
    options: TimeoutHttpClientOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    this.clock = options.clock;
  }

  /** Milliseconds left until `deadline`, never negative. */
  remainingUntil(deadline: number): number {
    return Math.max(0, deadline - this.clock.now());
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Fixed once, before anything is awaited, so both phases count from the moment of sending.
    const deadline = this.clock.now() + this.timeoutMs;
    const abort = new AbortController();
    // Either the caller's signal or the deadline aborts the inner request.
    const signal = request.signal ? AbortSignal.any([request.signal, abort.signal]) : abort.signal;
    let timer: TimerHandle | undefined;
    const headersLate = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const error = new TimeoutException(
          `HTTP request timeout: no response headers within ${this.timeoutMs} ms`,
          this.timeoutMs,
        );
        // The abort stops the inner request; the rejection fails the caller even when the inner
        // client does not react to the signal.
        abort.abort(error);
        reject(error);
      }, this.remainingUntil(deadline));
    });
    let inner: StreamedResponse;
    try {
      inner = await Promise.race([this.inner.send({ ...request, signal }), headersLate]);
    } finally {
      // Needed on success as well: a timer left running would abort the request while its body is
      // being read.
      timer?.cancel();
    }
    return { ...inner, body: this.boundBodyStream(inner.body, deadline, this.timeoutMs) };
  }

  /**
   * The body chunks of `body`, failing with "HTTP request timed out" once `deadline` has passed,
   * however steadily the chunks keep arriving.
   */
  boundBodyStream(
    body: ReadableStream<Uint8Array>,
    deadline: number,
    timeoutMs: number,
  ): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let timer: TimerHandle | undefined;
    // Set by whichever comes first: the end, an error, the timeout or a cancel. Later events check
    // it, since closing, failing or filling a stream that has ended throws.
    let closed = false;
    // Kept so that the timer can fail the stream while no pull is running.
    let output: ReadableStreamDefaultController<Uint8Array>;
    const cancelTimer = () => {
      timer?.cancel();
      timer = undefined;
    };
    const fail = () => {
      if (closed) return;
      closed = true;
      cancelTimer();
      // Ends a read still waiting in `pull`, which then finds `closed` set and returns. An error
      // of the cancel itself is dropped because the timeout is already reported.
      reader?.cancel().catch(() => {});
      output.error(new TimeoutException(BODY_TIMEOUT_MESSAGE, timeoutMs));
    };
    // Always aims at the same deadline: re-armed, never extended.
    const arm = () => {
      cancelTimer();
      const remaining = this.remainingUntil(deadline);
      if (remaining > 0) timer = this.clock.setTimeout(fail, remaining);
      else fail();
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        output = controller;
        arm();
        // `arm` fails the stream on the spot when no time is left, and then the body is not locked
        // to a reader.
        if (!closed) reader = body.getReader();
      },
      pull: async (controller) => {
        if (closed || !reader) return;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          cancelTimer();
          if (!closed) {
            closed = true;
            controller.error(error);
          }
          reader.cancel().catch(() => {});
          return;
        }
        // The timeout or a cancel may have ended the stream during the read.
        if (closed) return;
        // An end that arrives before the timer has fired counts as success; only chunks with data
        // are compared with the clock.
        if (chunk.done) {
          cancelTimer();
          closed = true;
          controller.close();
        } else if (this.clock.now() < deadline) {
          // With a deadline of 300, a chunk at 299 is passed on and leaves a 1 ms timer; one at
          // 300 goes to `fail`.
          arm();
          controller.enqueue(chunk.value);
        } else {
          fail();
        }
      },
      cancel: (reason) => {
        // Set before the inner cancel, which settles a waiting read; `pull` must then leave the
        // controller alone.
        closed = true;
        cancelTimer();
        return reader?.cancel(reason);
      },
    });
  }

  close(): void {
    this.inner.close();
  }

  /** Sends and reads the whole body; the deadline covers both. */
  async request(method: string, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    // Reading goes through the guarded stream, so a late body rejects here with the timeout and no
    // partial response is returned.
    return readResponse(await this.send({ method, url, ...options }));
  }

  get(url: string, options: Omit<RequestOptions, 'body'> = {}): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  post(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  put(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', url, options);
  }

  patch(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PATCH', url, options);
  }

  delete(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('DELETE', url, options);
  }
}
