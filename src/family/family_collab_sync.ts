// The family poller as the screens that ask it for a prompt sync round see it. No family group
// lives on the device yet, so the poller may never sync: a pulse is recorded and does nothing
// else. The poller's rounds and timers plug in behind this provider.

import { serviceProvider } from '../foundation/state/service_provider.ts';

export class FamilyCollabSyncController {
  #pulses = 0;

  /** Requests made, for the screens' tests and for the poller once it exists. */
  get pulseRequests(): number {
    return this.#pulses;
  }

  /** Asks for an immediate sync round when the poller may sync at all. */
  pulse(): void {
    this.#pulses += 1;
  }
}

export const familyCollabSyncProvider = serviceProvider(() => new FamilyCollabSyncController());
