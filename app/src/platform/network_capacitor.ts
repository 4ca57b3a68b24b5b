// Network connectivity on Android, over @capacitor/network.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, NetworkAdapter } from './network';

/** The plugin reports one status; the app reasons over a list of active kinds. */
export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  // Connected with kind "none" happens on the web when the browser cannot tell the kind.
  return [status.connectionType === 'none' ? 'unknown' : status.connectionType];
}

export function createCapacitorNetwork(): NetworkAdapter {
  return {
    async check() {
      return kindsOf(await Network.getStatus());
    },
    async onChange(listener) {
      const handle = await Network.addListener('networkStatusChange', (status) =>
        listener(kindsOf(status)),
      );
      return { remove: () => handle.remove() };
    },
  };
}
