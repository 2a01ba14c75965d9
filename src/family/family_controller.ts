// The signed-in user's family-group membership: shown at once from the device's copy, brought up
// to date from the server's family feed page by page, and changed by the user's operations
// (create, join, switch, leave, remove a member, a new passcode, the join preference), each of
// which changes the state only after the server answered. The collaboration hears which groups
// were joined or left and which one became active; the poller gets the feed's events.
//
// One controller per store, following the signed-in user: a new user publishes the unloaded state
// and loads that user's copy; signing out publishes the empty loaded state. Every step after an
// await checks that the user (and, for a sync, the token) is still the one it began with.

import { atom } from 'jotai/vanilla';
import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { KeyedSingleFlight } from '../foundation/sync/single_flight.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';
import type { Preferences } from '../platform/preferences.ts';
import { knownFamilyGroupNamesProvider } from '../plans/family_group_names.ts';
import { shoppingFamilyGroupIdsKeyProvider } from '../shopping/shopping_list_providers.ts';
import { type FamilyApi, familyApiProvider } from './family_api.ts';
import { familyMembershipHooksProvider } from './family_collab_actions.ts';
import { familyDisplayGroupIdProvider } from './family_display_group.ts';
import { bumpCounter, familyCollabSyncNowEpochProvider } from './family_collab_signals.ts';
import {
  DailyCollabJoinMode,
  dailyCollabJoinModeFromApi,
  FamilyEventType,
  FamilyGroup,
  type FamilyMember,
  FamilyRecordFormatError,
  type FamilySyncEvent,
  type FamilySyncResult,
  sortGroupsLatestJoinedFirst,
} from './family_group.ts';

export const NOT_SIGNED_IN_MESSAGE = '未登录';

/** Pages one sync reads at most; the next sync goes on from where this one stopped. */
export const MAX_FEED_PAGES_PER_SYNC = 50;

export const FamilyPrefsKeys = Object.freeze({
  groups: (uid: string) => `family_groups_${uid}`,
  activeId: (uid: string) => `family_active_id_${uid}`,
  joinMode: (uid: string) => `family_daily_collab_join_mode_${uid}`,
  cursor: (uid: string) => `family_sync_cursor_${uid}`,
  lastSyncedAt: (uid: string) => `family_last_synced_at_${uid}`,
});

/** The five family keys of one account; an account's clean-up removes them. */
export function familyPreferenceKeysOf(userId: string): string[] {
  const uid = userId.trim();
  return Object.values(FamilyPrefsKeys).map((key) => key(uid));
}

interface FamilyStateFields {
  readonly groups: readonly FamilyGroup[];
  readonly activeFamilyId: string | null;
  readonly dailyCollabJoinMode: DailyCollabJoinMode;
  readonly loaded: boolean;
  readonly syncing: boolean;
  readonly syncFailed: boolean;
  readonly serverConfirmed: boolean;
}

/** The user's family-group membership, as one immutable value. */
export class FamilyState implements FamilyStateFields {
  /** Latest joined first. */
  readonly groups: readonly FamilyGroup[];
  /** Right after the cache is read it may name no listed group. */
  readonly activeFamilyId: string | null;
  readonly dailyCollabJoinMode: DailyCollabJoinMode;
  /** The tracked user's cached data were read; also true with no user. */
  readonly loaded: boolean;
  /** A sync runs while no group is known yet. */
  readonly syncing: boolean;
  readonly syncFailed: boolean;
  /** In this process a sync succeeded or an operation returned the groups from the server. */
  readonly serverConfirmed: boolean;

  constructor(fields: FamilyStateFields) {
    this.groups = Object.freeze([...fields.groups]);
    this.activeFamilyId = fields.activeFamilyId;
    this.dailyCollabJoinMode = fields.dailyCollabJoinMode;
    this.loaded = fields.loaded;
    this.syncing = fields.syncing;
    this.syncFailed = fields.syncFailed;
    this.serverConfirmed = fields.serverConfirmed;
    Object.freeze(this);
  }

  static initial(): FamilyState {
    return new FamilyState({
      groups: [],
      activeFamilyId: null,
      dailyCollabJoinMode: DailyCollabJoinMode.auto,
      loaded: false,
      syncing: false,
      syncFailed: false,
      serverConfirmed: false,
    });
  }

  /** The state of a signed-out app. */
  static emptyLoaded(): FamilyState {
    return new FamilyState({ ...FamilyState.initial(), loaded: true });
  }

  /** A given value replaces its field; `loaded` always stays, and the active id cannot be cleared. */
  copyWith(
    fields: Partial<Omit<FamilyStateFields, 'loaded' | 'activeFamilyId'>> & { activeFamilyId?: string },
  ) {
    return new FamilyState({ ...this, ...definedOnly(fields), loaded: this.loaded });
  }

  /** The active group, else the latest joined one; none without groups. */
  get displayGroup(): FamilyGroup | null {
    if (this.groups.length === 0) return null;
    const active = this.groups.find((group) => group.id === this.activeFamilyId);
    if (active) return active;
    let latest = this.groups[0] as FamilyGroup;
    for (const group of this.groups) if (group.joinedAtMs > latest.joinedAtMs) latest = group;
    return latest;
  }

  get hasJoined(): boolean {
    return this.groups.length > 0;
  }
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The outcome of one sync that the controller hands to the poller. */
export interface FamilySyncPulse {
  readonly events: readonly FamilySyncEvent[];
  readonly reset: boolean;
  readonly succeeded: boolean;
}

export const EMPTY_FAMILY_SYNC_PULSE: FamilySyncPulse = Object.freeze({
  events: Object.freeze([]),
  reset: false,
  succeeded: false,
});

/** A feed that kept saying "more" without moving on, or more pages than one sync reads. */
export class FamilyFeedPagingStopped extends Error {
  constructor(readonly why: 'cursor-did-not-advance' | 'page-cap') {
    super(why);
    this.name = 'FamilyFeedPagingStopped';
  }

  override toString(): string {
    return `${this.name}: ${this.why}`;
  }
}

function membersEqual(a: readonly FamilyMember[], b: readonly FamilyMember[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((member, i) => {
    const other = b[i] as FamilyMember;
    return (
      member.userId === other.userId &&
      member.nickname === other.nickname &&
      member.avatarUrl === other.avatarUrl &&
      member.role === other.role
    );
  });
}

/** Equal but for passcodes: a sync in which only a passcode changed publishes nothing. */
export function familyStatesEqual(a: FamilyState, b: FamilyState): boolean {
  if (
    a.activeFamilyId !== b.activeFamilyId ||
    a.dailyCollabJoinMode !== b.dailyCollabJoinMode ||
    a.loaded !== b.loaded ||
    a.syncing !== b.syncing ||
    a.syncFailed !== b.syncFailed ||
    a.serverConfirmed !== b.serverConfirmed ||
    a.groups.length !== b.groups.length
  ) {
    return false;
  }
  return a.groups.every((group, i) => {
    const other = b.groups[i] as FamilyGroup;
    return (
      group.id === other.id &&
      group.name === other.name &&
      group.myRole === other.myRole &&
      group.joinedAtMs === other.joinedAtMs &&
      group.memberLabels.length === other.memberLabels.length &&
      group.memberLabels.every((label, j) => label === other.memberLabels[j]) &&
      membersEqual(group.members, other.members)
    );
  });
}

/** Ids of `from` missing in `to`, in the order of `from`. */
function idsMissing(from: readonly FamilyGroup[], to: readonly FamilyGroup[]): string[] {
  const kept = new Set(to.map((group) => group.id));
  return from.filter((group) => !kept.has(group.id)).map((group) => group.id);
}

function decodeCachedGroups(text: string): FamilyGroup[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new FamilyRecordFormatError('cached groups are not a list');
  return value.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new FamilyRecordFormatError('a cached group is not an object');
    }
    return FamilyGroup.fromJson(item as Record<string, unknown>);
  });
}

export class FamilyController extends Notifier<FamilyState> {
  private tracked: string | null = null;
  /** Raised by every change of the user and every reload: a pending user change is then stale. */
  private userChanges = 0;
  private pagingStopReported = false;
  private background: Promise<void> = Promise.resolve();
  /**
   * The loads, one per user at a time: a reload of the user whose load runs joins it, and a
   * forced one (the feed read from 0) makes it run once more when it ends.
   */
  private readonly loads = new KeyedSingleFlight<string, { readonly forceFull: boolean }>(
    (uid) => this.loadForUser(uid),
    { fold: (next, request) => (request.forceFull ? request : next) },
  );

  constructor(store: AppStore) {
    super(store, FamilyState.initial());
    this.onDispose(store.sub(signedInUserIdProvider, () => this.onUserChanged()));
    this.tracked = store.get(signedInUserIdProvider);
    const uid = this.tracked;
    if (uid === null) {
      queueMicrotask(() => {
        if (this.tracked === null) this.setState(FamilyState.emptyLoaded());
      });
    } else {
      this.loadInBackground(uid);
    }
  }

  /** The user whose data the state holds and whose keys it writes. */
  get trackedUserId(): string | null {
    return this.tracked;
  }

  // ---- publishing -------------------------------------------------------------------------------

  protected override setState(next: FamilyState): void {
    super.setState(next);
    this.publishMembershipSeams();
  }

  /** The shopping receipts, the plan tickets and the collaboration read the user's groups here. */
  private publishMembershipSeams(): void {
    const groups = this.state.groups;
    const key = groups
      .map((group) => group.id)
      .sort(compareCodeUnits)
      .join('|');
    if (this.store.get(shoppingFamilyGroupIdsKeyProvider) !== key) {
      this.store.set(shoppingFamilyGroupIdsKeyProvider, key);
    }
    const names = this.store.get(knownFamilyGroupNamesProvider);
    const same = names.size === groups.length && groups.every((group) => names.get(group.id) === group.name);
    if (!same) this.store.set(knownFamilyGroupNamesProvider, new Map(groups.map((g) => [g.id, g.name])));
    const displayed = this.state.displayGroup?.id ?? null;
    if (this.store.get(familyDisplayGroupIdProvider) !== displayed) {
      this.store.set(familyDisplayGroupIdProvider, displayed);
    }
  }

  private get prefs(): Preferences {
    return this.store.get(preferencesProvider);
  }

  private token(): string | null {
    const token = this.store.get(authTokenProvider)?.trim() ?? '';
    return token === '' ? null : token;
  }

  private requireToken(): string {
    const token = this.token();
    if (token === null) throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    return token;
  }

  private api(): FamilyApi {
    return this.store.get(familyApiProvider);
  }

  private get collab() {
    return this.store.get(familyMembershipHooksProvider);
  }

  // ---- the user -------------------------------------------------------------------------------

  private onUserChanged(): void {
    const next = this.store.get(signedInUserIdProvider);
    if (next === this.tracked) return;
    this.tracked = next;
    const change = ++this.userChanges;
    queueMicrotask(() => {
      if (this.tracked !== next || this.userChanges !== change) return;
      if (next === null) {
        this.setState(FamilyState.emptyLoaded());
        return;
      }
      this.setState(FamilyState.initial());
      this.loadInBackground(next);
    });
  }

  private loadInBackground(uid: string): void {
    this.background = this.startLoad(uid).catch((error: unknown) =>
      reportNonFatal(error, null, 'FamilyController.load'),
    );
  }

  private startLoad(uid: string, forceFull = false): Promise<void> {
    return this.loads.run(uid, { forceFull });
  }

  /** The load (and its sync) the controller last started by itself on a change of the user. */
  get backgroundLoad(): Promise<void> {
    return this.background;
  }

  /** Switches to a user and loads and syncs that user's data; forceFull reads the feed from 0. */
  async reload(userId: string | null, forceFull = false): Promise<void> {
    const uid = userId?.trim() ?? '';
    const previous = this.tracked;
    this.tracked = uid === '' ? null : uid;
    this.userChanges += 1;
    if (uid === '') {
      this.setState(FamilyState.emptyLoaded());
      return;
    }
    if (uid !== previous) this.setState(FamilyState.initial());
    if (forceFull) await this.prefs.remove(FamilyPrefsKeys.cursor(uid));
    await this.startLoad(uid, forceFull);
  }

  private async loadForUser(uid: string): Promise<void> {
    const prefs = this.prefs;
    let groups: FamilyGroup[] = [];
    const text = await prefs.getString(FamilyPrefsKeys.groups(uid));
    if (text !== null && text !== '') {
      try {
        groups = decodeCachedGroups(text);
      } catch (error) {
        reportNonFatal(error, null, 'FamilyController.decodeCache');
        // The join preference stays: it does not depend on the groups.
        for (const key of [FamilyPrefsKeys.groups, FamilyPrefsKeys.activeId, FamilyPrefsKeys.cursor]) {
          await prefs.remove(key(uid));
        }
        await prefs.remove(FamilyPrefsKeys.lastSyncedAt(uid));
        groups = [];
      }
    }
    const storedActive = (await prefs.getString(FamilyPrefsKeys.activeId(uid)))?.trim() || null;
    const mode = dailyCollabJoinModeFromApi(await prefs.getString(FamilyPrefsKeys.joinMode(uid)));
    if (this.tracked !== uid) return;
    this.setState(
      new FamilyState({
        groups: sortGroupsLatestJoinedFirst(groups),
        activeFamilyId: storedActive,
        dailyCollabJoinMode: mode,
        loaded: true,
        syncing: false,
        syncFailed: false,
        serverConfirmed: false,
      }),
    );
    await this.syncFromServer(uid, storedActive);
  }

  /** Removes the five family keys of a user (account deletion); the state is left alone. */
  static async clearLocalCacheForUser(prefs: Preferences, userId: string): Promise<void> {
    const uid = userId.trim();
    if (uid === '') return;
    for (const key of [
      FamilyPrefsKeys.groups,
      FamilyPrefsKeys.activeId,
      FamilyPrefsKeys.joinMode,
      FamilyPrefsKeys.cursor,
      FamilyPrefsKeys.lastSyncedAt,
    ]) {
      await prefs.remove(key(uid));
    }
  }

  // ---- the sync -------------------------------------------------------------------------------

  /** One sync of the tracked (or current) user now. */
  refreshFromServer(): Promise<FamilySyncPulse> {
    const uid = this.tracked ?? this.store.get(signedInUserIdProvider);
    if (uid === null) return Promise.resolve(EMPTY_FAMILY_SYNC_PULSE);
    return this.syncFromServer(uid, this.state.activeFamilyId);
  }

  private async syncFromServer(uid: string, fallbackActiveId: string | null): Promise<FamilySyncPulse> {
    const token = this.token();
    if (token === null) return EMPTY_FAMILY_SYNC_PULSE;
    const earlierFailure = this.state.syncFailed;
    const before = this.state;
    if (
      before.groups.length === 0 &&
      (!before.serverConfirmed || before.syncFailed) &&
      this.tracked === uid
    ) {
      this.setState(before.copyWith({ syncing: true }));
    }
    const stillCurrent = () => this.tracked === uid && this.token() === token;
    try {
      const prefs = this.prefs;
      const api = this.api();
      let cursor = (await prefs.getNumber(FamilyPrefsKeys.cursor(uid))) ?? 0;
      const events: FamilySyncEvent[] = [];
      let reset = false;
      let page: FamilySyncResult;
      let stopped: FamilyFeedPagingStopped | null = null;
      for (let pages = 1; ; pages += 1) {
        const sent = cursor;
        page = await api.syncFamilies({ token }, cursor);
        cursor = page.cursor;
        if (page.reset) {
          events.length = 0;
          reset = true;
          break;
        }
        events.push(...page.events);
        if (!page.hasMore) break;
        // A server that says "more" without moving on, or without end, must not hold the sync.
        if (page.cursor <= sent) {
          stopped = new FamilyFeedPagingStopped('cursor-did-not-advance');
          break;
        }
        if (pages >= MAX_FEED_PAGES_PER_SYNC) {
          stopped = new FamilyFeedPagingStopped('page-cap');
          break;
        }
      }
      if (!stillCurrent()) return EMPTY_FAMILY_SYNC_PULSE;
      if (stopped !== null && !this.pagingStopReported) {
        this.pagingStopReported = true;
        reportNonFatal(stopped, null, 'FamilyController.syncPaging');
      } else if (stopped === null) {
        this.pagingStopReported = false;
      }

      const current = this.state;
      const groups = sortGroupsLatestJoinedFirst(page.families);
      let active = page.activeFamilyId?.trim() || current.activeFamilyId || fallbackActiveId;
      if (active === null || !groups.some((group) => group.id === active)) active = groups[0]?.id ?? null;
      const next = new FamilyState({
        groups,
        activeFamilyId: active,
        dailyCollabJoinMode: page.dailyCollabJoinMode,
        loaded: true,
        syncing: false,
        syncFailed: false,
        serverConfirmed: true,
      });

      const left = new Set(idsMissing(current.groups, groups));
      const joined = new Set(idsMissing(groups, current.groups));
      const listed = new Set(groups.map((group) => group.id));
      for (const event of events) {
        const familyId = event.familyId.trim();
        if (event.subjectUserId !== uid || familyId === '') continue;
        if (event.type === FamilyEventType.memberRemoved && !listed.has(familyId)) left.add(familyId);
        if (event.type === FamilyEventType.memberJoined && listed.has(familyId)) joined.add(familyId);
      }

      const previousActive = current.activeFamilyId;
      if (!familyStatesEqual(current, next)) {
        this.setState(next);
        await this.persist();
      }
      const serverModeText = next.dailyCollabJoinMode;
      if ((await prefs.getString(FamilyPrefsKeys.joinMode(uid))) !== serverModeText) {
        await prefs.setString(FamilyPrefsKeys.joinMode(uid), serverModeText);
      }
      if (previousActive !== active) await this.collab?.handleActiveFamilyChanged(active, previousActive);
      for (const familyId of left) await this.collab?.onLeftFamily(familyId);
      for (const familyId of joined) await this.collab?.onJoinedFamily(familyId);
      await prefs.setNumber(FamilyPrefsKeys.cursor(uid), page.cursor);
      await prefs.setNumber(FamilyPrefsKeys.lastSyncedAt(uid), page.serverTime);
      return Object.freeze({ events: Object.freeze(events), reset, succeeded: true });
    } catch (error) {
      if (stillCurrent()) this.setState(this.state.copyWith({ syncing: false, syncFailed: true }));
      // A run of failed syncs is reported once.
      if (!earlierFailure) reportNonFatal(error, null, 'FamilyController.syncFromServer');
      return EMPTY_FAMILY_SYNC_PULSE;
    }
  }

  /** Writes the state under the tracked user's keys; passcodes never reach the device's copy. */
  private async persist(): Promise<void> {
    const uid = this.tracked;
    if (uid === null) return;
    const prefs = this.prefs;
    const groups = this.state.groups.map((group) =>
      group.copyWith({ passcode: '', passcodeExpiresAtMs: 0 }).toJson(),
    );
    await prefs.setString(FamilyPrefsKeys.groups(uid), JSON.stringify(groups));
    const active = this.state.activeFamilyId;
    if (active === null) await prefs.remove(FamilyPrefsKeys.activeId(uid));
    else await prefs.setString(FamilyPrefsKeys.activeId(uid), active);
    await prefs.setString(FamilyPrefsKeys.joinMode(uid), this.state.dailyCollabJoinMode);
  }

  // ---- the user's operations ------------------------------------------------------------------

  /** Puts the group in (in place, else at the front) and makes it active. */
  private mergeGroup(group: FamilyGroup): void {
    const groups = [...this.state.groups];
    const at = groups.findIndex((listed) => listed.id === group.id);
    if (at >= 0) groups[at] = group;
    else groups.unshift(group);
    this.setState(
      this.state.copyWith({
        groups: sortGroupsLatestJoinedFirst(groups),
        activeFamilyId: group.id,
        syncing: false,
        syncFailed: false,
        serverConfirmed: true,
      }),
    );
  }

  /** Replaces a listed group by the server's copy; answers whether it was listed. */
  private replaceListed(group: FamilyGroup): boolean {
    const at = this.state.groups.findIndex((listed) => listed.id === group.id);
    if (at < 0) return false;
    const groups = [...this.state.groups];
    groups[at] = group;
    this.setState(this.state.copyWith({ groups }));
    return true;
  }

  /** A blank name is left to the server, which names the group after the user. */
  async createFamily(name: string): Promise<FamilyGroup> {
    const token = this.requireToken();
    const group = await this.api().createFamily({ token }, name);
    const previous = this.state.activeFamilyId;
    this.mergeGroup(group);
    await this.persist();
    await this.collab?.handleActiveFamilyChanged(group.id, previous);
    return group;
  }

  /** Joins with the passcode as typed; "ALREADY_IN_FAMILY" fails with the group as its data. */
  async joinFamily(code: string): Promise<FamilyGroup> {
    const token = this.requireToken();
    const { family } = await this.api().joinFamily({ token }, code);
    const previous = this.state.activeFamilyId;
    this.mergeGroup(family);
    await this.persist();
    await this.collab?.handleActiveFamilyChanged(family.id, previous);
    await this.collab?.onJoinedFamily(family.id);
    bumpCounter(this.store, familyCollabSyncNowEpochProvider);
    return family;
  }

  /** Makes a group the server already counts the user in known and active. */
  async mergeRemoteFamily(group: FamilyGroup): Promise<void> {
    const token = this.requireToken();
    const previous = this.state.activeFamilyId;
    await this.api().setActiveFamily({ token }, group.id);
    this.mergeGroup(group);
    await this.persist();
    await this.collab?.handleActiveFamilyChanged(group.id, previous);
  }

  /** An id that is not listed does nothing, token or not. */
  async switchFamily(familyId: string): Promise<void> {
    if (!this.state.groups.some((group) => group.id === familyId)) return;
    const token = this.requireToken();
    const previous = this.state.activeFamilyId;
    await this.api().setActiveFamily({ token }, familyId);
    this.setState(this.state.copyWith({ activeFamilyId: familyId }));
    await this.persist();
    await this.collab?.handleActiveFamilyChanged(familyId, previous);
  }

  async leaveFamily(familyId: string): Promise<void> {
    const token = this.requireToken();
    const id = familyId.trim();
    const { activeFamilyId: serverNext } = await this.api().leaveFamily({ token }, id);
    const previous = this.state.activeFamilyId;
    await this.collab?.onLeftFamily(id);
    const current = this.state;
    const remaining = current.groups.filter((group) => group.id !== id);
    const has = (candidate: string | null) =>
      candidate !== null && remaining.some((group) => group.id === candidate);
    const next = has(serverNext)
      ? serverNext
      : has(current.activeFamilyId)
        ? current.activeFamilyId
        : (remaining[0]?.id ?? null);
    this.setState(
      new FamilyState({
        groups: remaining,
        activeFamilyId: next,
        dailyCollabJoinMode: current.dailyCollabJoinMode,
        loaded: true,
        syncing: false,
        syncFailed: false,
        serverConfirmed: true,
      }),
    );
    await this.persist();
    await this.collab?.handleActiveFamilyChanged(next, previous);
    await this.refreshFromServer();
    bumpCounter(this.store, familyCollabSyncNowEpochProvider);
  }

  /** Only the owner may; the server decides. A group no longer listed brings a full sync instead. */
  async removeMember(familyId: string, userId: string): Promise<FamilyGroup> {
    const token = this.requireToken();
    const group = await this.api().removeMember({ token }, familyId, userId);
    if (this.replaceListed(group)) await this.persist();
    else await this.refreshFromServer();
    return group;
  }

  /** The group with its new passcode, which lives in the state only. */
  async refreshPasscode(familyId: string): Promise<FamilyGroup> {
    const token = this.requireToken();
    const group = await this.api().refreshPasscode({ token }, familyId);
    if (this.replaceListed(group)) await this.persist();
    return group;
  }

  async setDailyCollabJoinMode(mode: DailyCollabJoinMode): Promise<void> {
    const noted = this.tracked;
    if (noted === null) throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    const token = this.requireToken();
    const saved = await this.api().setDailyCollabJoinMode({ token }, mode);
    if (this.tracked !== noted) return;
    this.setState(this.state.copyWith({ dailyCollabJoinMode: saved }));
    await this.persist();
  }
}

export const familyControllerProvider = notifierProvider(({ store }) => new FamilyController(store));

export const familyStateProvider = stateOf(familyControllerProvider);

/** The group shown as the user's family, recomputed on every change. */
export const familyDisplayGroupProvider = atom((get) => get(familyStateProvider).displayGroup);

export { findFamilyGroupById } from './family_group.ts';

/** The join preference alone: its readers draw again only when it changes. */
export const familyDailyCollabJoinModeProvider = atom((get) => get(familyStateProvider).dailyCollabJoinMode);
