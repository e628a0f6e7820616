/**
 * The network's state from @react-native-community/netinfo. Android's module reports the
 * system's view: a connection, and whether ConnectivityManager validated its internet access.
 * iOS's module reports only whether SCNetworkReachability finds a route (no internet check);
 * the library would then check by itself, with a request to a Google address every minute, and
 * report a failure of that (a network that blocks the address) as no internet. The app turns
 * that request off and counts the connection alone on iOS. A report is made when availability
 * changes, as the desktop's monitor does.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';
import type { NetworkStatus } from '../../../src/platform/network.ts';

export function networkAvailable(state: NetInfoState, os: string = Platform.OS): boolean {
  if (state.isConnected !== true) return false;
  return os === 'ios' || state.isInternetReachable !== false;
}

let ownCheckOff = false;
/** Before the first subscription: configuring later drops the library's subscriptions. */
function turnOffOwnInternetCheck(): void {
  if (ownCheckOff) return;
  ownCheckOff = true;
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

export class NetInfoNetworkStatus implements NetworkStatus {
  onChange(listener: (available: boolean) => void): () => void {
    turnOffOwnInternetCheck();
    let last: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const available = networkAvailable(state);
      if (available === last) return;
      last = available;
      listener(available);
    });
  }
}
