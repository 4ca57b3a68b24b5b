// The delivery history screen: the records waiting for upload (or, filtered, the sent ones) as cards
// with their upload state, send all with its progress and summary, and the automatic-sending switch.
// Its flows live in my_deliveries_flow.ts; this file draws and forwards taps.
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import {
  calendarOutline,
  chatboxEllipses,
  cloudDone,
  cloudUpload,
  documentText,
  locationOutline,
  person,
} from 'ionicons/icons';
import { textOf } from '../storage/catalog_files';
import type { Row } from '../storage/database_helper';
import {
  cardCode,
  cardTitle,
  detailValue,
  evidenceLine,
  hasObservation,
  HISTORY_MESSAGES,
  isBusy,
  MyDeliveriesPageState,
  shownRecords,
  syncStatus,
  type HistoryFilter,
  type HistoryView,
  type SummaryView,
} from './my_deliveries_flow';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { BackupExportButton } from './backup_export';
import { useSnackBar } from './snack_bar';
import { StoredPhoto } from './stored_photo';
import { PushedScreenHeader } from './pushed_screen_header';
import { WitnessNotice } from './witness_notice';
import { useAppServices } from './app_services_context';

/**
 * Data runs one way: the state object holds the view, the page draws from that snapshot, and each
 * tap goes back as a call on the state, which publishes a new view and so redraws the page. The
 * page itself keeps no copy of records, filter or progress.
 */
export function MyDeliveriesPage() {
  // The state is created once per showing but outlives the render that made it, so its callbacks
  // go through these refs at call time instead of holding the functions of that first render.
  const snackRef = useLatest(useSnackBar());
  // The hook returns a pair, present and dismiss; only present is needed, since the alerts close
  // themselves.
  const alertRef = useLatest(useIonAlert()[0]);
  const { db, uploads, schools } = useAppServices();

  // Each opening reads the records afresh; work started from an earlier showing goes on in the
  // upload service, and this showing follows it.
  const { state } = useScreenShowing(
    () =>
      new MyDeliveriesPageState({
        db,
        uploads,
        // Wrapped in an arrow so that namesFor is still called on schools and keeps its this.
        schoolNames: (keys) => schools.namesFor(keys),
        showSnackBar: (message, color) => snackRef.current(message, color),
        // Turns the alert into a promise the flow can await: true for going ahead, false for
        // anything else.
        confirm: (dialog) =>
          new Promise<boolean>((resolve) => {
            // The promise from presenting is dropped on purpose; the answer comes from the
            // dismissal below.
            void alertRef.current({
              header: dialog.header,
              message: dialog.message,
              buttons: [
                { text: dialog.cancelText, role: 'cancel' },
                { text: 'PROCEDER', role: 'confirm', cssClass: 'rimo-alert-filled' },
              ],
              // Answering on dismissal rather than in the button handlers settles the promise
              // however the alert closes. PROCEDER gives the role confirm, so true; the cancel
              // button or a tap on the backdrop gives another role, so false, and the flow is
              // never left waiting.
              onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
            });
          }),
        // This alert has no buttons, so the backdrop has to be able to close it. Nothing is
        // returned, and the flow does not wait for the user to read it.
        showError: (message) =>
          void alertRef.current({
            header: HISTORY_MESSAGES.errorTitle,
            message,
            buttons: [],
            backdropDismiss: true,
          }),
      }),
  );
  // A change replaces the view object instead of editing it, which is how React notices it; treat
  // v as read-only.
  const v = useScreenView(state);
  // Only the list being drawn depends on the filter. The two tab counts come straight from
  // v.pending and v.sent, so both stay right whichever tab is open.
  const records = shownRecords(v);
  // One flag locks send all, the check and the backup export together, and each card derives the
  // same answer from the same view. The filter and the automatic switch stay usable meanwhile.
  const busy = isBusy(v);

  // Send all appears from two pending records on; with exactly one, the card's own button does the
  // job. A record without a text idtable falls back to its position as key, row-0 for the first.
  // The covering spinner belongs to a single upload only; it sits in the fixed slot so it stays
  // put while the cards scroll. Other work reports through Activity instead.
  return (
    <IonPage>
      <PushedScreenHeader title="HISTORIAL DE DISTRIBUCIÓN">
        <IonSegment
          value={v.filter}
          onIonChange={(e) => state.setFilter(e.detail.value as HistoryFilter)}
          className="rimo-history-filter"
        >
          <IonSegmentButton value="pending">
            <IonLabel>PENDIENTES ({v.pending.length})</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="sent">
            <IonLabel>ENVIADOS ({v.sent.length})</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </PushedScreenHeader>
      <IonContent>
        <div className="rimo-history-body">
          <WitnessNotice acknowledgeHere={false} />
          <div className="rimo-history-controls">
            <IonToggle
              className="rimo-history-auto"
              checked={v.activity.automatic}
              justify="space-between"
              onIonChange={(e) => void state._setAutomatic(e.detail.checked)}
            >
              {HISTORY_MESSAGES.automatic}
            </IonToggle>
            {v.filter === 'pending' && v.pending.length >= 2 && (
              <ActionButton
                icon={cloudUpload}
                text={HISTORY_MESSAGES.sendAll}
                disabled={busy}
                onClick={() => void state._sendAll()}
              />
            )}
            {v.filter === 'sent' && v.sent.length > 0 && (
              <ActionButton
                icon={cloudDone}
                text={HISTORY_MESSAGES.verify}
                outline
                disabled={busy}
                onClick={() => void state._verify()}
              />
            )}
            <BackupExportButton disabled={busy} />
            <Activity view={v} onStop={() => state.stopSendAll()} />
            {v.summary && <Summary summary={v.summary} onClose={() => state.closeSummary()} />}
          </div>
          {records.length === 0 ? (
            <div className="rimo-history-empty">
              {v.filter === 'pending' ? HISTORY_MESSAGES.empty : HISTORY_MESSAGES.emptySent}
            </div>
          ) : (
            <div className="rimo-record-list">
              {records.map((r, i) => (
                <RecordCard
                  key={textOf(r.idtable) ?? `row-${i}`}
                  record={r}
                  view={v}
                  onUpload={() => void state._syncOne(r)}
                />
              ))}
            </div>
          )}
        </div>
        {v.activity.busy === 'one' && (
          <div slot="fixed" className="rimo-busy-overlay">
            <IonSpinner name="circular" aria-label="Sincronizando" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The shared look of the full-width actions. Leaving outline out gives the solid button, as send
 * all does; the check passes it to look secondary.
 */
function ActionButton(props: {
  icon: string;
  text: string;
  outline?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      fill={props.outline ? 'outline' : 'solid'}
      className="rimo-history-action"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.text}
    </IonButton>
  );
}

/** The progress of a send all or of an automatic round, or the check with the server under way. */
function Activity({ view, onStop }: { view: HistoryView; onStop: () => void }) {
  // A single upload (busy is one) falls through to null here, because the page covers itself with
  // a spinner for that case.
  const { busy, progress } = view.activity;
  // Handled before the progress test: this check draws a bar without a measure, so it must show
  // even when there are no counts.
  if (busy === 'reconcile') {
    return (
      <div className="rimo-history-progress" role="status">
        <IonProgressBar type="indeterminate" />
        <span>{HISTORY_MESSAGES.verifying}</span>
      </div>
    );
  }
  // Until the first counts arrive there is nothing to draw. Past this line progress is known to be
  // set, which the division below relies on.
  if ((busy !== 'all' && busy !== 'auto') || !progress) return null;
  // The bar takes a fraction from 0 to 1: 3 of 12 gives 0.25. Stop is offered only for a send all;
  // an automatic round shows the same bar without it.
  return (
    <div className="rimo-history-progress" role="status">
      <IonProgressBar value={progress.current / progress.total} />
      <div className="rimo-history-progress-row">
        <span data-testid="send-progress">
          {HISTORY_MESSAGES.progress(progress.current, progress.total)}
        </span>
        {busy === 'all' && (
          <IonButton size="small" fill="clear" onClick={onStop}>
            {HISTORY_MESSAGES.stop}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/**
 * Stays up for as long as the view holds a summary; closing only asks the state to drop it.
 * Refused and failed records are kept in separate groups, each with its reasons.
 */
function Summary({ summary, onClose }: { summary: SummaryView; onClose: () => void }) {
  return (
    <section className="rimo-history-summary" aria-label={summary.title}>
      <h2>{summary.title}</h2>
      <p className="rimo-summary-sent">Enviados: {summary.sent}</p>
      <SummaryGroup title="Rechazados" lines={summary.refused} />
      <SummaryGroup title="Fallidos (red o servidor)" lines={summary.failed} />
      {summary.note && <p className="rimo-summary-note">{summary.note}</p>}
      <IonButton size="small" fill="clear" onClick={onClose}>
        CERRAR
      </IonButton>
    </section>
  );
}

/**
 * The count is drawn even at zero, giving "Rechazados: 0", while the list is left out so no empty
 * one is rendered. Both groups share the line type of refused, so failed lines must keep the same
 * shape.
 */
function SummaryGroup({ title, lines }: { title: string; lines: SummaryView['refused'] }) {
  return (
    <>
      <p>
        {title}: {lines.length}
      </p>
      {lines.length > 0 && (
        <ul>
          {lines.map((l, i) => (
            <li key={i}>
              <strong>{l.label}</strong>: {l.reason}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Draws one record from its row plus the shared view, which supplies the school names and codes,
 * the automatic switch and the busy flag. It keeps no state, so a new view is enough to bring it
 * up to date.
 */
function RecordCard(props: { record: Row; view: HistoryView; onUpload: () => void }) {
  const { record, view, onUpload } = props;
  const imagen = textOf(record.imagen);
  // The switch is an input too, so turning automatic sending on or off can change a card whose
  // record did not change.
  const status = syncStatus(record, view.activity.automatic);
  // Only a sent record loses its upload button; in any other state it stays, disabled while work
  // is running. The location row passes false for upper, so its text skips detailValue and is
  // drawn as evidenceLine built it.
  return (
    <IonCard className="rimo-record-card">
      <div className="rimo-record-head">
        <div className="rimo-record-school">
          <div className="rimo-record-title">{cardTitle(record, view.ieNames)}</div>
          <div className="rimo-record-code">Cód. Modular: {cardCode(record, view.ieCodes)}</div>
        </div>
        {status.state !== 'sent' && (
          <IonButton
            fill="clear"
            aria-label="Sincronizar registro"
            disabled={isBusy(view)}
            onClick={onUpload}
            className="rimo-record-upload"
          >
            <IonIcon slot="icon-only" icon={cloudUpload} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <div className="rimo-sync-status" data-state={status.state}>
        <span className="rimo-sync-chip">{status.label}</span>
        {status.attempts && <span className="rimo-sync-attempts">{status.attempts}</span>}
        {status.receipt && <span className="rimo-sync-receipt">{status.receipt}</span>}
        {status.reason && <div className="rimo-sync-reason">{status.reason}</div>}
        {status.receiptProblem && (
          <div className="rimo-sync-reason rimo-receipt-problem">{status.receiptProblem}</div>
        )}
      </div>
      <div className="rimo-record-section">
        {_detailRow(documentText, 'PECOSA', record.pecosa)}
        {_detailRow(person, 'RECIBE', record.nombreencargado)}
        {hasObservation(record) && _detailRow(chatboxEllipses, 'OBS', record.comentario)}
        <div className="rimo-detail-gap" />
        {_detailRow(locationOutline, 'UBICACIÓN', evidenceLine(record), false, false)}
        {_detailRow(calendarOutline, 'FECHA', record.fecha, true)}
      </div>
      <div className="rimo-record-section">
        <StoredPhoto path={imagen ?? ''} height={180} brokenHeight={100} alt="Foto de la entrega" />
      </div>
    </IonCard>
  );
}

// The last row (the date) is drawn muted and takes no gap after it.
function _detailRow(icon: string, label: string, value: unknown, isLast = false, upper = true) {
  // With upper off the value goes through String, which would draw null as the word "null", so
  // such a caller must pass finished text.
  return (
    <div className={isLast ? 'rimo-detail-row rimo-detail-row-last' : 'rimo-detail-row'}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="rimo-detail-label">{label}: </span>
      <span className="rimo-detail-value">{upper ? detailValue(value) : String(value)}</span>
    </div>
  );
}
