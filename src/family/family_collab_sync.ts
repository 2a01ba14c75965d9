// The family poller as the screens that ask it for a prompt sync round see it. The poller's rounds
// and timers plug in behind this provider; this stand-in records each pulse and does nothing
// else.

import { serviceProvider } from '../foundation/state/service_provider.ts';

export class FamilyCollabSyncController {
  #pulses = 0;

  /** Requests made, for the screens' tests and for the poller that plugs in here. */
  get pulseRequests(): number {
    return this.#pulses;
  }

  /** Asks for an immediate sync round when the poller may sync at all. */
  pulse(): void {
    this.#pulses += 1;
  }
}

export const familyCollabSyncProvider = serviceProvider(() => new FamilyCollabSyncController());
