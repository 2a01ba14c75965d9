// What the scene selector selects for a saved scene it restores and for a plan context set
// elsewhere: each answers the changes to the selection, or null when the selection stays.

import type { PlanState } from '../plans/plan_provider.ts';
import {
  effectiveAtMsFromLocalDate,
  gatheringProjectEmojiForPlanType,
} from '../plans/plan_persist_parsing.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import {
  type DayItem,
  dayMealOfLabel,
  isGatheringSceneLabel,
  parseContextLabel,
  projectLabel,
  projectNameOfLabel,
  type SceneProjectContext,
  sceneProject,
  textHash,
} from './scene_vocabulary.ts';

/** The part of the selector's state that says what is selected. */
export interface SceneSelection {
  /**
   * Searched by dayMealOfLabel, whose result becomes the two indexes below.
   */
  readonly days: readonly DayItem[];
  readonly selectedDayIndex: number;
  readonly selectedMealIndex: number;
  /**
   * When set, the two indexes keep their values: the branches that select a project answer no
   * indexes. Selecting a day and meal sets this back to null.
   */
  readonly selectedProject: SceneProjectContext | null;
  readonly sessionProjects: readonly SceneProjectContext[];
}

/**
 * Counts code points, not UTF-16 units: 🎂 has length 2 but counts as 1, so the limit of two below
 * still leaves room for an emoji of two code points.
 */
function codePointCount(text: string): number {
  return [...text].length;
}

/** The saved scene's label and values, as the plan context held them. */
export interface SavedSceneSelection {
  readonly label: string;
  readonly effectiveAtMs: number | null;
  readonly familyPlanId: string | null;
  readonly privateProjectId: string | null;
}

/** Selects what a saved scene names; the first rule that applies wins. */
export function selectionOfSavedScene(
  s: SceneSelection,
  now: Date,
  scene: SavedSceneSelection,
): Partial<SceneSelection> | null {
  const { label, effectiveAtMs, familyPlanId, privateProjectId } = scene;
  const trimmed = label.trim();
  const dayMeal = dayMealOfLabel(trimmed, s.days);
  // Checked before the ids, so a label that matches a day and meal clears the project even when
  // the scene also carries a plan id.
  if (dayMeal) {
    return { selectedDayIndex: dayMeal.day, selectedMealIndex: dayMeal.meal, selectedProject: null };
  }
  const pid = trimmedOrNull(privateProjectId);
  const saved = pid === null ? undefined : s.sessionProjects.find((project) => project.id.trim() === pid);
  if (saved) {
    return { selectedProject: saved };
  }
  // A scene without a saved time is dated to the current local day.
  const day = new Date(effectiveAtMs ?? effectiveAtMsFromLocalDate(now));
  const fid = trimmedOrNull(familyPlanId);
  // A family plan is rebuilt from its id and label alone, without a lookup, and is not added to
  // the session projects.
  if (fid !== null) {
    const name = projectNameOfLabel(trimmed);
    return { selectedProject: sceneProject({ id: fid, name, date: day, isFamilyPlan: true }, now) };
  }
  // Reached only without a family id and when the private id is absent or matches no session
  // project.
  const byLabel = s.sessionProjects.find((project) => projectLabel(project) === trimmed);
  if (byLabel) {
    return { selectedProject: byLabel };
  }
  const parsed = parseContextLabel(trimmed);
  // Null keeps the current selection. A label with a day word that matched none of the days ends
  // here instead of becoming a gathering.
  if (trimmed === '' || parsed.dayWord !== null || !isGatheringSceneLabel(trimmed)) return null;
  const name = projectNameOfLabel(trimmed);
  const dayMs = effectiveAtMsFromLocalDate(day);
  // When the words are 🎂 and 生日, the first has one code point and is taken as the emoji. A longer
  // first word, or a single word, leaves the emoji to be chosen from the name.
  const first = parsed.words[0] ?? '';
  const project = sceneProject(
    {
      id: pid ?? `plan_restored_${dayMs}_${textHash(name)}_${textHash(trimmed)}`,
      name,
      emoji:
        parsed.words.length >= 2 && codePointCount(first) <= 2
          ? first
          : gatheringProjectEmojiForPlanType(name),
      date: day,
      isFamilyPlan: (parsed.words.length >= 2 ? parsed.rest : first).includes(' · 🏠'),
    },
    now,
  );
  // A family plan or an id already listed keeps the same array; otherwise a new array is made, so
  // the one in the current state is not changed.
  const sessionProjects =
    project.isFamilyPlan || s.sessionProjects.some((entry) => entry.id === project.id)
      ? s.sessionProjects
      : [...s.sessionProjects, project];
  return { selectedProject: project, sessionProjects };
}

/** What a plan context set elsewhere selects, or null when the selection already shows it. */
export function selectionOfPlanContext(
  s: SceneSelection,
  state: PlanState,
  current: {
    readonly currentLabel: string;
    readonly offered: () => SceneProjectContext[];
    readonly now: () => Date;
  },
): Partial<SceneSelection> | null {
  const label = state.label.trim();
  if (label === '') return null;
  const pid = state.privateProjectId?.trim() ?? '';
  const fid = state.familyPlanId?.trim() ?? '';
  const cur = s.selectedProject?.id.trim() ?? '';
  // An equal id settles it whatever the label says, so a context that came from this selection
  // does not select it again.
  if ((pid !== '' && pid === cur) || (fid !== '' && fid === cur)) return null;
  // Without ids, the label decides, but only while no project is selected. With a project
  // selected, the same plain label still goes on to the rules below.
  if (pid === '' && fid === '' && s.selectedProject === null && current.currentLabel === label) return null;
  const dayMeal = dayMealOfLabel(label, s.days);
  if (dayMeal) {
    return { selectedDayIndex: dayMeal.day, selectedMealIndex: dayMeal.meal, selectedProject: null };
  }
  const offered = current.offered();
  if (pid !== '' || fid !== '') {
    // The private id wins when both are given. Offered projects are searched before the session
    // ones.
    const key = pid !== '' ? pid : fid;
    const match =
      offered.find((project) => project.id === key) ??
      s.sessionProjects.find((project) => project.id === key);
    if (match) {
      return { selectedProject: match };
    }
  }
  const byLabel = offered.find((project) => projectLabel(project) === label);
  if (byLabel) {
    return { selectedProject: byLabel };
  }
  const parsed = parseContextLabel(label);
  if (parsed.dayWord !== null || !isGatheringSceneLabel(label)) return null;
  const now = current.now();
  const name = projectNameOfLabel(label);
  const day = new Date(state.effectiveAtMs ?? effectiveAtMsFromLocalDate(now));
  // The project is selected without joining the session projects, unlike a restored scene. Without
  // any id, one is formed from the local day and the name.
  return {
    selectedProject: sceneProject(
      {
        id: pid || fid || `ext_${effectiveAtMsFromLocalDate(day)}_${textHash(name)}`,
        name,
        emoji: parsed.words.length >= 2 ? (parsed.words[0] ?? '') : gatheringProjectEmojiForPlanType(name),
        date: day,
        isFamilyPlan: fid !== '',
      },
      now,
    ),
  };
}
