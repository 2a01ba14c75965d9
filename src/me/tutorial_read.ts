// Which of the four tutorials this device has opened, and the unread dots and the settings hint
// derived from it. The record belongs to the device, not to an account: signing in, switching
// and signing out leave it as it is, and nothing in the app clears it.
import { atom } from 'jotai/vanilla';
import { currentUserProvider } from '../account/current_user.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';
import type { Preferences } from '../platform/preferences.ts';

/** The preferences entry: the read ids, sorted by UTF-16 code units. Device-wide, no user suffix. */
export const TUTORIAL_READ_KEY = 'hemiao_tutorial_read';

export const TUTORIAL_IDS = ['newbie', 'shop', 'nav', 'family'] as const;
export type TutorialId = (typeof TUTORIAL_IDS)[number];

/** The preferences refused to store the read list. */
export class TutorialReadWriteError extends Error {
  override name = 'TutorialReadWriteError';
  constructor() {
    super('tutorial read state was not stored');
  }
}

/** Equal when both hold the same ids, whatever their order. */
function sameIds(current: ReadonlySet<string>, loaded: ReadonlySet<string>): boolean {
  if (current.size !== loaded.size) return false;
  for (const id of current) if (!loaded.has(id)) return false;
  return true;
}

/**
 * The set of opened tutorial ids (insertion order; ids the app does not know are kept and
 * written back). It starts empty and loads the stored list a microtask after it is made.
 */
export class TutorialReadNotifier extends Notifier<ReadonlySet<string>> {
  private readonly loaded: Promise<void>;

  constructor(
    store: AppStore,
    private readonly preferences: () => Preferences,
  ) {
    super(store, new Set<string>());
    this.loaded = new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        this.hydrate().then(resolve, reject);
      });
    });
  }

  private async hydrate(): Promise<void> {
    const stored = (await this.preferences().getStringList(TUTORIAL_READ_KEY)) ?? [];
    const loaded = new Set(stored);
    if (!sameIds(this.state, loaded)) this.setState(loaded);
  }

  /** Resolves once the stored list was read; fails as the read failed. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  /**
   * Records that a tutorial was opened. The dot goes at once (the new set is published before
   * anything is awaited); the stored list is written after the first load, so ids read in an
   * earlier run are never overwritten by a mark made while they were still loading.
   */
  async markRead(id: string): Promise<void> {
    if (this.state.has(id)) return;
    this.setState(new Set([...this.state, id]));
    // A failed load leaves nothing to merge with: the write goes ahead with what this run knows.
    await this.loaded.catch(() => undefined);
    // The load may have published the stored ids in the meantime, without this one.
    if (!this.state.has(id)) this.setState(new Set([...this.state, id]));
    const written = await this.preferences().setStringList(
      TUTORIAL_READ_KEY,
      [...this.state].sort(compareCodeUnits),
    );
    if (!written) throw new TutorialReadWriteError();
  }
}

export const tutorialReadProvider = notifierProvider(
  ({ get, store }) => new TutorialReadNotifier(store, () => get(preferencesProvider)),
);

const readIdsProvider = stateOf(tutorialReadProvider);

function unreadProvider(id: TutorialId) {
  return atom((get) => !get(readIdsProvider).has(id));
}

export const newbieTutorialUnreadProvider = unreadProvider('newbie');
export const shoppingTutorialUnreadProvider = unreadProvider('shop');
export const navTutorialUnreadProvider = unreadProvider('nav');
export const familyTutorialUnreadProvider = unreadProvider('family');

export const TUTORIAL_UNREAD_PROVIDERS = {
  newbie: newbieTutorialUnreadProvider,
  shop: shoppingTutorialUnreadProvider,
  nav: navTutorialUnreadProvider,
  family: familyTutorialUnreadProvider,
} as const;

/** True while any of the four tutorials is unread. */
export const helpTutorialUnreadProvider = atom(
  (get) =>
    get(newbieTutorialUnreadProvider) ||
    get(shoppingTutorialUnreadProvider) ||
    get(navTutorialUnreadProvider) ||
    get(familyTutorialUnreadProvider),
);

/** The guide hint of the settings entry: always for a guest, else while a tutorial is unread. */
export const settingsGuideHintProvider = atom((get) =>
  get(currentUserProvider) === null ? true : get(helpTutorialUnreadProvider),
);
