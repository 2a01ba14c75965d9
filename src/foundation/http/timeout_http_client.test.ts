/*
 * Drives the timeout client over the fetch client against a loopback API server, where an
 * `x-test-fault` request header names the behaviour a test wants, and then over a hand-made inner
 * client whose delays run on the test's own clock. The deadline tests share one pattern: start the
 * request, which arms its timer before the call returns, move the clock to 1 ms short of the
 * deadline, let queued continuations run, and check that nothing failed; then move the last
 * millisecond and expect the timeout. The last test checks how the provider builds the client and
 * how a store takes a replacement.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApiServer } from '../../../server/api/server.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import { isTransientNetworkFailure, isTransportNetworkFailure } from '../errors/network_failure.ts';
import { apiServerForTests } from './api_server_test_support.ts';
import { parseApiResponseData } from './api_envelope.ts';
import { ApiResponseFormatException } from './api_exceptions.ts';
import { FetchHttpClient, type HttpClient, readResponse, type StreamedResponse } from './http_client.ts';
import { httpClientProvider } from './http_client_provider.ts';
import { clockProvider } from '../state/platform_providers.ts';
import { TimeoutHttpClient } from './timeout_http_client.ts';
import { TransportException } from './transport_exception.ts';

// The server answers in real time; the deadline runs on a fake clock that moves only when a
// test says so, so how busy the machine is never decides an outcome.
const DEADLINE_MS = 300;
/**
 * A getter that throws outside the running tests, so it is called inside each test and not while
 * the file loads.
 */
const server = apiServerForTests({ faults: true });
let clock: FakeClock;
let client: TimeoutHttpClient;

beforeEach(() => {
  clock = new FakeClock(0);
  // Each test starts at time 0, so a request sent before the clock moves has its deadline at
  // exactly 300.
  client = new TimeoutHttpClient(new FetchHttpClient(), { timeoutMs: DEADLINE_MS, clock });
});
afterEach(() => {
  client.close();
});

/**
 * Turns the outcome into a value: a fulfilled promise gives a null error, which then fails the
 * caller's `toBeInstanceOf` check.
 */
async function settle(promise: Promise<unknown>): Promise<{ error: unknown }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return { error };
}

/** Lets every continuation already queued run; no network event gets in between. */
async function flushMicrotasks(): Promise<void> {
  // One turn is not enough: a rejection passes through several promises (the race, `send`,
  // `request`) before a test's handler sees it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The failure of `promise` once it has one, or null while it is pending or fulfilled. */
function failureOf(promise: Promise<unknown>): () => unknown {
  let failure: unknown = null;
  // Attached at once, so a rejection that comes while the test is busy with the clock already has
  // a handler.
  promise.catch((error: unknown) => {
    failure = error;
  });
  return () => failure;
}

describe('against the loopback API server', () => {
  test('an answer within the deadline is read whole and parsed', async () => {
    const streamed = await client.send({
      method: 'GET',
      url: `${server().url}/api/health`,
      headers: { 'x-test-fault': 'trickle:3:20' },
    });
    // The rest of the body arrives 1 ms before the deadline.
    clock.advance(DEADLINE_MS - 1);
    // At 299 a chunk is still below the deadline of 300, so it is passed on and the timer is armed
    // again for the last 1 ms.
    const response = await readResponse(streamed);
    await expect(parseApiResponseData(response)).resolves.toEqual({ ok: true });
  });

  test('headers in time but a body trickling past the deadline fails at the deadline', async () => {
    // 6 chunks 150 ms apart: the body is still arriving whatever the fake clock says.
    const sending = client.send({
      method: 'GET',
      url: `${server().url}/api/health`,
      headers: { 'x-test-fault': 'trickle:6:150' },
    });
    // The headers take 100 ms: the deadline counts from the send, not from the headers.
    clock.advance(100);
    // `send` took its deadline at time 0, before this await, so 200 ms are left for the rest of
    // the headers and the whole body.
    const streamed = await sending;
    expect(streamed.statusCode).toBe(200);
    const reader = streamed.body.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    // `closed` rejects as soon as the stream fails, so the timeout is seen without a read waiting
    // for a chunk.
    const failure = failureOf(reader.closed);
    // 100 + 199 = 299, the last millisecond at which the stream must still be alive.
    clock.advance(DEADLINE_MS - 101);
    await flushMicrotasks();
    expect(failure()).toBeNull();
    clock.advance(1);
    await flushMicrotasks();
    const error = failure();
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('HTTP request timed out');
    // A failed stream keeps its error, and later reads reject with the same object.
    await expect(reader.read()).rejects.toBe(error);
    expect(isTransientNetworkFailure(error) && isTransportNetworkFailure(error)).toBe(true);
  });

  test('headers later than the deadline fail with a timeout', async () => {
    const answer = client.get(`${server().url}/api/health`, {
      headers: { 'x-test-fault': 'delay-headers:900' },
    });
    // The headers timer is already armed here: `get` runs through to the race in `send` before it
    // returns its promise.
    const failure = failureOf(answer);
    clock.advance(DEADLINE_MS - 1);
    await flushMicrotasks();
    expect(failure()).toBeNull();
    clock.advance(1);
    // The timer both aborts the fetch and rejects the race with one error, so the timeout comes
    // out whichever settles first.
    const { error } = await settle(answer);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error).toLowerCase()).toContain('timeout');
    expect(isTransportNetworkFailure(error)).toBe(true);
  });

  test('a dropped connection is a transport failure, a malformed body a format error', async () => {
    const dropped = await settle(
      client.get(`${server().url}/api/health`, { headers: { 'x-test-fault': 'drop' } }),
    );
    // The fetch client turns the `TypeError` of a broken connection into this exception, and the
    // timeout client passes it on unchanged.
    expect(dropped.error).toBeInstanceOf(TransportException);
    expect(isTransportNetworkFailure(dropped.error)).toBe(true);
    const malformed = await client.get(`${server().url}/api/health`, {
      headers: { 'x-test-fault': 'malformed' },
    });
    // The transfer itself succeeds here; only parsing the body rejects.
    await expect(parseApiResponseData(malformed)).rejects.toBeInstanceOf(ApiResponseFormatException);
  });

  test('an unreachable server is a transport failure', async () => {
    // Starting and closing a server yields an address that was just valid and on which it no
    // longer listens.
    const closed = await startApiServer({ port: 0 });
    await closed.close();
    const { error } = await settle(client.get(`${closed.url}/api/health`));
    expect(error).toBeInstanceOf(TransportException);
    expect(String(error).toLowerCase()).toContain('connection');
  });
});

describe('deadline bookkeeping', () => {
  // The first chunk comes at once; each later one, and the close, waits another interval on the
  // fake clock, counted from the pull that asks for it.
  function streamOf(clock: FakeClock, chunks: string[], intervalMs: number): ReadableStream<Uint8Array> {
    let index = 0;
    return new ReadableStream({
      async pull(controller) {
        if (index > 0) await new Promise<void>((r) => clock.setTimeout(r, intervalMs));
        const chunk = chunks[index++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(chunk));
      },
    });
  }

  test('with headers after 14 s and a 3 s body the failure comes at 15 s', async () => {
    const clock = new FakeClock(0);
    const fakeInner: HttpClient = {
      send: () =>
        new Promise<StreamedResponse>((resolve) =>
          clock.setTimeout(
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
                body: streamOf(clock, ['a', 'b', 'c', 'd'], 1000),
              }),
            14_000,
          ),
        ),
      close: () => {},
    };
    // No `timeoutMs` is given, so the default of 15 000 ms applies.
    const timed = new TimeoutHttpClient(fakeInner, { clock });
    // Stays -1 if the request never fails, which no clock time can equal.
    let failedAt = -1;
    const done = timed.get('http://x/').catch((error: unknown) => {
      failedAt = clock.now();
      return error;
    });
    // In 100 ms steps, each followed by whatever the fired timers set going.
    while (clock.now() < 20_000) {
      clock.advance(100);
      await flushMicrotasks();
    }
    const error = await done;
    expect(String(error)).toContain('HTTP request timed out');
    // The 14 s of headers leave 1 s for the body. Chunk "b" is due at 15 000 too, but a chunk
    // arriving at the deadline itself is no longer accepted, so the order of the two timers does
    // not matter.
    expect(failedAt).toBe(15_000);
    // The clock stands at 20 000, so a deadline of 19 000 is past and gives 0 instead of -1 000.
    expect(timed.remainingUntil(19_000)).toBe(0);
    expect(timed.remainingUntil(clock.now() + 5)).toBe(5);
  });

  test("the provider makes one 15 s client per store on the store's clock; a test puts its own in first", () => {
    const store = createStore();
    const clock = new FakeClock(1_000);
    // Set before the first read of the client, because the provider takes the clock when it builds
    // it.
    store.set(clockProvider, clock);
    const first = store.get(httpClientProvider);
    expect(first.timeoutMs).toBe(15_000);
    expect(first.remainingUntil(1_005)).toBe(5);
    expect(store.get(httpClientProvider)).toBe(first);
    const other = createStore();
    const fake = new TimeoutHttpClient(new FetchHttpClient(), { timeoutMs: 5, clock });
    other.set(httpClientProvider, fake);
    expect(other.get(httpClientProvider)).toBe(fake);
  });
});
