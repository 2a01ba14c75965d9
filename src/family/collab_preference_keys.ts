// Preference keys the family collaboration keeps per account or per collaboration; the
// collaboration writes them, an account's clean-up removes them.

/** + user id: the meal slots whose collaboration the user left. */
export const COLLAB_MODE_EXITED_SLOTS_PREFIX = 'collab_mode_exited_slots:';
/** + collaboration id: the private plan a collaboration was started from. */
export const COLLAB_SOURCE_PRIVATE_PLAN_PREFIX = 'collab_source_private_plan:';
const GATHERING_CART_WELCOME_SEEN_PREFIX = 'gathering_cart_welcome_seen:';

export function collabModeExitedSlotsKey(userId: string): string {
  return `${COLLAB_MODE_EXITED_SLOTS_PREFIX}${userId.trim()}`;
}

export function gatheringCartWelcomeSeenPrefsKey(userId: string): string {
  return `${GATHERING_CART_WELCOME_SEEN_PREFIX}${userId.trim()}`;
}
