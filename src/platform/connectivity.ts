// Network reachability as the device reports it (not a guarantee that a server answers).

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'other' | 'none' | 'unknown';

export interface ConnectivityState {
  online: boolean;
  /** 'none' when offline; 'unknown' where the platform does not tell. */
  type: ConnectionType;
}

export interface Connectivity {
  readonly kind: string;
  current(): ConnectivityState;
  /** Calls `listener` on every change of state; answers the function that unsubscribes. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}
