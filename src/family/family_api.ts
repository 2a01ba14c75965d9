// The REST client of the family-group endpoints under /api/family/, the event feed among them.
// It keeps nothing but the API client: every call takes the session first, and results and
// envelope failures reach the caller unchanged. An answer it cannot read becomes
// `ApiResponseFormatException` ("响应数据无效") with the answer's HTTP status.

import { apiPathSegment } from '../foundation/http/path_segment.ts';
import {
  type ApiAnswer,
  type ApiClient,
  type ApiSession,
  apiClientProvider,
} from '../foundation/http/api_client.ts';
import { isJsonObject, type JsonObject } from '../foundation/http/api_envelope.ts';
import { ApiException, ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { storeProvider } from '../foundation/state/store.ts';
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

function groupUnder(data: JsonObject, key: string): FamilyGroup {
  const value = data[key];
  if (!isJsonObject(value)) throw new TypeError(`${key} is not an object`);
  return FamilyGroup.fromJson(value);
}

export class FamilyApi {
  constructor(
    private readonly api: ApiClient,
    /** The time the feed's answers are read at. */
    private readonly now: () => number,
  ) {}

  private call(session: ApiSession, method: string, path: string, json?: unknown): Promise<ApiAnswer> {
    return this.api.signedIn(session, { method, path, ...(json === undefined ? {} : { json }) });
  }

  /** Runs the reader over the answer's data; its failures become "响应数据无效". */
  private async read<T>(answer: Promise<ApiAnswer>, reader: (data: JsonObject) => T): Promise<T> {
    const { data, statusCode } = await answer;
    try {
      return reader(data);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiResponseFormatException({ statusCode });
    }
  }

  syncFamilies(session: ApiSession, cursor: number): Promise<FamilySyncResult> {
    return this.read(this.call(session, 'GET', `${FamilyPaths.sync}?cursor=${cursor}`), (data) =>
      readFamilySyncResult(data, cursor, this.now()),
    );
  }

  /** A blank name is left out, and the server names the group. */
  createFamily(session: ApiSession, name: string): Promise<FamilyGroup> {
    const trimmed = name.trim();
    return this.read(
      this.call(session, 'POST', FamilyPaths.create, trimmed === '' ? {} : { name: trimmed }),
      (data) => groupUnder(data, 'family'),
    );
  }

  async setActiveFamily(session: ApiSession, familyId: string): Promise<void> {
    await this.call(session, 'PUT', FamilyPaths.active, { familyId });
  }

  /**
   * Joins with the passcode as typed. "ALREADY_IN_FAMILY" comes back as an `ApiException` whose
   * data is the group the server named (none when it sent none that reads).
   */
  async joinFamily(session: ApiSession, code: string): Promise<FamilyJoinResult> {
    try {
      return await this.read(this.call(session, 'POST', FamilyPaths.join, { code }), (data) => {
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
  async removeMember(session: ApiSession, familyId: string, userId: string): Promise<FamilyGroup> {
    return this.read(
      this.call(session, 'DELETE', `/api/family/${segment(familyId)}/members/${segment(userId)}`),
      (data) => groupUnder(data, 'family'),
    );
  }

  /** The group with its new passcode; an answer that is the group itself is read as well. */
  async refreshPasscode(session: ApiSession, familyId: string): Promise<FamilyGroup> {
    return this.read(
      this.call(session, 'POST', `/api/family/${segment(familyId)}/passcode/refresh`),
      (data) => (isJsonObject(data.family) ? FamilyGroup.fromJson(data.family) : FamilyGroup.fromJson(data)),
    );
  }

  async leaveFamily(session: ApiSession, familyId: string): Promise<FamilyLeaveResult> {
    return this.read(this.call(session, 'POST', `/api/family/${segment(familyId)}/leave`), (data) => {
      const active = data.activeFamilyId;
      if (active !== undefined && active !== null && typeof active !== 'string') {
        throw new TypeError('activeFamilyId is not text');
      }
      const trimmed = active?.trim() ?? '';
      return { activeFamilyId: trimmed === '' ? null : trimmed };
    });
  }

  /** The mode the server holds now. */
  setDailyCollabJoinMode(session: ApiSession, mode: DailyCollabJoinMode): Promise<DailyCollabJoinMode> {
    return this.read(
      this.call(session, 'PUT', FamilyPaths.preferences, { dailyCollabJoinMode: mode }),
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

/** The family client of the store, over its API client. */
export const familyApiProvider = serviceProvider((get) => {
  const store = get(storeProvider);
  return new FamilyApi(get(apiClientProvider), () => store.get(clockProvider).now());
});
