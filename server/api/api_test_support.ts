// Test support: a small JSON client for the API server on loopback, signed in as one user.
import { sendToApi } from './api_test_client.ts';
import type { ApiServer } from './server.ts';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  text: string;
  body: { success: boolean; data: T; error: { code: string; message: string } | null };
}

export interface TestClient {
  readonly userId: string;
  readonly token: string;
  request<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
}

export function clientFor(server: ApiServer, userId: string, token: string): TestClient {
  return {
    userId,
    token,
    async request<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
      const { status, text, envelope } = await sendToApi(server, method, path, { token, body, headers });
      return { status, text, body: envelope as Answer<T>['body'] };
    },
  };
}

/** A new user of the server, signed in. */
export function signedInClient(server: ApiServer, nickname?: string): TestClient {
  const { user, token } = server.users.createUserWithToken(nickname === undefined ? {} : { nickname });
  return clientFor(server, user.id, token);
}
