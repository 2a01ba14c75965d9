import { ConnectivityHolder } from '../common/connectivity_state.ts';
import type { Connectivity } from '../connectivity.ts';

/** Node does not watch the network: online, type unknown. */
export function nodeConnectivity(): Connectivity {
  return new ConnectivityHolder('node');
}
