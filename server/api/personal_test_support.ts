// A running API server on loopback for the tests of the personal-record endpoints: users with
// tokens, calls through Node's fetch, and a clock the test moves.
import { afterEach } from 'vitest';
import { type SendOptions, sendToApi } from './api_test_client.ts';
import { type ApiServer, startApiServer } from './server.ts';

/** An answer read loosely: each test looks into the fields it expects. */
// biome-ignore lint/suspicious/noExplicitAny: envelopes of many endpoints, each read as its test expects
export type Loose = any;

export interface Answer {
  status: number;
  body: { success: boolean; data: Loose; error: { code: string; message: string } | null };
}

export const START_MS = Date.UTC(2026, 4, 1, 8, 0, 0);

const running: ApiServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

export async function openTestServer() {
  let now = START_MS;
  const server = await startApiServer({ port: 0, faults: true, sms: () => {}, now: () => now });
  running.push(server);

  const send = async (method: string, path: string, options: SendOptions = {}): Promise<Answer> => {
    const { status, envelope } = await sendToApi(server, method, path, options);
    return { status, body: envelope as Answer['body'] };
  };

  /** The data of a call that must succeed. */
  const data = async (...args: Parameters<typeof send>): Promise<Loose> => {
    const answer = await send(...args);
    if (answer.status !== 200 || !answer.body.success) {
      throw new Error(`${args[0]} ${args[1]}: ${answer.status} ${JSON.stringify(answer.body.error)}`);
    }
    return answer.body.data;
  };

  let users = 0;
  const user = async (nickname?: string) => {
    users += 1;
    const created = await data('POST', '/__test/users', { body: { nickname: nickname ?? `用户${users}` } });
    return { id: created.user.id as string, token: created.token as string };
  };

  return {
    server,
    send,
    data,
    user,
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

export type TestServer = Awaited<ReturnType<typeof openTestServer>>;
