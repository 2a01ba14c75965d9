import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type ApiServer, startApiServer } from '../../../server/api/server.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import { isTransientNetworkFailure, isTransportNetworkFailure } from '../errors/network_failure.ts';
import { parseApiResponseData } from './api_envelope.ts';
import { ApiResponseFormatException } from './api_exceptions.ts';
import { FetchHttpClient, type HttpClient, type StreamedResponse } from './http_client.ts';
import { httpClientProvider } from './http_client_provider.ts';
import { TimeoutHttpClient } from './timeout_http_client.ts';
import { TransportException } from './transport_exception.ts';

const DEADLINE_MS = 300;
let server: ApiServer;
let client: TimeoutHttpClient;

beforeAll(async () => {
  server = await startApiServer({ port: 0, faults: true });
  client = new TimeoutHttpClient(new FetchHttpClient(), { timeoutMs: DEADLINE_MS });
});
afterAll(async () => {
  client.close();
  await server.close();
});

async function settle(promise: Promise<unknown>): Promise<{ error: unknown; elapsed: number }> {
  const started = performance.now();
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return { error, elapsed: performance.now() - started };
}

describe('against the loopback API server', () => {
  test('an answer within the deadline is read whole and parsed', async () => {
    const response = await client.get(`${server.url}/api/health`, {
      headers: { 'x-test-fault': 'trickle:3:20' },
    });
    await expect(parseApiResponseData(response)).resolves.toEqual({ ok: true });
  });

  test('headers in time but a body trickling past the deadline fails at the deadline', async () => {
    // 6 chunks 150 ms apart: the last would arrive 750 ms after the headers.
    const sentAt = performance.now();
    const streamed = await client.send({
      method: 'GET',
      url: `${server.url}/api/health`,
      headers: { 'x-test-fault': 'trickle:6:150' },
    });
    expect(streamed.statusCode).toBe(200);
    const reader = streamed.body.getReader();
    const chunks: number[] = [];
    const { error } = await settle(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          chunks.push(value.length);
        }
      })(),
    );
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('HTTP request timed out');
    // At the deadline counted from the send: neither before it nor at the next chunk after it.
    const failedAfter = performance.now() - sentAt;
    expect(failedAfter).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    expect(failedAfter).toBeLessThan(DEADLINE_MS + 140);
    expect(chunks.length).toBeGreaterThan(0);
    expect(isTransientNetworkFailure(error) && isTransportNetworkFailure(error)).toBe(true);
  });

  test('headers later than the deadline fail with a timeout', async () => {
    const { error, elapsed } = await settle(
      client.get(`${server.url}/api/health`, { headers: { 'x-test-fault': 'delay-headers:900' } }),
    );
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error).toLowerCase()).toContain('timeout');
    expect(elapsed).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    expect(elapsed).toBeLessThan(700);
    expect(isTransportNetworkFailure(error)).toBe(true);
  });

  test('a dropped connection is a transport failure, a malformed body a format error', async () => {
    const dropped = await settle(
      client.get(`${server.url}/api/health`, { headers: { 'x-test-fault': 'drop' } }),
    );
    expect(dropped.error).toBeInstanceOf(TransportException);
    expect(isTransportNetworkFailure(dropped.error)).toBe(true);
    const malformed = await client.get(`${server.url}/api/health`, {
      headers: { 'x-test-fault': 'malformed' },
    });
    await expect(parseApiResponseData(malformed)).rejects.toBeInstanceOf(ApiResponseFormatException);
  });

  test('an unreachable server is a transport failure', async () => {
    const closed = await startApiServer({ port: 0 });
    await closed.close();
    const { error } = await settle(client.get(`${closed.url}/api/health`));
    expect(error).toBeInstanceOf(TransportException);
    expect(String(error).toLowerCase()).toContain('connection');
  });
});

describe('deadline bookkeeping', () => {
  function streamOf(chunks: string[], intervalMs: number): ReadableStream<Uint8Array> {
    let index = 0;
    return new ReadableStream({
      async pull(controller) {
        if (index > 0) await new Promise((r) => setTimeout(r, intervalMs));
        const chunk = chunks[index++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(chunk));
      },
    });
  }

  test('with headers after 14 s and a 3 s body the failure comes at 15 s', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const fakeInner: HttpClient = {
        send: () =>
          new Promise<StreamedResponse>((resolve) =>
            setTimeout(
              () =>
                resolve({
                  statusCode: 200,
                  reasonPhrase: 'OK',
                  contentLength: null,
                  headers: new Headers(),
                  isRedirect: false,
                  persistentConnection: true,
                  request: { method: 'GET', url: 'http://x/' },
                  url: 'http://x/',
                  body: streamOf(['a', 'b', 'c', 'd'], 1000),
                }),
              14_000,
            ),
          ),
        close: () => {},
      };
      const timed = new TimeoutHttpClient(fakeInner);
      let failedAt = -1;
      const done = timed.get('http://x/').catch((error: unknown) => {
        failedAt = Date.now();
        return error;
      });
      await vi.advanceTimersByTimeAsync(20_000);
      const error = await done;
      expect(String(error)).toContain('HTTP request timed out');
      expect(failedAt).toBe(15_000);
      expect(timed.remainingUntil(19_000)).toBe(0);
      expect(timed.remainingUntil(Date.now() + 5)).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the provider makes one 15 s client per store; a test puts its own in first', () => {
    const store = createStore();
    const first = store.get(httpClientProvider);
    expect(first.timeoutMs).toBe(15_000);
    expect(store.get(httpClientProvider)).toBe(first);
    const other = createStore();
    const fake = new TimeoutHttpClient(new FetchHttpClient(), { timeoutMs: 5 });
    other.set(httpClientProvider, fake);
    expect(other.get(httpClientProvider)).toBe(fake);
  });
});
