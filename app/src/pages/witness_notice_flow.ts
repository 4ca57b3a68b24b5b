// The notice that the server's log was found rewritten: shown on the main menu and in the history
// while any alarm is open, and acknowledged only by an administrator, on the menu. No UI here.
import { kSnackBarRed } from '../constants';
import { errorText } from '../platform/error_text';
import { PREF_ADMIN_TOKEN, PREF_USER_NAME, type PreferenceStore } from '../platform/preferences';
import type { LogWitness } from '../server/log_witness';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { isAdminName } from './dashboard_flow';

export const WITNESS_NOTICE_TEXTS = {
  acknowledge: 'ENTERADO',
  confirmHeader: 'Aviso del registro del servidor',
  confirmMessage:
    'Este equipo conserva los puntos de control que no concuerdan. ¿Ya avisó al supervisor y desea ocultar el aviso?',
  confirmAction: 'OCULTAR AVISO',
  notAcknowledged: 'No se pudo guardar la confirmación del aviso: ',
} as const;

export interface WitnessNoticeView {
  /** An alarm is open. */
  shown: boolean;
  /** The signed-in user may acknowledge it here. */
  canAcknowledge: boolean;
  /** When the first open alarm was raised (ms since the epoch). */
  since: number | undefined;
}

export interface WitnessNoticeDeps {
  witness: Pick<LogWitness, 'openAlarms' | 'acknowledge' | 'subscribe'>;
  prefs: () => PreferenceStore;
  /** False where the notice is only shown (the history). */
  acknowledgeHere: boolean;
  confirm(header: string, message: string, action: string): Promise<boolean>;
  showSnackBar?: ShowSnackBar;
}

export class WitnessNoticeFlow extends ScreenState<WitnessNoticeView> {
  private _stop: (() => void) | undefined;

  constructor(private readonly deps: WitnessNoticeDeps) {
    super({ shown: false, canAcknowledge: false, since: undefined }, deps.showSnackBar);
  }

  override open(): Promise<void> {
    this._stop = this.deps.witness.subscribe(() => void this.refresh());
    return this.refresh();
  }

  override dispose(): void {
    super.dispose();
    this._stop?.();
  }

  async refresh(): Promise<void> {
    let since: number | undefined;
    try {
      since = (await this.deps.witness.openAlarms())[0]?.detectedAt;
    } catch (error) {
      // Unreadable alarms are no reason to hide one: the next look tries again.
      this._snack(errorText(error), kSnackBarRed);
      return;
    }
    this._set({
      shown: since !== undefined,
      since,
      canAcknowledge: since !== undefined && (await this._isAdmin()),
    });
  }

  /**
   * An administrator signed in against the server: the menu's name rule alone would let a carrier
   * whose name holds "ADMIN", signed in on the device with a PIN, hide evidence of a rewrite.
   */
  private async _isAdmin(): Promise<boolean> {
    if (!this.deps.acknowledgeHere) return false;
    try {
      const prefs = this.deps.prefs();
      return (
        isAdminName((await prefs.getString(PREF_USER_NAME)) ?? '') &&
        !!(await prefs.getString(PREF_ADMIN_TOKEN))
      );
    } catch {
      return false;
    }
  }

  /** The administrator confirms having seen it; the checkpoints stay stored on the device. */
  async acknowledge(): Promise<void> {
    if (!this.view.canAcknowledge) return;
    const t = WITNESS_NOTICE_TEXTS;
    if (!(await this.deps.confirm(t.confirmHeader, t.confirmMessage, t.confirmAction))) return;
    // Checked again at the moment it counts: the user may have changed meanwhile.
    if (!(await this._isAdmin())) return;
    const by = (await this.deps.prefs().getString(PREF_USER_NAME)) ?? '';
    try {
      await this.deps.witness.acknowledge(by);
    } catch (error) {
      this._snack(t.notAcknowledged + errorText(error), kSnackBarRed);
    }
    await this.refresh();
  }
}
