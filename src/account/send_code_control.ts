// The "获取验证码" control of the sign-in and registration screens: one code request at a time,
// then a cooldown counted down in one-second ticks. Each screen makes its own control and
// disposes of it when it closes; a request that finishes after that touches nothing.
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { isValidMainlandPhone } from './auth_field_validation.ts';
import type { SmsSendResult } from './user_profile.ts';

export const SEND_CODE_LABEL = '获取验证码';
export const SENDING_CODE_LABEL = '发送中';

export interface SendCodeState {
  /** A code request is running. */
  readonly sendingCode: boolean;
  /** Seconds before another code may be asked for; 0 when idle. */
  readonly cooldownSeconds: number;
}

export const IDLE_SEND_CODE_STATE: SendCodeState = Object.freeze({ sendingCode: false, cooldownSeconds: 0 });

/** "发送中" while sending, "59s" while cooling down, else "获取验证码". */
export function sendSmsLabel(state: SendCodeState): string {
  if (state.sendingCode) return SENDING_CODE_LABEL;
  if (state.cooldownSeconds > 0) return `${state.cooldownSeconds}s`;
  return SEND_CODE_LABEL;
}

/** A valid number, no request running and no cooldown left. */
export function canSendSms(phone: string, state: SendCodeState): boolean {
  return isValidMainlandPhone(phone.trim()) && !state.sendingCode && state.cooldownSeconds <= 0;
}

export interface SendCodeControlOptions {
  clock: Clock;
  /** The code request (`AuthApi.sendSmsCode`). */
  send(phone: string): Promise<SmsSendResult>;
  /** Shows a failed request (the send-code failure toast). */
  onFailure(error: unknown): void;
  /** Every new state, for the screen to draw. */
  onChange(state: SendCodeState): void;
}

export class SendCodeControl {
  private current: SendCodeState = IDLE_SEND_CODE_STATE;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: SendCodeControlOptions) {}

  get state(): SendCodeState {
    return this.current;
  }

  private set(next: Partial<SendCodeState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...next });
    this.options.onChange(this.current);
  }

  canSend(phone: string): boolean {
    return canSendSms(phone, this.current);
  }

  /** Asks for a code for the trimmed number, unless the control is disabled for it. */
  async press(phone: string): Promise<void> {
    if (this.disposed || !this.canSend(phone)) return;
    const trimmed = phone.trim();
    this.set({ sendingCode: true });
    try {
      const result = await this.options.send(trimmed);
      if (!this.disposed) this.startCooldown(result.intervalSeconds);
    } catch (error) {
      if (!this.disposed) this.options.onFailure(error);
    } finally {
      if (!this.disposed) this.set({ sendingCode: false });
    }
  }

  /** Counts `seconds` down, one a second; 0 or less leaves the control enabled at the first tick. */
  startCooldown(seconds: number): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.set({ cooldownSeconds: seconds });
    const timer = this.options.clock.setInterval(() => {
      if (this.disposed) {
        timer.cancel();
        return;
      }
      if (this.current.cooldownSeconds > 1) {
        this.set({ cooldownSeconds: this.current.cooldownSeconds - 1 });
      } else {
        timer.cancel();
        if (this.timer === timer) this.timer = null;
        this.set({ cooldownSeconds: 0 });
      }
    }, 1000);
    this.timer = timer;
  }

  /** Ends the cooldown and forgets a running request's flag (the number changed, the mode switched). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.set({ cooldownSeconds: 0, sendingCode: false });
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.disposed = true;
  }
}
