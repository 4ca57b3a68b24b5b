// Whether the device has any network connection, on request and as a stream of changes. It says
// nothing about whether the server can be reached.
import { debugLog } from '../platform/log';
import type { ConnectionKind, NetworkAdapter } from '../platform/network';
import { errorText } from '../platform/error_text';

export interface Subscription {
  cancel(): void;
}

export interface BoolStream {
  /** Values reported from now on (the current state is not replayed); onDone once the stream closes. */
  listen(onValue: (value: boolean) => void, onDone?: () => void): Subscription;
}

interface Listener {
  onValue: (value: boolean) => void;
  onDone?: () => void;
}

/** Any number of listeners at once; each value goes to everyone listening when it is added. */
class BroadcastController implements BoolStream {
  private _listeners = new Set<Listener>();
  private _closed = false;

  listen(onValue: (value: boolean) => void, onDone?: () => void): Subscription {
    if (this._closed) {
      // A late listener of a closed stream still learns that it ended.
      if (onDone) queueMicrotask(onDone);
      return { cancel() {} };
    }
    const listener: Listener = { onValue, onDone };
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  add(value: boolean): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      // Still listening: an earlier listener may have cancelled it during this round.
      if (this._listeners.has(listener)) this._deliver(() => listener.onValue(value));
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) if (listener.onDone) this._deliver(listener.onDone);
  }

  /** One listener's fault must not keep the value from the others, nor vanish unseen. */
  private _deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      debugLog(`Connectivity listener error: ${errorText(error)}`);
    }
  }
}

function sameKinds(a: ConnectionKind[], b: ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export class ConnectivityService {
  private readonly _connectivity: NetworkAdapter;
  private readonly _controller = new BroadcastController();
  private readonly _subscription: Promise<{ remove(): Promise<void> } | undefined>;
  private _cancelled = false;
  private _lastReport: ConnectionKind[] | undefined;

  constructor(network: NetworkAdapter) {
    this._connectivity = network;
    this._subscription = this._connectivity
      .onChange((kinds) => this._onReport(kinds))
      .then(
        async (handle) => {
          // Disposed while the platform was still setting up the notifications.
          if (this._cancelled) {
            await handle.remove();
            return undefined;
          }
          return handle;
        },
        // A failing notification channel yields no values; isConnected still answers.
        () => undefined,
      );
  }

  get connectionStream(): BoolStream {
    return this._controller;
  }

  async isConnected(): Promise<boolean> {
    return ConnectivityService._checkStatus(await this._connectivity.check());
  }

  dispose(): void {
    if (this._cancelled) return;
    // Cancel first, so that no platform notification still on its way reaches the stream, then
    // close it; the platform handle is released as soon as it is known.
    this._cancelled = true;
    void this._subscription.then((handle) => handle?.remove()).catch(() => undefined);
    this._controller.close();
  }

  private _onReport(kinds: ConnectionKind[]): void {
    if (this._cancelled) return;
    if (this._lastReport !== undefined && sameKinds(this._lastReport, kinds)) return;
    this._lastReport = [...kinds];
    this._controller.add(ConnectivityService._checkStatus(kinds));
  }

  /** True when any active connection is of a kind other than "none". */
  private static _checkStatus(kinds: ConnectionKind[]): boolean {
    return kinds.some((kind) => kind !== 'none');
  }
}
