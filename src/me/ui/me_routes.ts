// The routes of the me tab's pages. The pages load when opened; these paths do not pull them in.
import { UserProfile, type UserProfileJson } from '../../account/user_profile.ts';
import type { ComingSoonFeature } from '../coming_soon.ts';
import type { TutorialId } from '../tutorial_read.ts';

export const HELP_FEEDBACK_ROUTE = '/help_feedback';
export const TUTORIAL_ROUTE = '/tutorial/:tutorialId';
export const COMING_SOON_ROUTE = '/coming_soon/:feature';
export const ABOUT_ROUTE = '/about';
export const FEATURE_INTRO_ROUTE = '/about/feature_intro';
export const FEATURE_INTRO_DETAIL_ROUTE = '/about/feature_intro/:itemId';
/** The problem report and the suggestion form, which land at these routes. */
export const APP_FEEDBACK_ROUTE = '/app_feedback';
export const FEATURE_SUGGESTION_ROUTE = '/feature_suggestion/:feature';

export function tutorialPath(id: TutorialId): string {
  return `/tutorial/${id}`;
}

export function comingSoonPath(feature: ComingSoonFeature): string {
  return `/coming_soon/${feature}`;
}

export function featureIntroDetailPath(itemId: string): string {
  return `${FEATURE_INTRO_ROUTE}/${encodeURIComponent(itemId)}`;
}

export function featureSuggestionPath(feature: ComingSoonFeature): string {
  return `/feature_suggestion/${feature}`;
}

export const SETTINGS_ROUTE = '/settings';
export const PROFILE_ROUTE = '/profile';
export const FAMILY_GROUP_SETTINGS_ROUTE = '/settings/family_group';

/** What the settings list is opened with: the profile of the signed-in user, if any. */
export interface SettingsRouteState {
  readonly profile: UserProfileJson | null;
}

export function settingsRouteState(profile: UserProfile | null): SettingsRouteState {
  return { profile: profile === null ? null : profile.toJson() };
}

/** The profile the settings list was opened with; none when the state holds no readable one. */
export function profileOfSettingsRoute(state: unknown): UserProfile | null {
  const profile = (state as Partial<SettingsRouteState> | null)?.profile;
  if (profile === null || profile === undefined || typeof profile !== 'object') return null;
  try {
    return UserProfile.fromJson(profile as unknown as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** The account and cooking settings reached from the settings list. */
export const SWITCH_ACCOUNT_ROUTE = '/switch_account';
export const ACCOUNT_SECURITY_ROUTE = '/account_security';
export const SECURITY_CENTER_ROUTE = '/account_security/center';
export const COOKING_NAVIGATION_SETTINGS_ROUTE = '/cooking_navigation';
export const STOVE_COUNT_ROUTE = '/cooking_navigation/stove_count';
