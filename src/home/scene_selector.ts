// The scene selector's state and behaviour, apart from its view: which day and meal or
// which gathering is chosen, the announcement of every change to the host (which turns it into
// the plan context), the saved scene and its restore, plan contexts set elsewhere, the midnight
// rollover, a change of user, the creation and the deletion of gatherings.

import type { Atom } from 'jotai/vanilla';
import { planChangesRevisionProvider } from '../plans/plan_changes.ts';
import { signedInUserIdProvider } from '../account/current_user.ts';
import { writeBoundPlanIdPrefs } from '../cart/cart_preference_keys.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import {
  allGatheringPlansProvider,
  gatheringPlanRepositoryProvider,
  invalidateAllGatheringPlansProvider,
  planTitleAnchorProvider,
} from '../plans/gathering_plan_providers.ts';
import {
  CreateGatheringValidationException,
  newGatheringPlanId,
  showCreateGatheringCloudSyncFailureToast,
  showCreateGatheringFailureToast,
  upsertPrivateGatheringToCloudWithRecovery,
  validateCreateGatheringUpsertPayload,
} from '../plans/create_gathering.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import type { UpsertPlanResult } from '../plans/upsert_plan_result.ts';
import {
  addLocalDays,
  effectiveAtMsFromLocalDate,
  gatheringProjectEmojiForPlanType,
  localDayOf,
  planEffectiveDayDiff,
  resolvePlanPersistFields,
  stripFamilyCollabTitleSuffix,
} from '../plans/plan_persist_parsing.ts';
import { type PlanState, planStateProvider } from '../plans/plan_provider.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { restorePlanContextFromSavedScene, saveCurrentPlanScene } from '../plans/plan_scene.ts';
import { PersistedSceneProject } from '../plans/scene_context_store.ts';
import type { FamilyCollabPlan } from '../family/family_collab.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import {
  type FamilyGatheringPromoteSignal,
  familyGatheringExitToDefaultSignalProvider,
  familyGatheringPromoteSignalProvider,
  privateGatheringDeletedSignalProvider,
} from '../family/family_collab_signals.ts';
import { showInviteCollabFailureToast } from '../collab/family_collab_invite.ts';
import { familyCollabProvider } from '../family/family_collab_state.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { FamilyMember } from '../family/family_group.ts';
import {
  allFamilyGatheringsProvider,
  familyPlansOverviewProvider,
  initiatedActiveGatheringSourceIdsProvider,
  invalidateFamilyPlansOverviewProvider,
  shouldShowPrivateGatheringInDropdown,
} from '../family/family_plans_providers.ts';
import { HOME_TAB_CANTEEN, homeNavTabProvider } from './home_nav.ts';
import {
  DINNER_INDEX,
  computeNextDays,
  displayProjects,
  MEAL_TYPES,
  projectLabel,
  type SceneProjectContext,
  sceneProject,
} from './scene_vocabulary.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import { type SceneSelection, selectionOfPlanContext, selectionOfSavedScene } from './scene_restore.ts';

export const CREATE_GATHERING_FAILED = '暂时无法创建聚餐，请稍后重试';

export interface PlanContextAnnouncement {
  readonly effectiveAtMs: number | null;
  readonly familyPlanId: string | null;
  readonly privateProjectId: string | null;
}

export type OnPlanContextChanged = (label: string, values: PlanContextAnnouncement) => void;

export interface SelectorState extends SceneSelection {
  readonly dayAnchor: Date;
  readonly hiddenProjectIds: ReadonlySet<string>;
  readonly sceneReady: boolean;
  /** The local plans as last loaded (empty until the first load). */
  readonly records: readonly GatheringPlanRecord[];
  /** The family gatherings and the sources of the ones the user started, as last loaded. */
  readonly familyGatherings: readonly FamilyCollabPlan[];
  readonly initiatedSourceIds: ReadonlySet<string>;
  readonly projectsExpanded: boolean;
}

export interface CreatePlanResult {
  readonly title: string;
  /** Local midnight of the chosen day. */
  readonly date: Date;
}

/** Where the selector clears a deleted gathering's cart. */
export type GatheringCartClearer = (dayMs: number, projectId: string) => Promise<void>;

/** The id and the plan type must each be 1 to 64 units long; the day within the years 2000 to 2100. */
export function isValidCreateGatheringPayload(dayMs: number, id: string, planType: string): boolean {
  return validateCreateGatheringUpsertPayload(dayMs, id, planType) === null;
}

/** Today's dinner, no project. */
const DEFAULT_DAILY_SELECTION = {
  selectedProject: null,
  selectedDayIndex: 0,
  selectedMealIndex: DINNER_INDEX,
} as const satisfies Partial<SelectorState>;

export class SceneSelector extends Notifier<SelectorState> {
  private _lastAnnouncedLabel: string | null = null;
  private lastUserId: string | null | undefined = undefined;
  private announcePending = false;
  private readonly clearGatheringCart: GatheringCartClearer;

  constructor(
    store: AppStore,
    private readonly options: {
      restoreSavedScene: boolean;
      onPlanContextChanged: OnPlanContextChanged;
      clearGatheringCart?: GatheringCartClearer;
    },
  ) {
    const anchor = store.get(planTitleAnchorProvider).state;
    super(store, {
      dayAnchor: anchor,
      days: computeNextDays(anchor),
      selectedDayIndex: 0,
      selectedMealIndex: DINNER_INDEX,
      selectedProject: null,
      sessionProjects: [],
      hiddenProjectIds: new Set(),
      sceneReady: false,
      records: [],
      familyGatherings: [],
      initiatedSourceIds: new Set(),
      projectsExpanded: false,
    });
    this.clearGatheringCart =
      options.clearGatheringCart ??
      ((day, id) => store.get(privateCloudCartServiceProvider).clearPrivateGatheringCartForPlan(day, id));
  }

  private get now(): Date {
    return new Date(this.store.get(clockProvider).now());
  }

  get lastAnnouncedLabel(): string | null {
    return this._lastAnnouncedLabel;
  }

  get currentContextLabel(): string {
    const s = this.state;
    if (s.selectedProject) return projectLabel(s.selectedProject);
    return `${s.days[s.selectedDayIndex]?.label ?? '今天'} ${MEAL_TYPES[s.selectedMealIndex]?.name ?? '晚餐'}`;
  }

  get currentEffectiveAtMs(): number | null {
    const project = this.state.selectedProject;
    return project ? effectiveAtMsFromLocalDate(project.date) : null;
  }

  /** The projects the dropdown offers now. */
  get offeredProjects(): SceneProjectContext[] {
    const s = this.state;
    const collab = this.store.get(familyCollabProvider).state;
    return displayProjects({
      records: s.records,
      sessionProjects: s.sessionProjects,
      familyGatherings: s.familyGatherings,
      // A private gathering the family now runs is offered as the family's, not twice.
      showPrivate: (id) =>
        shouldShowPrivateGatheringInDropdown(s.initiatedSourceIds, collab, s.familyGatherings, id),
      hiddenProjectIds: s.hiddenProjectIds,
      now: this.now,
    });
  }

  /** Subscribes to the plan context, the day anchor, the user and the tab; the first steps run after the frame. */
  start(): void {
    const store = this.store;
    const anchor = store.get(planTitleAnchorProvider);
    this.onDispose(anchor.subscribe((day) => this.onDayAnchorChanged(day)));
    let lastPlan = store.get(planStateProvider);
    this.onDispose(
      store.sub(planStateProvider, () => {
        const next = store.get(planStateProvider);
        if (next === lastPlan) return;
        lastPlan = next;
        this.applyExternalPlanState(next);
      }),
    );
    if (this.options.restoreSavedScene) {
      this.onDispose(
        store.sub(signedInUserIdProvider, () => this.onAccountChanged(store.get(signedInUserIdProvider))),
      );
      this.onDispose(
        store.sub(homeNavTabProvider, () => {
          if (store.get(homeNavTabProvider) !== HOME_TAB_CANTEEN) return;
          this.afterMicrotask(() => this.applyExternalPlanState(store.get(planStateProvider)));
        }),
      );
      this.followSceneSignals();
    }
    // The collaboration state decides which private gatherings are still the user's own.
    this.onDispose(store.get(familyCollabProvider).subscribe(() => this.set({}, { announce: false })));
    this.onDispose(store.get(familyControllerProvider).subscribe(() => this.set({}, { announce: false })));
    // A new overview (after a join, a leave or the poller) brings the family's gatherings in.
    this.onDispose(
      store.sub(familyPlansOverviewProvider, () =>
        this.refreshFamilyProjects().catch((error: unknown) =>
          reportNonFatal(error, null, 'SceneSelector.familyProjects'),
        ),
      ),
    );
    // Plans pulled from the server (another device's gathering) show in the list while it is open.
    this.onDispose(
      store.sub(planChangesRevisionProvider, () =>
        this.refreshProjects().catch((error: unknown) =>
          reportNonFatal(error, null, 'SceneSelector.projects'),
        ),
      ),
    );
    this.refreshProjects().catch((error: unknown) => reportNonFatal(error, null, 'SceneSelector.projects'));
    this.afterMicrotask(() => {
      this.lastUserId = store.get(signedInUserIdProvider);
      if (this.options.restoreSavedScene) {
        this.restoreScene();
        return;
      }
      this.set({ sceneReady: true });
      const plan = store.get(planStateProvider);
      this.applyExternalPlanState(plan);
      this._lastAnnouncedLabel = plan.label.trim();
    });
  }

  /**
   * The saved scene follows what the family collaboration and the shopping list do to it: a
   * private gathering the family was invited to becomes the family gathering, and a return to
   * today's dinner made elsewhere (a gathering's family cart left or lost, a gathering deleted from
   * the shopping list) becomes today's dinner. Adopting the plan context alone would keep the old
   * scene saved, and the next start would bring it back. Each signal counts once, when it carries
   * a new time.
   */
  private followSceneSignals(): void {
    this.onNewSignal(
      familyGatheringPromoteSignalProvider,
      (signal) => signal.atMs,
      (signal) => this.applyFamilyGatheringPromote(signal),
    );
    this.onNewSignal(
      familyGatheringExitToDefaultSignalProvider,
      (at) => at,
      () => this.returnToDefaultDinner(),
    );
    this.onNewSignal(
      privateGatheringDeletedSignalProvider,
      (signal) => signal.atMs,
      (signal) => this.forgetDeletedGatherings(signal.planIds),
    );
  }

  /** Applies each value of a signal whose time differs from the last one seen. */
  private onNewSignal<T>(
    provider: Atom<T | null>,
    timeOf: (value: T) => number,
    apply: (value: T) => void,
  ): void {
    const store = this.store;
    const current = store.get(provider);
    let lastAt = current === null ? null : timeOf(current);
    this.onDispose(
      store.sub(provider, () => {
        const value = store.get(provider);
        if (value === null || timeOf(value) === lastAt) return;
        lastAt = timeOf(value);
        apply(value);
      }),
    );
  }

  /**
   * An invite turned the current private gathering into a family gathering: the family's one is
   * selected in its place, announced and so saved, and the private one leaves the session list
   * (the family now runs it). The private gathering is the plan context's project while the invite
   * publishes the signal, or else the selected one. The announcement waits for the invite's own
   * change of the plan context, so the canteen finds the context already on the family gathering
   * and leaves the family cart the invite just filled as it is.
   */
  applyFamilyGatheringPromote(signal: FamilyGatheringPromoteSignal): void {
    const planId = signal.planId.trim();
    if (planId === '') return;
    const s = this.state;
    const source =
      this.store.get(planStateProvider).privateProjectId?.trim() || (s.selectedProject?.id.trim() ?? '');
    const name = signal.displayName;
    const project = sceneProject(
      { id: planId, name, date: new Date(signal.dateMs), isFamilyPlan: true },
      this.now,
    );
    const label = signal.contextLabel;
    this._lastAnnouncedLabel = label;
    this.set(
      {
        selectedProject: project,
        sessionProjects:
          source === ''
            ? s.sessionProjects
            : s.sessionProjects.filter((entry) => entry.isFamilyPlan || entry.id.trim() !== source),
      },
      { announce: false },
    );
    this.afterMicrotask(() => this.notifyPlanContextChanged(label));
  }

  /** A gathering collaboration ended: today's dinner is chosen, announced and saved. */
  returnToDefaultDinner(): void {
    this.selectDefaultDinner();
    this.announceCurrent();
  }

  /**
   * Private gatherings deleted elsewhere are no longer offered nor kept in the session list; the
   * scene that was one of them returns to today's dinner (announced, so saved, after the change).
   * Otherwise the shorter session list is saved, or the next start would offer them again.
   */
  forgetDeletedGatherings(planIds: readonly string[]): void {
    const ids = new Set(planIds.map((id) => id.trim()).filter((id) => id !== ''));
    if (ids.size === 0) return;
    const s = this.state;
    const sessionProjects = s.sessionProjects.filter((project) => !ids.has(project.id.trim()));
    const wasSelected = s.selectedProject !== null && ids.has(s.selectedProject.id.trim());
    this.set({
      hiddenProjectIds: new Set([...s.hiddenProjectIds, ...ids]),
      sessionProjects,
      ...(wasSelected ? DEFAULT_DAILY_SELECTION : {}),
    });
    if (!wasSelected && sessionProjects.length !== s.sessionProjects.length) {
      this.persistSceneContext().catch((error: unknown) =>
        reportNonFatal(error, null, 'SceneSelector.persist'),
      );
    }
  }

  /** Reads the local plans and the family gatherings again; a failure keeps the last lists. */
  async refreshProjects(options: { reload?: boolean } = {}): Promise<void> {
    if (options.reload) {
      this.store.set(invalidateAllGatheringPlansProvider);
      this.store.set(invalidateFamilyPlansOverviewProvider);
    }
    const family = this.refreshFamilyProjects();
    try {
      const records = await this.store.get(allGatheringPlansProvider);
      if (this.isDisposed) return;
      this.set({ records });
    } catch {
      // The last loaded plans stay.
    }
    await family;
  }

  /** Reads the family gatherings of the overview; a guest or a failed call keeps the last ones. */
  async refreshFamilyProjects(): Promise<void> {
    try {
      const [familyGatherings, initiatedSourceIds] = await Promise.all([
        this.store.get(allFamilyGatheringsProvider),
        this.store.get(initiatedActiveGatheringSourceIdsProvider),
      ]);
      if (this.isDisposed) return;
      this.set({ familyGatherings, initiatedSourceIds });
    } catch {
      // The last loaded family gatherings stay.
    }
  }

  setProjectsExpanded(expanded: boolean): void {
    this.set({ projectsExpanded: expanded });
  }

  selectDay(index: number): void {
    if (index < 0 || index >= this.state.days.length) return;
    this.set({ selectedDayIndex: index, selectedProject: null });
    this.announceCurrent();
  }

  selectMeal(index: number): void {
    if (index < 0 || index >= MEAL_TYPES.length) return;
    this.set({ selectedMealIndex: index, selectedProject: null });
    this.announceCurrent();
  }

  selectProject(project: SceneProjectContext): void {
    if (this.isDisposed) return;
    this.set({ selectedProject: project });
    this.announceCurrent();
  }

  /**
   * Picks an offered project. A family gathering is joined first; a failed join is told with a
   * toast, and the gathering is picked all the same so that the cart can still follow it.
   */
  async pickProject(project: SceneProjectContext): Promise<void> {
    if (project.isFamilyPlan) {
      try {
        await this.store.get(familyCollabActionsProvider).joinPlan(project.id.trim());
      } catch (error) {
        if (!this.isDisposed) showInviteCollabFailureToast(this.store, error);
      }
    }
    this.selectProject(project);
  }

  /** The family gathering a project stands for, as last loaded. */
  familyGatheringOf(project: SceneProjectContext): FamilyCollabPlan | null {
    const id = project.id.trim();
    return this.state.familyGatherings.find((gathering) => gathering.id.trim() === id) ?? null;
  }

  /**
   * Up to three faces for a family gathering's row: its group's members when the user belongs
   * to that group, else its participants (a blank name or "我" shows as "成员").
   */
  topMembersForFamilyPlan(project: SceneProjectContext): readonly FamilyMember[] {
    const gathering = this.familyGatheringOf(project);
    if (!gathering) return [];
    const familyId = gathering.familyId.trim();
    const group = this.store
      .get(familyControllerProvider)
      .state.groups.find((entry) => familyId !== '' && entry.id.trim() === familyId);
    if (group) return group.displayMembers.slice(0, 3);
    return gathering.participants.slice(0, 3).map((participant) => {
      const nickname = participant.nickname?.trim() ?? '';
      return new FamilyMember({
        userId: participant.userId.trim(),
        avatarUrl: participant.avatarUrl?.trim() || null,
        nickname: nickname === '' || nickname === '我' ? '成员' : nickname,
      });
    });
  }

  /** Its initiator dissolves a family gathering, anyone else leaves it; a failure changes nothing here. */
  async deleteFamilyProject(project: SceneProjectContext): Promise<void> {
    const id = project.id.trim();
    if (id === '') return;
    const gathering = this.familyGatheringOf(project);
    const me = this.store.get(signedInUserIdProvider)?.trim() ?? '';
    const initiator = gathering?.initiatorUserId?.trim() ?? '';
    const isInitiator = gathering?.isInitiator === true || (initiator !== '' && initiator === me);
    const wasSelected = this.state.selectedProject?.id.trim() === id;
    const actions = this.store.get(familyCollabActionsProvider);
    try {
      if (isInitiator) await actions.dismissPlan(id);
      else await actions.leavePlan(id);
    } catch {
      return;
    }
    const hidden = new Set(this.state.hiddenProjectIds);
    hidden.add(id);
    this.set({ hiddenProjectIds: hidden }, { announce: false });
    if (this.isDisposed) return;
    if (wasSelected) this.selectDefaultDinner();
    this.store.set(invalidateFamilyPlansOverviewProvider);
    if (wasSelected) this.announceCurrent();
  }

  private announceCurrent(): void {
    const label = this.currentContextLabel;
    this._lastAnnouncedLabel = label;
    this.notifyPlanContextChanged(label);
  }

  /** Announces the label with the selection's values, then saves the scene. */
  notifyPlanContextChanged(label: string): void {
    if (this.isDisposed) return;
    const project = this.state.selectedProject;
    const id = trimmedOrNull(project?.id);
    this.options.onPlanContextChanged(label, {
      effectiveAtMs: this.currentEffectiveAtMs,
      familyPlanId: project?.isFamilyPlan ? id : null,
      privateProjectId: project && !project.isFamilyPlan ? id : null,
    });
    this.persistSceneContext().catch((error: unknown) =>
      reportNonFatal(error, null, 'SceneSelector.persist'),
    );
  }

  /** Saves the plan context (which the host has just set from the announcement) with the session projects. */
  async persistSceneContext(): Promise<void> {
    if (!this.state.sceneReady) return;
    const projects = this.state.sessionProjects
      .filter((project) => !project.isFamilyPlan)
      .map(
        (project) =>
          new PersistedSceneProject(
            project.id,
            project.name,
            project.emoji,
            effectiveAtMsFromLocalDate(project.date),
            false,
          ),
      );
    try {
      await saveCurrentPlanScene(this.store, projects);
    } catch {
      // The selection and the announcement stand.
    }
  }

  selectDefaultDinner(): void {
    this.set(DEFAULT_DAILY_SELECTION);
  }

  /** Restores the saved scene of the signed-in user or the guest. */
  async restoreSceneFromPrefs(): Promise<void> {
    let scene = null;
    try {
      scene = await restorePlanContextFromSavedScene(this.store);
    } catch {
      scene = null;
    }
    if (this.isDisposed) return;
    if (scene === null) {
      this.set({ sceneReady: true });
      this.announceCurrent();
      return;
    }
    const now = this.now;
    const sessionProjects = scene.sessionProjects.map((saved) =>
      sceneProject(
        {
          id: saved.id,
          name: saved.name,
          emoji: saved.emoji,
          date: new Date(saved.effectiveAtMs),
          isFamilyPlan: saved.isFamilyCollab,
        },
        now,
      ),
    );
    this.set({ sessionProjects });
    this.applyRestoredPlanLabel(scene.label, scene.effectiveAtMs, scene.familyPlanId, scene.privateProjectId);
    const label = scene.label.trim();
    this._lastAnnouncedLabel = label;
    this.set({
      sceneReady: true,
      projectsExpanded: sessionProjects.length > 0 || this.state.projectsExpanded,
    });
    this.notifyPlanContextChanged(label);
    this.checkAnnounceAfterChange();
  }

  /** Selects what a saved scene names; the first rule that applies wins. */
  applyRestoredPlanLabel(
    label: string,
    effectiveAtMs: number | null,
    familyPlanId: string | null,
    privateProjectId: string | null,
  ): void {
    const changes = selectionOfSavedScene(this.state, this.now, {
      label,
      effectiveAtMs,
      familyPlanId,
      privateProjectId,
    });
    if (changes !== null) this.set(changes);
  }

  /** Follows a plan context set elsewhere without announcing it. */
  applyExternalPlanState(state: PlanState): void {
    if (this.isDisposed) return;
    const changes = selectionOfPlanContext(this.state, state, {
      currentLabel: this.currentContextLabel,
      offered: () => this.offeredProjects,
      now: () => this.now,
    });
    if (changes === null) return;
    this._lastAnnouncedLabel = state.label.trim();
    this.set(changes, { announce: false });
  }

  /** After midnight the selection keeps its calendar day: 明天 becomes 今天. */
  onDayAnchorChanged(day: Date): void {
    const next = localDayOf(day);
    const s = this.state;
    if (next.getTime() === s.dayAnchor.getTime()) return;
    const selected = addLocalDays(s.dayAnchor, s.selectedDayIndex);
    const index = Math.min(6, Math.max(0, planEffectiveDayDiff(selected.getTime(), next)));
    const now = this.now;
    const refresh = (project: SceneProjectContext) => sceneProject(project, now);
    this.set(
      {
        dayAnchor: next,
        days: computeNextDays(next),
        selectedDayIndex: index,
        selectedProject: s.selectedProject ? refresh(s.selectedProject) : null,
        sessionProjects: s.sessionProjects.map(refresh),
      },
      { announce: false },
    );
    if (s.selectedProject === null && this.options.restoreSavedScene) {
      this._lastAnnouncedLabel = this.currentContextLabel;
      this.afterMicrotask(() => this.notifyPlanContextChanged(this.currentContextLabel));
    }
  }

  /** Another user (or the guest) gets their own scene. */
  onAccountChanged(userId: string | null | undefined): void {
    const id = trimmedOrNull(userId);
    if (this.lastUserId === undefined || id === this.lastUserId) return;
    this.lastUserId = id;
    this.set({
      ...DEFAULT_DAILY_SELECTION,
      sessionProjects: [],
      hiddenProjectIds: new Set(),
      sceneReady: false,
    });
    this.afterMicrotask(() => this.restoreScene());
  }

  /**
   * Creates the empty private gathering of a dialog result, binds its cart slot, selects and
   * announces it. Answers false (with the failure toast shown) when nothing was created.
   */
  async createGathering(result: CreatePlanResult): Promise<boolean> {
    const store = this.store;
    const title = result.title.trim();
    let id = newGatheringPlanId(store.get(clockProvider).now());
    const day = localDayOf(result.date);
    const now = this.now;
    const emoji = gatheringProjectEmojiForPlanType(title);
    const label = `${emoji} ${title}`;
    const dayMs = effectiveAtMsFromLocalDate(day);
    const planType = stripFamilyCollabTitleSuffix(
      resolvePlanPersistFields(label, { now, effectiveAtMsOverride: dayMs }).planType,
    );
    const refusal = validateCreateGatheringUpsertPayload(dayMs, id, planType);
    if (refusal !== null) {
      showCreateGatheringFailureToast(store, new CreateGatheringValidationException(refusal));
      return false;
    }
    let upload: UpsertPlanResult | null = null;
    try {
      const cloud = store.get(mealPlanCloudServiceProvider);
      // A guest writes into a cache of their own: one still holding a user's plans is wiped first.
      if (!cloud.hasAuthSession) await cloud.ensureGuestWritableLocalCache();
      const persistence = await store.get(planPersistenceServiceProvider);
      id = await persistence.ensureEmptyPrivateGatheringPlan(dayMs, id, label);
      if (cloud.hasAuthSession) {
        const outcome = await upsertPrivateGatheringToCloudWithRecovery(
          cloud,
          dayMs,
          persistence,
          id,
          planType,
          () => store.get(clockProvider).now(),
        );
        id = outcome.planId;
        upload = outcome.result;
      }
    } catch (error) {
      reportNonFatal(error, error instanceof Error ? error.stack : null, 'SceneSelector.createGathering');
      if (!this.isDisposed) showCreateGatheringFailureToast(store, error);
      return false;
    }
    if (upload !== null && !this.isDisposed) showCreateGatheringCloudSyncFailureToast(store, upload);
    let bindFailed = false;
    try {
      await writeBoundPlanIdPrefs(
        store.get(preferencesProvider),
        store.get(signedInUserIdProvider),
        id,
        dayMs,
        `G:${id}`,
      );
    } catch (error) {
      reportNonFatal(
        error,
        error instanceof Error ? error.stack : null,
        'SceneSelector.createGathering.prefs',
      );
      bindFailed = true;
    }
    if (this.isDisposed) return true;
    const project = sceneProject({ id, name: title, emoji, date: day }, now);
    this.set({ sessionProjects: [...this.state.sessionProjects, project], projectsExpanded: true });
    this.selectProject(project);
    this.refreshProjects({ reload: true }).catch((error: unknown) =>
      reportNonFatal(error, null, 'SceneSelector.projects'),
    );
    if (bindFailed) showToast(store, CREATE_GATHERING_FAILED, 'center');
    return true;
  }

  /** Deletes a private gathering with its plan rows; a failure offers it again. */
  async deleteProject(project: SceneProjectContext): Promise<void> {
    const id = project.id.trim();
    if (id === '') return;
    if (project.isFamilyPlan) return this.deleteFamilyProject(project);
    const hidden = new Set(this.state.hiddenProjectIds);
    hidden.add(id);
    this.set({
      hiddenProjectIds: hidden,
      sessionProjects: this.state.sessionProjects.filter((entry) => entry.id.trim() !== id),
    });
    const hasLocalPlan = this.state.records.some((record) => record.id === project.id);
    const wasSelected = this.state.selectedProject?.id.trim() === id;
    const dayMs = effectiveAtMsFromLocalDate(project.date);
    const unhide = () => {
      const next = new Set(this.state.hiddenProjectIds);
      next.delete(id);
      this.set({ hiddenProjectIds: next });
    };
    try {
      if (hasLocalPlan) {
        // The server's copy goes before the local one, so a pull in between cannot bring it back.
        await this.store.get(mealPlanCloudServiceProvider).deletePlanFromCloud(project.id);
        // The plan goes first: a failed deletion leaves the gathering with its dishes.
        await (await this.store.get(gatheringPlanRepositoryProvider)).deletePlanById(project.id);
        await this.refreshProjects({ reload: true });
      }
      await this.clearGatheringCart(dayMs, id);
    } catch {
      unhide();
      return;
    }
    unhide();
    if (this.isDisposed) return;
    if (wasSelected) {
      this.selectDefaultDinner();
      this.announceCurrent();
    } else {
      await this.persistSceneContext();
    }
  }

  private set(changes: Partial<SelectorState>, options: { announce?: boolean } = {}): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, ...changes });
    if (options.announce ?? true) this.checkAnnounceAfterChange();
  }

  /** A selection changed without an announcement (a deletion, a reset) still reaches the host. */
  private checkAnnounceAfterChange(): void {
    if (!this.options.restoreSavedScene || !this.state.sceneReady || this.announcePending) return;
    if (this._lastAnnouncedLabel === this.currentContextLabel) return;
    this.announcePending = true;
    this.afterMicrotask(() => {
      this.announcePending = false;
      if (!this.state.sceneReady || this._lastAnnouncedLabel === this.currentContextLabel) return;
      this.announceCurrent();
    });
  }

  /** Runs `step` a microtask later, once the change at hand has been published; never after disposal. */
  private afterMicrotask(step: () => void): void {
    queueMicrotask(() => {
      if (!this.isDisposed) step();
    });
  }

  private restoreScene(): void {
    this.restoreSceneFromPrefs().catch((error: unknown) =>
      reportNonFatal(error, null, 'SceneSelector.restore'),
    );
  }
}
