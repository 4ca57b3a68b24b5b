// The delivery form's GPS line and its question for signing without a fix.
import { IonAlert, IonIcon, IonSpinner } from '@ionic/react';
import { locate, warning } from 'ionicons/icons';
import { kGreyText, kPrimaryGreen, kWarningOrange } from '../constants';
import { GPS_TEXTS, gpsStatus } from './gps_status';
import type { DeliveryView } from './delivery_flow';

const kColours = { searching: kGreyText, fix: kPrimaryGreen, none: kWarningOrange } as const;

export function GpsStatusLine({ view }: { view: DeliveryView }) {
  const { kind, text } = gpsStatus(view);
  return (
    <div
      data-testid="gps-status"
      data-kind={kind}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        marginTop: 10,
        fontSize: 13,
        fontWeight: 700,
        color: kColours[kind],
      }}
    >
      {kind === 'searching' ? (
        <IonSpinner name="dots" style={{ width: 18, height: 18, color: kColours.searching }} />
      ) : (
        <IonIcon icon={kind === 'fix' ? locate : warning} aria-hidden="true" />
      )}
      <span>{text}</span>
    </div>
  );
}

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
