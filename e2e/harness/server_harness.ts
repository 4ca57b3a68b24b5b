// Server-access entry points for browser tests: connectivity monitors over the real browser
// network adapter (navigator.onLine and its events), each recording what its stream delivers.
import { createWebNetwork } from '../../app/src/platform/network_web';
import { ConnectivityService } from '../../app/src/server/connectivity_service';

interface Monitor {
  service: ConnectivityService;
  values: boolean[];
  done: number;
}

export interface ConnectivityHarness {
  /** Starts a monitor listening to its stream; returns its number. */
  start(): number;
  /** What the monitor's stream delivered so far, and how many times it ended. */
  state(id: number): { values: boolean[]; done: number };
  isConnected(id: number): Promise<boolean>;
  dispose(id: number): void;
}

export function installServerHarness(harness: Record<string, unknown>): void {
  const monitors: Monitor[] = [];
  const connectivity: ConnectivityHarness = {
    start() {
      const monitor: Monitor = {
        service: new ConnectivityService(createWebNetwork()),
        values: [],
        done: 0,
      };
      monitor.service.connectionStream.listen(
        (value) => monitor.values.push(value),
        () => monitor.done++,
      );
      monitors.push(monitor);
      return monitors.length - 1;
    },
    state(id) {
      return { values: [...monitors[id].values], done: monitors[id].done };
    },
    isConnected(id) {
      return monitors[id].service.isConnected();
    },
    dispose(id) {
      monitors[id].service.dispose();
    },
  };
  harness.connectivity = connectivity;
}
