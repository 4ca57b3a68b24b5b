// The delivery history screen: one card per record waiting for upload, each with its own upload button.
// Its flows live in my_deliveries_flow.ts; this file draws and forwards taps.
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  calendarOutline,
  chatboxEllipses,
  cloudUpload,
  documentText,
  person,
} from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { kDarkGreen, kPrimaryGreen } from '../constants';
import { ApiService } from '../server/api_service';
import { textOf } from '../storage/catalog_files';
import { DatabaseHelper, type Row } from '../storage/database_helper';
import { schoolCatalog } from '../storage/school_catalog_client';
import {
  cardCode,
  cardTitle,
  detailValue,
  hasObservation,
  HISTORY_MESSAGES,
  MyDeliveriesPageState,
  type HistoryView,
} from './my_deliveries_flow';
import { useScreenShowing } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { StoredPhoto } from './stored_photo';
import { PushedScreenHeader } from './pushed_screen_header';

const kGreyText = '#757575';
const kMutedGrey = '#9E9E9E';

// Ionic alerts draw every button as text; the one that goes ahead is a filled primary-green button here.
const kAlertCss = `
ion-alert .alert-button.rimo-alert-filled {
  background: ${kPrimaryGreen};
  color: #FFFFFF;
  border-radius: 20px;
  padding-inline: 16px;
}
`;

export function MyDeliveriesPage() {
  const showSnackBar = useSnackBar();
  const snackRef = useRef(showSnackBar);
  snackRef.current = showSnackBar;
  const [presentAlert] = useIonAlert();
  const alertRef = useRef(presentAlert);
  alertRef.current = presentAlert;

  // Each opening reads the pending records afresh; an upload still running from an earlier showing
  // finishes its storage but shows nothing there.
  const { value: state } = useScreenShowing({
    create: () =>
      new MyDeliveriesPageState({
        db: DatabaseHelper.instance,
        api: new ApiService(),
        schoolNames: (keys) => schoolCatalog().namesFor(keys),
        showSnackBar: (message, color) => snackRef.current(message, color),
        confirm: () =>
          new Promise<boolean>((resolve) => {
            void alertRef.current({
              header: HISTORY_MESSAGES.confirmTitle,
              message: HISTORY_MESSAGES.confirmText,
              buttons: [
                { text: 'POSTERGAR', role: 'cancel' },
                { text: 'PROCEDER', role: 'confirm', cssClass: 'rimo-alert-filled' },
              ],
              onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
            });
          }),
        showError: (message) =>
          void alertRef.current({
            header: HISTORY_MESSAGES.errorTitle,
            message,
            buttons: [],
            backdropDismiss: true,
          }),
      }),
    enter: (s) => s.open(),
    leave: (s) => s.dispose(),
  });
  const v = useSyncExternalStore(state.subscribe, () => state.view);

  return (
    <IonPage>
      <style>{kAlertCss}</style>
      <PushedScreenHeader title="HISTORIAL DE DISTRIBUCIÓN" />
      <IonContent>
        {v.records.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: kGreyText,
              fontSize: 16,
            }}
          >
            {HISTORY_MESSAGES.empty}
          </div>
        ) : (
          <div style={{ padding: '8px 0 24px' }}>
            {v.records.map((r, i) => (
              <RecordCard
                key={textOf(r.idtable) ?? `row-${i}`}
                record={r}
                view={v}
                onUpload={() => void state._syncOne(r)}
              />
            ))}
          </div>
        )}
        {v.syncing && (
          <div
            slot="fixed"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <IonSpinner
              name="circular"
              aria-label="Sincronizando"
              style={{ width: 48, height: 48, color: kPrimaryGreen }}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function RecordCard(props: { record: Row; view: HistoryView; onUpload: () => void }) {
  const { record, view, onUpload } = props;
  const imagen = textOf(record.imagen);
  return (
    <IonCard className="rimo-record-card" style={{ margin: '8px 16px', padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 16, color: kDarkGreen }}>
            {cardTitle(record, view.ieNames)}
          </div>
          <div style={{ fontSize: 13, color: kGreyText, marginTop: 2 }}>
            Cód. Modular: {cardCode(record, view.ieCodes)}
          </div>
        </div>
        <IonButton
          fill="clear"
          aria-label="Sincronizar registro"
          disabled={view.syncing}
          onClick={onUpload}
          style={{ margin: 0 }}
        >
          <IonIcon
            slot="icon-only"
            icon={cloudUpload}
            style={{ color: kPrimaryGreen, fontSize: 28 }}
          />
        </IonButton>
      </div>
      <div style={{ marginTop: 12 }}>
        {_detailRow(documentText, 'PECOSA', record.pecosa)}
        {_detailRow(person, 'RECIBE', record.nombreencargado)}
        {hasObservation(record) && _detailRow(chatboxEllipses, 'OBS', record.comentario)}
        <div style={{ height: 8 }} />
        {_detailRow(calendarOutline, 'FECHA', record.fecha, true)}
      </div>
      <div style={{ marginTop: 12 }}>
        <StoredPhoto path={imagen ?? ''} height={180} brokenHeight={100} alt="Foto de la entrega" />
      </div>
    </IonCard>
  );
}

// The last row (the date) is drawn muted and takes no gap after it.
function _detailRow(icon: string, label: string, value: unknown, isLast = false) {
  return (
    <div
      className="rimo-detail-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginBottom: isLast ? 0 : 6,
        fontSize: 13,
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 16, color: isLast ? kMutedGrey : kPrimaryGreen }}
      />
      <span style={{ color: kGreyText, fontWeight: 600 }}>{label}: </span>
      <span style={{ color: isLast ? kMutedGrey : '#212121', fontWeight: isLast ? 400 : 600 }}>
        {detailValue(value)}
      </span>
    </div>
  );
}
