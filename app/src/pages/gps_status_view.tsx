// The delivery form's GPS line and its question for signing without a fix.
import { IonAlert, IonIcon, IonSpinner } from '@ionic/react';
import { locate, warning } from 'ionicons/icons';
import { GPS_TEXTS, gpsStatus } from './gps_status';
import type { DeliveryView } from './delivery_flow';

/**
 * A position wins over `gpsSearching`: an accuracy of 7.6 shows "GPS ±8 m" with the locate icon
 * even while the search goes on. Without a position, searching shows the moving dots and anything
 * else the warning icon.
 */
export function GpsStatusLine({ view }: { view: DeliveryView }) {
  const { kind, text } = gpsStatus(view);
  return (
    <div
      data-testid="gps-status"
      data-kind={kind}
      role="status"
      className="rimo-icon-line rimo-gps-status"
    >
      {kind === 'searching' ? (
        <IonSpinner name="dots" />
      ) : (
        <IonIcon icon={kind === 'fix' ? locate : warning} aria-hidden="true" />
      )}
      <span>{text}</span>
    </div>
  );
}

/**
 * Keeps no state: the caller sets `open` and gets false for ESPERAR, true for GUARDAR SIN
 * POSICIÓN. A tap on the backdrop answers nothing.
 */
export function NoFixQuestion(props: { open: boolean; onAnswer: (saveWithout: boolean) => void }) {
  return (
    <IonAlert
      isOpen={props.open}
      header={GPS_TEXTS.questionTitle}
      message={GPS_TEXTS.question}
      backdropDismiss={false}
      buttons={[
        { text: GPS_TEXTS.wait, role: 'cancel', handler: () => props.onAnswer(false) },
        { text: GPS_TEXTS.saveWithout, handler: () => props.onAnswer(true) },
      ]}
    />
  );
}
