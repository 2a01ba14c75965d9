// The bound-phone change against the API server on the fake clock: the debounced, generation-
// guarded registration check, the second check before the code goes out, the code step's
// countdown and errors, and the change itself publishing the new phone.
import { afterEach, describe, expect, test } from 'vitest';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { FakeClock } from '../platform/fake/clock.ts';
import {
  BoundPhoneChange,
  boundPhoneLabel,
  formatPlusMasked,
  PHONE_CHECK_DEBOUNCE_MS,
} from './bound_phone_change.ts';
import { currentUserProvider } from './current_user.ts';
import { UserProfile } from './user_profile.ts';
import { eventually, restored, sessionStore, sessionServerForFile } from './session_test_support.ts';

const sessionServer = sessionServerForFile();

/**
 * Collects what a test creates so that disposal after it cancels the debounce and countdown
 * timers; splice(0) also empties the list, so no object is disposed again after a later test.
 */
const made: BoundPhoneChange[] = [];
afterEach(() => {
  for (const change of made.splice(0)) change.dispose();
});

/**
 * Counting up hands out a different number on each call, so a phone registered by one test cannot
 * make another test's number look taken.
 */
let nextPhone = 15900000000;
function freshPhone(): string {
  nextPhone += 1;
  return String(nextPhone);
}
/**
 * Written as the entries of http.sent are, method and path, because the tests compare it with them
 * for equality and also pass it to http.offline.
 */
const CHECK = 'POST /api/auth/phone/check';

/** A signed-in user (whose sign-in phone the device remembers) and the change screen's logic. */
async function changeScreen() {
  const s = sessionStore();
  const phone = freshPhone();
  const { user, token } = sessionServer().server.users.createUserWithToken({ phone, nickname: '换号' });
  const profile = UserProfile.fromJson({ ...user });
  await restored(s.session());
  // authPhone is what later lets start() find the full number among the saved accounts; without it
  // rawPhone would be empty and the tests on the current number would have nothing to compare
  // with.
  expect(await s.session().onLoggedIn(token, profile, { authPhone: phone })).toBe(true);
  // Toasts show only while an overlay draws them.
  s.store.get(toastCenterProvider).attachOverlay();
  const change = new BoundPhoneChange(s.store);
  made.push(change);
  // Awaited before the change begins, so the full bound number is already in the state when the
  // first digits are typed.
  await change.start();
  change.beginChange();
  const clock = s.fakes.clock as FakeClock;
  // Counts requests as sent, whether or not an answer has arrived, which lets a test tell a
  // waiting debounce from a look-up that is already out.
  const checks = () => s.http.sent.filter((line) => line === CHECK).length;
  const toast = () => {
    const content = s.store.get(toastCenterProvider).state.current?.content;
    return content?.kind === 'text' ? content.text : null;
  };
  return { ...s, change, clock, checks, toast, phone };
}

function type(change: BoundPhoneChange, text: string): void {
  // Passes growing prefixes, as a text field reports them: an 11-digit number makes 11 edits, and
  // each one cancels the check scheduled before it.
  for (let i = 1; i <= text.length; i++) change.onNewPhoneChanged(text.slice(0, i));
}

describe('the registration check of the new number', () => {
  test('a burst of keystrokes starts one check, 350 ms after the last one', async () => {
    const { change, clock, checks } = await changeScreen();
    const phone = freshPhone();
    type(change, phone);
    // The flag is raised when the check is scheduled, not when the request leaves, so the button
    // is already disabled during the wait.
    expect(change.state.checkingPhone).toBe(true);
    expect(change.nextEnabled).toBe(false);
    clock.advance(PHONE_CHECK_DEBOUNCE_MS - 1);
    expect(checks()).toBe(0);
    // One more keystroke (a non-digit, filtered) starts the wait again.
    change.onNewPhoneChanged(`${phone}x`);
    clock.advance(PHONE_CHECK_DEBOUNCE_MS - 1);
    expect(checks()).toBe(0);
    clock.advance(1);
    expect(checks()).toBe(1);
    await eventually(() => expect(change.state.phoneAvailable).toBe(true));
    expect(change.state).toMatchObject({ newPhone: phone, checkingPhone: false, phoneTaken: false });
    expect(change.nextEnabled).toBe(true);
    // The debounce is a single timeout, so more time without an edit sends nothing further.
    clock.advance(10_000);
    expect(checks()).toBe(1);
  });

  test('a registered number shows as taken and keeps "下一步" disabled', async () => {
    const { change, clock } = await changeScreen();
    const taken = freshPhone();
    sessionServer().server.users.createUser({ phone: taken });
    change.onNewPhoneChanged(taken);
    clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    await eventually(() => expect(change.state.phoneTaken).toBe(true));
    expect(change.showTakenHint).toBe(true);
    expect(change.nextEnabled).toBe(false);
  });

  test('the current number is never looked up; an incomplete one neither', async () => {
    const { change, clock, checks, phone } = await changeScreen();
    // Three reasons to skip the look-up: the number equals the bound one, it has 10 digits, or it
    // has 11 digits but begins with 2. In each case checkingPhone must stay false, or the field
    // would show a check that never ends.
    for (const text of [phone, phone.slice(0, 10), '23456789012']) {
      change.onNewPhoneChanged(text);
      expect(change.state.checkingPhone).toBe(false);
      clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    }
    expect(checks()).toBe(0);
    expect(change.nextEnabled).toBe(false);
  });

  test('an answer for a number no longer in the field changes nothing', async () => {
    const { change, clock, http, checks } = await changeScreen();
    const first = freshPhone();
    http.offline(CHECK);
    change.onNewPhoneChanged(first);
    clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    expect(checks()).toBe(1);
    // The user edits while the look-up is out; its late answer must not enable "下一步".
    change.onNewPhoneChanged(first.slice(0, 10));
    http.online();
    await eventually(() => expect(checks()).toBe(1));
    // Lets waiting promise callbacks run before the state is read; otherwise the test could pass
    // merely because the late answer had not been handled yet. The edit raised the generation, so
    // checkHolds refuses that answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(change.state).toMatchObject({ phoneAvailable: false, phoneTaken: false, checkingPhone: false });
  });

  test('a failed look-up clears the flags and says the network is unsteady', async () => {
    const { change, clock, http, toast } = await changeScreen();
    http.down();
    change.onNewPhoneChanged(freshPhone());
    clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    await eventually(() => expect(toast()).toBe('网络不太顺畅，请检查网络设置。'));
    // With phoneAvailable false the button stays disabled: a failed look-up must not count as a
    // free number.
    expect(change.state).toMatchObject({ phoneAvailable: false, phoneTaken: false, checkingPhone: false });
  });
});

describe('the code step', () => {
  async function atCodeStep() {
    const screen = await changeScreen();
    const newPhone = freshPhone();
    screen.change.onNewPhoneChanged(newPhone);
    screen.clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    await eventually(() => expect(screen.change.nextEnabled).toBe(true));
    // Runs the second registration check and sends the code. The step changes once both have
    // succeeded, so the state below also proves that the code went out.
    await screen.change.goVerifyNewPhone();
    expect(screen.change.state).toMatchObject({ step: 'verifyNew', pendingPhone: newPhone, countdown: 60 });
    // The first code goes out without a toast.
    expect(screen.toast()).toBeNull();
    // The outbox is read when code() is called, so after a resend it gives the latest message to
    // this number.
    return { ...screen, newPhone, code: () => sessionServer().server.smsOutbox.last(newPhone) ?? '' };
  }

  test('a number registered after the check is caught before any code is sent', async () => {
    const { change, clock, http } = await changeScreen();
    const phone = freshPhone();
    change.onNewPhoneChanged(phone);
    clock.advance(PHONE_CHECK_DEBOUNCE_MS);
    await eventually(() => expect(change.nextEnabled).toBe(true));
    // Registers the number between the two checks. The debounced one has already answered that it
    // is free, so the one inside goVerifyNewPhone has to notice.
    sessionServer().server.users.createUser({ phone });
    await change.goVerifyNewPhone();
    expect(change.state).toMatchObject({ step: 'newPhone', phoneTaken: true, busy: false });
    expect(http.sent).not.toContain('POST /api/auth/sms/send');
  });

  test('the resend link counts down 60 s; a resent code says so', async () => {
    const { change, clock, toast } = await atCodeStep();
    expect(change.canResend).toBe(false);
    // The first tick takes 60 to 59, so 59 ticks leave 1 and the sixtieth brings 0, which enables
    // the link. The server's time is moved separately below because advancing the fake clock does
    // not stand in for it.
    clock.advance(59_000);
    expect(change.state.countdown).toBe(1);
    clock.advance(1000);
    expect(change.state.countdown).toBe(0);
    // The server's own interval between two codes has passed too.
    sessionServer().now += 61_000;
    await change.resendNewPhoneCode();
    expect(toast()).toBe('验证码已发送');
    expect(change.state.countdown).toBe(60);
  });

  test('a wrong code shows inline and editing clears it; the right one binds the new phone', async () => {
    const { change, store, code, newPhone, toast } = await atCodeStep();
    const right = code();
    // Picks a code that is sure to differ from the sent one, even if that happens to be 0000.
    change.onCodeChanged(right === '0000' ? '1111' : '0000');
    expect(await change.submitChangePhone()).toBe(false);
    expect(change.state.codeError).toBe('验证码错误或已过期');
    change.onCodeChanged(right);
    expect(change.state.codeError).toBeNull();
    expect(await change.submitChangePhone()).toBe(true);
    expect(toast()).toBe('手机号已更换');
    // Reads the published profile rather than the screen's state, which shows that the change
    // reached the rest of the app.
    expect(store.get(currentUserProvider)?.phone).toBe(newPhone);
  });

  test('back goes code → new number → bound, then closes', async () => {
    const { change } = await atCodeStep();
    expect(change.goBack()).toBe(false);
    // The typed number survives this first step back and is cleared by the second, which also
    // forgets the number the code was sent to.
    expect(change.state).toMatchObject({ step: 'newPhone', code: '' });
    expect(change.goBack()).toBe(false);
    expect(change.state).toMatchObject({ step: 'bound', newPhone: '', pendingPhone: null });
    expect(change.goBack()).toBe(true);
  });
});

describe('the bound number', () => {
  test('masked with the full number known, revealed on demand', async () => {
    const { change, phone } = await changeScreen();
    // Three leading and two trailing digits stay visible around six stars, so 15900000001 reads
    // 159******01.
    expect(change.displayBound).toBe(`${phone.slice(0, 3)}******${phone.slice(9)}`);
    change.toggleReveal();
    expect(change.displayBound).toBe(phone);
  });

  // A number with its country code has 13 digits, which the mainland pattern does not match, so
  // that text is returned as it stands. Blank text gives an empty string rather than a lone
  // prefix.
  test.each([
    ['13812345678', '+86 138****5678'],
    ['+86 13812345678', '+86 13812345678'],
    ['5551234', '+86 5551234'],
    ['  ', ''],
  ])('%s is shown as %s', (phone, shown) => {
    expect(formatPlusMasked(phone)).toBe(shown);
  });
});

// Blank and null both count as unbound. A prefix that is already there is kept with or without its
// space, so it is never doubled.
test.each([
  ['13812345678', '+86 13812345678'],
  [' 13812345678 ', '+86 13812345678'],
  ['+86 13812345678', '+86 13812345678'],
  ['+8613812345678', '+8613812345678'],
  ['   ', '未绑定'],
  [null, '未绑定'],
])('the security screen lists %j as %s', (phone, shown) => {
  expect(boundPhoneLabel(phone)).toBe(shown);
});
