// The platform client over fetch, against real loopback servers: where a request may be
// redirected to is decided before each hop is taken.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient, RedirectRefusedException, readResponse } from './http_client.ts';

let origin: Server;
let elsewhere: Server;
let originUrl = '';
let elsewhereUrl = '';
/**
 * Requests the second server received, as "METHOD path". Tests that compare it empty it first,
 * since the array outlives each of them.
 */
const reachedElsewhere: string[] = [];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 takes any free port, so the address can be read only once the server is listening.
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

beforeAll(async () => {
  elsewhere = createServer((request, response) => {
    reachedElsewhere.push(`${request.method} ${request.url}`);
    response.end('elsewhere');
  });
  origin = createServer((request, response) => {
    const [path, query] = (request.url ?? '').split('?');
    if (path === '/away') {
      // The query picks the status: `/away?303` answers 303, and plain `/away` has no query and
      // falls back to 302.
      response.writeHead(Number(query ?? 302), { location: `${elsewhereUrl}/landed` });
      response.end();
    } else if (path === '/twice') {
      // The relative location stays on this origin, so `/twice` makes one hop that `onlyOrigin`
      // allows before `/away` leads off it.
      response.writeHead(307, { location: '/away' });
      response.end();
    } else {
      response.end(`origin ${request.method}`);
    }
  });
  originUrl = await listen(origin);
  elsewhereUrl = await listen(elsewhere);
});
afterAll(() => {
  origin.close();
  elsewhere.close();
});

/**
 * `originUrl` is read at call time; it is still empty when this line runs and is filled in
 * `beforeAll`.
 */
const onlyOrigin = (url: URL) => url.origin === originUrl;

describe('redirects', () => {
  test.each(['/away', '/twice'])(
    'a refused hop of %s fails before the request is sent there',
    async (path) => {
      reachedElsewhere.length = 0;
      const client = new FetchHttpClient();
      const sent = client.send({ method: 'GET', url: `${originUrl}${path}`, redirectAllowed: onlyOrigin });
      await expect(sent).rejects.toBeInstanceOf(RedirectRefusedException);
      await expect(sent).rejects.toMatchObject({ uri: `${elsewhereUrl}/landed` });
      // The rejection alone would not show that the hop was never taken; the empty list does.
      expect(reachedElsewhere).toEqual([]);
    },
  );

  test('an allowed hop is followed and the response names where it ended', async () => {
    reachedElsewhere.length = 0;
    const response = await new FetchHttpClient().send({
      method: 'GET',
      url: `${originUrl}/twice`,
      redirectAllowed: () => true,
    });
    expect(response).toMatchObject({ statusCode: 200, isRedirect: true, url: `${elsewhereUrl}/landed` });
    expect(new TextDecoder().decode((await readResponse(response)).bodyBytes)).toBe('elsewhere');
  });

  // 303, and 302 after a POST, turn into a GET without the body; 307 repeats the method and the
  // body.
  test.each([
    [303, 'POST', 'GET /landed'],
    [302, 'POST', 'GET /landed'],
    [307, 'POST', 'POST /landed'],
  ])('a %i answer to a %s goes on as fetch would: %s', async (status, method, seen) => {
    reachedElsewhere.length = 0;
    const response = await new FetchHttpClient().send({
      method,
      url: `${originUrl}/away?${status}`,
      body: '{}',
      redirectAllowed: () => true,
    });
    await readResponse(response);
    expect(reachedElsewhere).toEqual([seen]);
  });

  test('without a rule every redirect is followed', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: `${originUrl}/away` });
    expect(response).toMatchObject({ statusCode: 200, isRedirect: true, url: `${elsewhereUrl}/landed` });
    // Reading to the end makes the client drop the request from its running set.
    await readResponse(response);
  });
});
