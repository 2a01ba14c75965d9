// Limits that a client must not get around by sending its requests at once: each case sends a
// burst truly in parallel to a real server on loopback (every route has begun on every request
// before any body is read) and counts how many got past the limit.
import { describe, expect, test } from 'vitest';
import { hashPassword } from './accounts.ts';
import { type BurstRequest, type RawAnswer, sendTogether } from './api_test_client.ts';
import { DEFAULT_FEEDBACK_LIMITS } from './app_feedback.ts';
import { openTestServer, type TestServer } from './personal_test_support.ts';

const PHONE = '13700000001';

// A screenshot large enough that reading its form takes the server several turns.
const SHOT = new Uint8Array(256 * 1024).fill(0xff);
SHOT.set([0xff, 0xd8, 0xff, 0xe0]);

function pictureForm(fields: Record<string, string>, fileField: string): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(fileField, new Blob([SHOT], { type: 'image/jpeg' }), 'shot.jpg');
  return form;
}

interface Burst {
  requests: BurstRequest[];
  /** How many of them get through the limit. */
  allowed: number;
  /** Whether an answer got through (it was checked, rather than refused by the limit). */
  through: (answer: RawAnswer) => boolean;
}

const succeeded = (answer: RawAnswer) => answer.status === 200;

describe('a burst of parallel requests is held to the limits of one request after another', () => {
  test.each<[string, (d: TestServer) => Promise<Burst>]>([
    [
      '60 sign-ins, one with the right password: five passwords are checked, the others locked out',
      async (d) => {
        d.server.users.createUser({ phone: PHONE, passwordHash: await hashPassword('secret1') });
        const attempt = (password: string) => ({
          method: 'POST',
          path: '/api/auth/login',
          options: { body: { phone: PHONE, password } },
        });
        return {
          requests: [...Array.from({ length: 59 }, (_, i) => attempt(`wrong${i}x`)), attempt('secret1')],
          allowed: 5,
          through: (answer) => answer.envelope.error?.code !== 'LOGIN_LOCKED',
        };
      },
    ],
    [
      'ten password resets with one grant: the grant sets one password',
      async (d) => {
        d.server.users.createUser({ phone: PHONE });
        await d.data('POST', '/api/auth/password/reset/sms/send', { body: { phone: PHONE } });
        const code = d.server.smsOutbox.last(PHONE, 'reset');
        const { resetToken } = await d.data('POST', '/api/auth/password/reset/sms/verify', {
          body: { phone: PHONE, code },
        });
        return {
          requests: Array.from({ length: 10 }, (_, i) => ({
            method: 'POST',
            path: '/api/auth/password/reset',
            options: { body: { resetToken, password: `newpass${i}` } },
          })),
          allowed: 1,
          through: succeeded,
        };
      },
    ],
    [
      "30 guests' problem reports from one address",
      async () => ({
        requests: Array.from({ length: 30 }, () => ({
          method: 'POST',
          path: '/api/app-feedback',
          options: { form: pictureForm({ content: '卡顿' }, 'screenshots') },
        })),
        allowed: DEFAULT_FEEDBACK_LIMITS.guestReportsPerHour,
        through: succeeded,
      }),
    ],
    [
      '60 suggestions of one account',
      async (d) => {
        const { token } = await d.user();
        return {
          requests: Array.from({ length: 60 }, () => ({
            method: 'POST',
            path: '/api/feature-suggestions',
            options: { token, form: pictureForm({ source: 'diet_preference', content: '想要' }, 'images') },
          })),
          allowed: DEFAULT_FEEDBACK_LIMITS.userFormsPerHour,
          through: succeeded,
        };
      },
    ],
  ])('%s', async (_name, setUp) => {
    const d = await openTestServer();
    const burst = await setUp(d);
    const answers = await sendTogether(d.server, burst.requests);
    // Every answer is an envelope: a success or a refusal the app can show.
    for (const { envelope } of answers) {
      expect(envelope.success || /[\u4e00-\u9fff]/.test(envelope.error?.message ?? '')).toBe(true);
    }
    // Exactly the allowance: the burst uses all of it and gets nothing beyond it.
    expect(answers.filter(burst.through).length).toBe(burst.allowed);
  });
});
