// The saved scene: the chosen plan context and the private gathering projects listed since the
// app started, stored per user (or for the guest) so the header restores them at the next start.

import { ownerKeyOf } from '../account/current_user.ts';
import type { Preferences } from '../platform/preferences.ts';
import { DEFAULT_GATHERING_EMOJI, DEFAULT_PLAN_CONTEXT_LABEL } from './plan_persist_parsing.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

/**
 * Base names only: `sceneKey` adds the owner before anything is read or written. Saving and
 * loading share them, so renaming one leaves values stored under the old name unread.
 */
export const SCENE_ACTIVE_LABEL_KEY = 'scene_active_label';
export const SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY = 'scene_active_effective_at_ms';
export const SCENE_ACTIVE_FAMILY_PLAN_ID_KEY = 'scene_active_family_plan_id';
export const SCENE_ACTIVE_PRIVATE_PROJECT_ID_KEY = 'scene_active_private_project_id';
export const SCENE_SESSION_PROJECTS_JSON_KEY = 'scene_session_projects_json';

/** A scene key of the user: the base name, ":" and the trimmed id or "__guest__". */
export function sceneKey(base: string, userId: string | null | undefined): string {
  return `${base}:${ownerKeyOf(userId)}`;
}

/**
 * Null and undefined become '' instead of the words "null" and "undefined", so `decodeProjects`
 * can drop an entry without an id or name. Other values are converted: 12 gives "12".
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One private gathering project listed in the session. */
export class PersistedSceneProject {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly emoji: string = DEFAULT_GATHERING_EMOJI,
    readonly effectiveAtMs: number = 0,
    readonly isFamilyCollab: boolean = false,
  ) {
    // The fields are all primitives, so this shallow freeze fixes the whole object.
    Object.freeze(this);
  }

  /**
   * The property names must stay those `fromJson` reads, or saved projects lose the field at the
   * next load.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      effectiveAtMs: this.effectiveAtMs,
      isFamilyCollab: this.isFamilyCollab,
    };
  }

  static fromJson(map: Readonly<Record<string, unknown>>): PersistedSceneProject {
    // A whole number is taken as it is. Everything else goes through its text form: " 1700 " gives
    // 1700, while 1.5, "abc" or a missing value fails the digit pattern and gives 0.
    const day = map.effectiveAtMs;
    let effectiveAtMs = 0;
    if (typeof day === 'number' && Number.isInteger(day)) effectiveAtMs = day;
    else {
      const text = textForm(day).trim();
      effectiveAtMs = /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    }
    return new PersistedSceneProject(
      textForm(map.id),
      textForm(map.name),
      map.emoji === undefined || map.emoji === null ? DEFAULT_GATHERING_EMOJI : textForm(map.emoji),
      effectiveAtMs,
      map.isFamilyCollab === true,
    );
  }
}

/**
 * As `loadSceneContext` fills it, the label is never blank, since the default stands in.
 */
export interface PersistedSceneContext {
  readonly label: string;
  readonly effectiveAtMs: number | null;
  readonly familyPlanId: string | null;
  readonly privateProjectId: string | null;
  readonly sessionProjects: readonly PersistedSceneProject[];
}

export interface SceneToSave {
  readonly effectiveAtMs: number | null;
  readonly familyPlanId: string | null;
  readonly label: string;
  readonly privateProjectId: string | null;
  readonly sessionProjects: readonly PersistedSceneProject[];
  readonly userId: string | null;
}

/**
 * A blank or null id removes the key, so the choice of an earlier save does not come back at the
 * next load.
 */
async function setOrRemove(preferences: Preferences, key: string, id: string | null): Promise<void> {
  const trimmed = id?.trim() ?? '';
  if (trimmed === '') await preferences.remove(key);
  else await preferences.setString(key, trimmed);
}

/** Stores the scene under the user's keys; preference errors reach the caller. */
export async function saveSceneContext(preferences: Preferences, scene: SceneToSave): Promise<void> {
  const key = (base: string) => sceneKey(base, scene.userId);
  // Written on every save and never blank, which is how `loadSceneContext` recognises a saved
  // scene that has no projects.
  await preferences.setString(key(SCENE_ACTIVE_LABEL_KEY), scene.label.trim() || DEFAULT_PLAN_CONTEXT_LABEL);
  // Only null removes the day; 0 is stored as a value.
  if (scene.effectiveAtMs === null) await preferences.remove(key(SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY));
  else await preferences.setNumber(key(SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY), scene.effectiveAtMs);
  await setOrRemove(preferences, key(SCENE_ACTIVE_FAMILY_PLAN_ID_KEY), scene.familyPlanId);
  await setOrRemove(preferences, key(SCENE_ACTIVE_PRIVATE_PROJECT_ID_KEY), scene.privateProjectId);
  // Family projects and blank ids are left out. An empty result is still written, as "[]", so it
  // replaces the list saved before.
  const projects = scene.sessionProjects
    .filter((project) => !project.isFamilyCollab && project.id.trim() !== '')
    .map((project) => project.toJson());
  await preferences.setString(key(SCENE_SESSION_PROJECTS_JSON_KEY), JSON.stringify(projects));
}

/**
 * Missing text, broken JSON and JSON that is no array all give an empty list, so the rest of the
 * scene still loads.
 */
function decodeProjects(text: string | null): PersistedSceneProject[] {
  if (text === null || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const projects: PersistedSceneProject[] = [];
  for (const element of value) {
    // `typeof` answers 'object' for null and arrays too, so both are ruled out separately. A bad
    // element is skipped and the others are kept.
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const project = PersistedSceneProject.fromJson(element as Record<string, unknown>);
    if (project.id !== '' && project.name !== '') projects.push(project);
  }
  return projects;
}

/** The user's saved scene, or null when nothing was saved. */
export async function loadSceneContext(
  preferences: Preferences,
  userId: string | null | undefined,
): Promise<PersistedSceneContext | null> {
  const key = (base: string) => sceneKey(base, userId);
  const label = (await preferences.getString(key(SCENE_ACTIVE_LABEL_KEY)))?.trim() ?? '';
  const sessionProjects = decodeProjects(await preferences.getString(key(SCENE_SESSION_PROJECTS_JSON_KEY)));
  // Either a label or one usable project is enough to count as saved; with neither, the remaining
  // keys are not read.
  if (label === '' && sessionProjects.length === 0) return null;
  return {
    label: label === '' ? DEFAULT_PLAN_CONTEXT_LABEL : label,
    effectiveAtMs: await preferences.getNumber(key(SCENE_ACTIVE_EFFECTIVE_AT_MS_KEY)),
    familyPlanId: trimmedOrNull(await preferences.getString(key(SCENE_ACTIVE_FAMILY_PLAN_ID_KEY))),
    privateProjectId: trimmedOrNull(await preferences.getString(key(SCENE_ACTIVE_PRIVATE_PROJECT_ID_KEY))),
    sessionProjects,
  };
}
