// The family poller as the screens that ask it for a prompt sync round see it. The poller's timers
// and the application of the feed's events plug in behind this provider; until then a round is one
// sync of the family membership, run one at a time: a request during a round runs it once more.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { familyControllerProvider } from './family_controller.ts';

export class FamilyCollabSyncController {
  #pulses = 0;
  #running: Promise<void> | null = null;
  #again = false;

  constructor(private readonly store: AppStore) {}

  /** Requests made, for the screens' tests and for the poller that plugs in here. */
  get pulseRequests(): number {
    return this.#pulses;
  }

  /** Asks for an immediate sync round (`force`: also while the poller would wait); never fails. */
  pulse(options: { force?: boolean } = {}): void {
    this.#round(options).catch((error: unknown) => reportNonFatal(error, null, 'CollabSync.pulse'));
  }

  /** The same round, for a caller that waits for it. */
  #round(_options: { force?: boolean }): Promise<void> {
    this.#pulses += 1;
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const round = this.#rounds().finally(() => {
      this.#running = null;
    });
    this.#running = round;
    return round;
  }

  /** What the poller's timing depends on changed; with force, a round runs at once. */
  onSyncContextChanged(force: boolean): void {
    if (force) this.pulse({ force: true });
  }

  async #rounds(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.store.get(familyControllerProvider).refreshFromServer();
      } catch (error) {
        reportNonFatal(error, null, 'CollabSync.pulse');
      }
    } while (this.#again);
  }
}

export const familyCollabSyncProvider = serviceProvider(
  (get) => new FamilyCollabSyncController(get(storeProvider)),
);
