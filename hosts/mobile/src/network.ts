/**
 * The network's state from @react-native-community/netinfo: Android's ConnectivityManager (a
 * network with a validated internet connection) and iOS's NWPathMonitor, as the library reports
 * them. A report is made when availability changes, as the desktop's monitor does: a network
 * counts as available when it is connected and not known to lack the internet.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkStatus } from '../../../src/platform/network.ts';

export function networkAvailable(state: NetInfoState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export class NetInfoNetworkStatus implements NetworkStatus {
  onChange(listener: (available: boolean) => void): () => void {
    let last: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const available = networkAvailable(state);
      if (available === last) return;
      last = available;
      listener(available);
    });
  }
}
