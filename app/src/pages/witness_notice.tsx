// The notice that the server rewrote records it had received, on the main menu and in the history;
// its flow lives in witness_notice_flow.ts.
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { WITNESS_TEXTS } from '../server/log_witness';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { WITNESS_NOTICE_TEXTS, WitnessNoticeFlow } from './witness_notice_flow';
import { useAppServices } from './app_services_context';

export function WitnessNotice({ acknowledgeHere }: { acknowledgeHere: boolean }) {
  const alertRef = useLatest(useIonAlert()[0]);
  const snackRef = useLatest(useSnackBar());
  const { witness, device } = useAppServices();
  const { state: flow } = useScreenShowing(
    () =>
      new WitnessNoticeFlow({
        witness,
        prefs: () => device.prefs,
        acknowledgeHere,
        showSnackBar: (message, color) => snackRef.current(message, color),
        confirm: (header, message, action) =>
          new Promise<boolean>((resolve) => {
            void alertRef.current({
              header,
              message,
              buttons: [
                { text: 'CANCELAR', role: 'cancel' },
                { text: action, role: 'confirm', cssClass: 'rimo-alert-filled' },
              ],
              onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
            });
          }),
      }),
    // On the menu it lives as long as the menu under the pushed screens; in the history, a showing.
    { staysUnderPushed: acknowledgeHere },
  );
  const v = useScreenView(flow);
  if (!v.shown) return null;
  return (
    <div className="rimo-notice rimo-notice-alarm" role="alert" data-testid="witness-notice">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span className="rimo-notice-text">{WITNESS_TEXTS.rewritten}</span>
      {v.canAcknowledge && (
        <IonButton size="small" onClick={() => void flow.acknowledge()}>
          {WITNESS_NOTICE_TEXTS.acknowledge}
        </IonButton>
      )}
    </div>
  );
}
