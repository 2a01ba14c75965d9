// Rules shared by the catalogue fetch and the package downloads: which addresses content may
// come from, and a deadline on the platform clock.
import type { Clock } from '../../platform/clock.ts';
import { isReleaseBuild } from '../config/build_defines.ts';
import { TimeoutException } from '../errors/error_kinds.ts';
import {
  type HttpClient,
  type HttpRequest,
  RedirectRefusedException,
  type StreamedResponse,
} from '../http/http_client.ts';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Whether content may come from `url`: https with a host; a development build also takes plain
 * http on loopback, where its development content server runs.
 */
export function isAllowedContentUrl(url: URL): boolean {
  if (url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && !isReleaseBuild() && isLoopbackHost(url.hostname);
}

function parsedOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Sends a content request whose redirects are held to the same rule as its address: a redirect
 * to an address content may not come from fails with `refusal()`, as the address itself would,
 * whether the client refused the hop or only the final address shows it.
 */
export async function sendContentRequest(
  client: HttpClient,
  request: HttpRequest,
  refusal: () => Error,
): Promise<StreamedResponse> {
  let response: StreamedResponse;
  try {
    response = await client.send({ ...request, redirectAllowed: isAllowedContentUrl });
  } catch (error) {
    if (error instanceof RedirectRefusedException) throw refusal();
    throw error;
  }
  const final = parsedOrNull(response.url || request.url);
  if (!final || !isAllowedContentUrl(final)) {
    await response.body.cancel().catch(() => undefined);
    throw refusal();
  }
  return response;
}

/** Races `task` against a deadline on `clock`, aborting `abort` when the deadline passes first. */
export async function withDeadline<T>(
  clock: Clock,
  ms: number,
  abort: AbortController,
  message: string,
  task: Promise<T>,
): Promise<T> {
  let timer: { cancel(): void } | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = new TimeoutException(message, ms);
      abort.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([task, late]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}
