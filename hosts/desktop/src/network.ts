/**
 * The network's state from GIO's network monitor: NetworkManager's view where it runs, the
 * kernel's routes otherwise (GIO chooses; `GIO_USE_NETWORK_MONITOR` overrides it). A report is
 * made each time the monitor's `network-available` changes; route changes while a network is
 * up are not reports of a network coming back.
 */
import Gio from 'gi://Gio';
import type { NetworkStatus } from '../../../src/platform/network.ts';

export class GioNetworkStatus implements NetworkStatus {
  onChange(listener: (available: boolean) => void): () => void {
    const monitor = Gio.NetworkMonitor.get_default();
    const id = monitor.connect('notify::network-available', () =>
      listener(monitor.get_network_available()),
    );
    return () => monitor.disconnect(id);
  }
}
