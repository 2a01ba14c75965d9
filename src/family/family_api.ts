// The REST client of the family-group endpoints under /api/family/, the event feed among them.
// It keeps nothing but the HTTP client: every call takes the bearer token, and results and
// envelope failures reach the caller unchanged. An answer it cannot read becomes
// `ApiResponseFormatException` ("响应数据无效") with the answer's HTTP status.

import { apiPathSegment } from '../foundation/http/path_segment.ts';
import type { Clock } from '../platform/clock.ts';
import {
  apiHeaders,
  apiUri,
  isJsonObject,
  type JsonObject,
  parseApiResponseData,
} from '../foundation/http/api_envelope.ts';
import { ApiException, ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { type HttpClient, readResponse } from '../foundation/http/http_client.ts';
import {
  type DailyCollabJoinMode,
  dailyCollabJoinModeFromApi,
  FamilyGroup,
  type FamilySyncResult,
  readFamilySyncResult,
} from './family_group.ts';

export const FamilyPaths = Object.freeze({
  sync: '/api/family/sync',
  create: '/api/family/create',
  active: '/api/family/active',
  join: '/api/family/join',
  preferences: '/api/family/preferences',
});

/**
 * An id as one path segment: whatever it holds, it never reaches another path; an empty id, a
 * dot segment or one with control characters is refused before anything is sent.
 */
const segment = (id: string) => apiPathSegment(id);

export const ALREADY_IN_FAMILY_CODE = 'ALREADY_IN_FAMILY';

/** The group the user joined. */
export interface FamilyJoinResult {
  readonly family: FamilyGroup;
}

/** The active group the server chose after the user left, or none. */
export interface FamilyLeaveResult {
  readonly activeFamilyId: string | null;
}

interface Answer {
  readonly data: JsonObject;
  readonly statusCode: number;
}

function groupUnder(data: JsonObject, key: string): FamilyGroup {
  const value = data[key];
  if (!isJsonObject(value)) throw new TypeError(`${key} is not an object`);
  return FamilyGroup.fromJson(value);
}

export class FamilyApi {
  constructor(
    private readonly client: HttpClient,
    private readonly clock: Clock,
  ) {}

  private async call(method: string, path: string, token: string, body?: unknown): Promise<Answer> {
    const response = await readResponse(
      await this.client.send({
        method,
        url: apiUri(path).toString(),
        headers: apiHeaders(token),
        body: body === undefined ? null : JSON.stringify(body),
      }),
    );
    return { data: await parseApiResponseData(response), statusCode: response.statusCode };
  }

  /** Runs the reader over the answer's data; its failures become "响应数据无效". */
  private async read<T>(answer: Promise<Answer>, reader: (data: JsonObject) => T): Promise<T> {
    const { data, statusCode } = await answer;
    try {
      return reader(data);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiResponseFormatException({ statusCode });
    }
  }

  syncFamilies(cursor: number, token: string): Promise<FamilySyncResult> {
    return this.read(this.call('GET', `${FamilyPaths.sync}?cursor=${cursor}`, token), (data) =>
      readFamilySyncResult(data, cursor, this.clock.now()),
    );
  }

  /** A blank name is left out, and the server names the group. */
  createFamily(name: string, token: string): Promise<FamilyGroup> {
    const trimmed = name.trim();
    return this.read(
      this.call('POST', FamilyPaths.create, token, trimmed === '' ? {} : { name: trimmed }),
      (data) => groupUnder(data, 'family'),
    );
  }

  async setActiveFamily(familyId: string, token: string): Promise<void> {
    await this.call('PUT', FamilyPaths.active, token, { familyId });
  }

  /**
   * Joins with the passcode as typed. "ALREADY_IN_FAMILY" comes back as an `ApiException` whose
   * data is the group the server named (none when it sent none that reads).
   */
  async joinFamily(code: string, token: string): Promise<FamilyJoinResult> {
    try {
      return await this.read(this.call('POST', FamilyPaths.join, token, { code }), (data) => {
        const expiry = data.passcodeExpiresAtMs;
        if (expiry !== undefined && expiry !== null && typeof expiry !== 'number') {
          throw new TypeError('passcodeExpiresAtMs is not a number');
        }
        return { family: groupUnder(data, 'family') };
      });
    } catch (error) {
      if (error instanceof ApiException && !(error instanceof ApiResponseFormatException)) {
        if (error.code === ALREADY_IN_FAMILY_CODE) {
          throw new ApiException(error.message, {
            code: error.code,
            statusCode: error.statusCode,
            data: alreadyJoinedGroup(error.data),
          });
        }
      }
      throw error;
    }
  }

  /** The group after the removal. */
  async removeMember(familyId: string, token: string, userId: string): Promise<FamilyGroup> {
    return this.read(
      this.call('DELETE', `/api/family/${segment(familyId)}/members/${segment(userId)}`, token),
      (data) => groupUnder(data, 'family'),
    );
  }

  /** The group with its new passcode; an answer that is the group itself is read as well. */
  async refreshPasscode(familyId: string, token: string): Promise<FamilyGroup> {
    return this.read(this.call('POST', `/api/family/${segment(familyId)}/passcode/refresh`, token), (data) =>
      isJsonObject(data.family) ? FamilyGroup.fromJson(data.family) : FamilyGroup.fromJson(data),
    );
  }

  async leaveFamily(familyId: string, token: string): Promise<FamilyLeaveResult> {
    return this.read(this.call('POST', `/api/family/${segment(familyId)}/leave`, token), (data) => {
      const active = data.activeFamilyId;
      if (active !== undefined && active !== null && typeof active !== 'string') {
        throw new TypeError('activeFamilyId is not text');
      }
      const trimmed = active?.trim() ?? '';
      return { activeFamilyId: trimmed === '' ? null : trimmed };
    });
  }

  /** The mode the server holds now. */
  setDailyCollabJoinMode(mode: DailyCollabJoinMode, token: string): Promise<DailyCollabJoinMode> {
    return this.read(
      this.call('PUT', FamilyPaths.preferences, token, { dailyCollabJoinMode: mode }),
      (data) => dailyCollabJoinModeFromApi(data.dailyCollabJoinMode),
    );
  }
}

function alreadyJoinedGroup(data: unknown): FamilyGroup | null {
  if (!isJsonObject(data) || !isJsonObject(data.family)) return null;
  try {
    return FamilyGroup.fromJson(data.family);
  } catch {
    // A group that does not read is as good as none: the join still failed with its code.
    return null;
  }
}
