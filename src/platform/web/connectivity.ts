import { ConnectivityHolder } from '../common/connectivity_state.ts';
import type { Connectivity, ConnectionType, ConnectivityState } from '../connectivity.ts';

/** The Network Information API where the browser has it (Chromium on Android). */
interface NetworkInformation {
  type?: string;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface ConnectivityHost {
  navigator: { onLine: boolean; connection?: NetworkInformation };
  window: Pick<Window, 'addEventListener'>;
}

const KNOWN: readonly ConnectionType[] = ['wifi', 'cellular', 'ethernet', 'bluetooth', 'other', 'none'];

function read(host: ConnectivityHost): ConnectivityState {
  if (!host.navigator.onLine) return { online: false, type: 'none' };
  const reported = host.navigator.connection?.type as ConnectionType | undefined;
  const type = reported && KNOWN.includes(reported) ? reported : 'unknown';
  return { online: type !== 'none', type };
}

export function webConnectivity(
  host: ConnectivityHost = { navigator: navigator as ConnectivityHost['navigator'], window },
): Connectivity {
  const holder = new ConnectivityHolder('web', read(host));
  const refresh = () => holder.set(read(host));
  host.window.addEventListener('online', refresh);
  // The event itself says the network went away: by the time it is handled the browser may
  // be online again, and reading navigator.onLine then would lose the drop (and the retries
  // that follow the 'online' event after it).
  host.window.addEventListener('offline', () => holder.set({ online: false, type: 'none' }));
  host.navigator.connection?.addEventListener('change', refresh);
  return holder;
}
