// The signed-in user's profile as the server sends it, and the small answers of the account calls.
// A profile travels inside every saved session, so its JSON form is stable: all ten keys, always.
import { ScheduleConfig } from '../scheduler/worker/schedule_config.ts';

export interface UserProfileFields {
  readonly id: string;
  readonly phone: string;
  readonly nickname: string;
  readonly avatarUrl?: string | null;
  readonly gender?: string | null;
  readonly genderLabel?: string | null;
  readonly region?: string | null;
  readonly birthday?: string | null;
  readonly stoveCount?: unknown;
  readonly tolvaChefId: string;
}

/** The profile's JSON object; optional texts are null when absent. */
export interface UserProfileJson {
  id: string;
  phone: string;
  nickname: string;
  avatarUrl: string | null;
  gender: string | null;
  genderLabel: string | null;
  region: string | null;
  birthday: string | null;
  stoveCount: number;
  tolvaChefId: string;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`profile field ${key} is not text`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`profile field ${key} is not text`);
  return value;
}

export class UserProfile {
  /** The user id; compared trimmed wherever a session is bound to it. */
  readonly id: string;
  readonly phone: string;
  readonly nickname: string;
  /** A built-in avatar id or the address of an uploaded picture. */
  readonly avatarUrl: string | null;
  readonly gender: string | null;
  readonly genderLabel: string | null;
  readonly region: string | null;
  readonly birthday: string | null;
  /** 1 to 4; anything else the server sent reads as 2. */
  readonly stoveCount: number;
  /** The user's public number. */
  readonly tolvaChefId: string;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.gender = fields.gender ?? null;
    this.genderLabel = fields.genderLabel ?? null;
    this.region = fields.region ?? null;
    this.birthday = fields.birthday ?? null;
    this.stoveCount = ScheduleConfig.normalizeStoveCount(fields.stoveCount);
    this.tolvaChefId = fields.tolvaChefId;
    Object.freeze(this);
  }

  /** Reads a profile; a required text that is missing or not text, or an optional one that is not text, is a TypeError. */
  static fromJson(map: Record<string, unknown>): UserProfile {
    return new UserProfile({
      id: requiredText(map, 'id'),
      phone: requiredText(map, 'phone'),
      nickname: requiredText(map, 'nickname'),
      avatarUrl: optionalText(map, 'avatarUrl'),
      gender: optionalText(map, 'gender'),
      genderLabel: optionalText(map, 'genderLabel'),
      region: optionalText(map, 'region'),
      birthday: optionalText(map, 'birthday'),
      stoveCount: map.stoveCount,
      tolvaChefId: requiredText(map, 'tolvaChefId'),
    });
  }

  toJson(): UserProfileJson {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      gender: this.gender,
      genderLabel: this.genderLabel,
      region: this.region,
      birthday: this.birthday,
      stoveCount: this.stoveCount,
      tolvaChefId: this.tolvaChefId,
    };
  }
}

/** What the three session-creating calls answer. */
export interface LoginResult {
  readonly token: string;
  readonly user: UserProfile;
}

export const DEFAULT_SMS_INTERVAL_SECONDS = 60;

/** The answer to a code request: how long until the next one may be asked for. */
export interface SmsSendResult {
  readonly intervalSeconds: number;
}
