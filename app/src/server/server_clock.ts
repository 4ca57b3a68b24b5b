// The app's best time: the phone's clock corrected by the server's, learned from the Date header of
// every reply the server sends, and kept on the device so that a record saved offline after a
// restart still knows how far off the phone was when it last heard from the server.
import { debugLog } from '../platform/log';
import { PREF_CLOCK_OFFSET, type PreferenceStore } from '../platform/preferences';
import { errorText } from '../platform/error_text';
import type { ClockReading } from '../records/record_clock';

export class ServerClock {
  private _offsetMs: number | undefined;
  private _loaded: Promise<void> | undefined;

  constructor(
    private readonly _prefs: () => PreferenceStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * A reply sent at `sentAtMs` arrived at `receivedAtMs` (the phone's clock) with this Date header.
   * The header has whole seconds and was written somewhere in between: the middle of the exchange
   * and the middle of its second are the best guess.
   */
  noteReply(dateHeader: string | undefined, sentAtMs: number, receivedAtMs: number): void {
    if (dateHeader === undefined) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    const offset = Math.round(serverMs + 500 - (sentAtMs + receivedAtMs) / 2);
    this._offsetMs = offset;
    // Learned now: whatever the device kept from before is older.
    this._loaded = Promise.resolve();
    void this._keep(offset);
  }

  private async _keep(offset: number): Promise<void> {
    try {
      await this._prefs().setString(PREF_CLOCK_OFFSET, String(offset));
    } catch (e) {
      // Kept in memory all the same; a worker without a preference store keeps it there only.
      debugLog(`Clock offset not kept: ${errorText(e)}`);
    }
  }

  /** The phone's clock now, with the offset last learned (undefined when never). */
  async reading(): Promise<ClockReading> {
    this._loaded ??= this._load();
    await this._loaded;
    return { deviceMs: this._now(), offsetMs: this._offsetMs };
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._prefs().getString(PREF_CLOCK_OFFSET);
      const n = text === undefined ? NaN : Number(text);
      if (this._offsetMs === undefined && Number.isSafeInteger(n)) this._offsetMs = n;
    } catch (e) {
      debugLog(`Clock offset unreadable: ${errorText(e)}`);
    }
  }
}
