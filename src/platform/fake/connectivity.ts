import { ConnectivityHolder } from '../common/connectivity_state.ts';

/** Tests change the state with `set({ online, type })`. */
export class FakeConnectivity extends ConnectivityHolder {
  constructor() {
    super('fake', { online: true, type: 'wifi' });
  }
}
