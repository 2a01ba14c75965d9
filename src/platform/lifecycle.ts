// App lifecycle: whether the app is in front of the user.
//   resumed  — visible and in use
//   inactive — between resumed and hidden, on the way out or back
//   hidden   — not visible (another tab or app is in front)
//   paused   — the page is being left or frozen; work should be saved
// A move between two states passes every state in between, in this order.

export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused'] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export interface AppLifecycle {
  readonly kind: string;
  readonly state: AppLifecycleState;
  /** Calls `listener` with every state entered; answers the function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
