/*
 * Drives the send-code control with a fake clock and a scripted answer in place of the server, so
 * a minute of cooldown passes without waiting. A table first fixes the label and the enabled state
 * for given states; the later tests press the control and follow it through success, failure,
 * clearing and disposal. They read the outcome from the recorded numbers, failures and labels, and
 * from the count of pending timers, which shows that no interval is left running.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { canSendSms, SendCodeControl, type SendCodeState, sendSmsLabel } from './send_code_control.ts';
import type { SmsSendResult } from './user_profile.ts';

/**
 * `answer` runs anew for each request, and `labels` gets one entry per published state, so repeats
 * show up too.
 */
function control(answer: () => Promise<SmsSendResult>) {
  const clock = new FakeClock();
  const sent: string[] = [];
  const failures: unknown[] = [];
  const labels: string[] = [];
  const c = new SendCodeControl({
    clock,
    send: (phone) => {
      sent.push(phone);
      return answer();
    },
    onFailure: (error) => failures.push(error),
    onChange: (state) => labels.push(sendSmsLabel(state)),
  });
  return { c, clock, sent, failures, labels };
}

const phone = ' 13800000001 ';

describe('the send-code control', () => {
  test.each<[string, string, SendCodeState, boolean, string]>([
    ['idle with a valid number', phone, { sendingCode: false, cooldownSeconds: 0 }, true, '获取验证码'],
    ['an invalid number', '1380000000', { sendingCode: false, cooldownSeconds: 0 }, false, '获取验证码'],
    ['a request running', phone, { sendingCode: true, cooldownSeconds: 0 }, false, '发送中'],
    [
      'sending wins over the cooldown in the label',
      phone,
      { sendingCode: true, cooldownSeconds: 30 },
      false,
      '发送中',
    ],
    ['cooling down', phone, { sendingCode: false, cooldownSeconds: 59 }, false, '59s'],
    [
      'a cooldown below 0 counts as none',
      phone,
      { sendingCode: false, cooldownSeconds: -1 },
      true,
      '获取验证码',
    ],
  ])('%s', (_name, number, state, enabled, label) => {
    expect(canSendSms(number, state)).toBe(enabled);
    expect(sendSmsLabel(state)).toBe(label);
  });

  test('a sent code starts the server interval: 60s at once, 1s after 59 ticks, back on the 60th', async () => {
    const { c, clock, sent, labels } = control(async () => ({ intervalSeconds: 60 }));
    await c.press(phone);
    expect(sent).toEqual(['13800000001']);
    // Three states are published: sending starts, the cooldown becomes 60 while the sending flag
    // is still set, and then the flag drops. The second therefore still reads as sending.
    expect(labels).toEqual(['发送中', '发送中', '60s']);
    await c.press(phone);
    expect(sent).toHaveLength(1);
    // 59 ticks take 60 down to 1. The next tick finds 1, cancels the timer and sets 0.
    clock.advance(59_000);
    expect(sendSmsLabel(c.state)).toBe('1s');
    clock.advance(1000);
    expect(sendSmsLabel(c.state)).toBe('获取验证码');
    expect(clock.pendingTimers).toBe(0);
  });

  test('an interval of 0 leaves the control enabled, and the timer stops on its first tick', async () => {
    const { c, clock } = control(async () => ({ intervalSeconds: 0 }));
    await c.press(phone);
    expect(c.canSend(phone)).toBe(true);
    clock.advance(1000);
    expect(clock.pendingTimers).toBe(0);
  });

  test('a failed request shows its failure and enables the control again', async () => {
    const error = new ApiException('x', { code: 'SMS_TOO_FREQUENT', statusCode: 429 });
    const { c, failures } = control(() => Promise.reject(error));
    await c.press(phone);
    expect(failures).toEqual([error]);
    expect(c.state).toEqual({ sendingCode: false, cooldownSeconds: 0 });
  });

  test('clearing ends a running cooldown at once', async () => {
    const { c, clock } = control(async () => ({ intervalSeconds: 60 }));
    await c.press(phone);
    clock.advance(5000);
    c.clear();
    expect(c.canSend(phone)).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  test('an answer after the screen closed touches nothing', async () => {
    // `send` runs before `press` first waits, so `answer` is already the real resolver after the
    // call. Awaiting `press` before answering would hang.
    let answer: (result: SmsSendResult) => void = () => {};
    const { c, clock, labels } = control(() => new Promise((resolve) => (answer = resolve)));
    const pressed = c.press(phone);
    c.dispose();
    answer({ intervalSeconds: 60 });
    await pressed;
    expect(labels).toEqual(['发送中']);
    expect(clock.pendingTimers).toBe(0);
  });
});
