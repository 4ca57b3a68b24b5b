// Who is told when a service's state changes: screens subscribe while shown and let go when closed.
import { errorText } from '../platform/error_text';
import { debugLog } from '../platform/log';

export class ChangeListeners {
  private readonly _listeners = new Set<() => void>();

  /** `owner` names the service in the log when one of its listeners throws. */
  constructor(private readonly owner: string) {}

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Tells every listener; one listener's fault keeps no other from hearing, and is logged. */
  emit(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`${this.owner} listener error: ${errorText(error)}`);
      }
    }
  }
}
