// The delivery registration screen: school by modular code, receiving logistics, one photo and the
// PIN signature that stores the record. Its flows live in delivery_flow.ts; this file draws and forwards.
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
  useIonRouter,
} from '@ionic/react';
import {
  camera,
  navigate,
  chatboxEllipses,
  close,
  documentText,
  fingerPrint,
  person,
  search,
  shieldCheckmark,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ROUTES } from '../constants';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/error_text';
import {
  DeliveryPageState,
  FIELD_LIMITS,
  farNote,
  schoolCardLines,
  schoolDistanceOf,
  textCutNote,
  type DeliveryView,
  type TextField,
} from './delivery_flow';
import { GpsStatusLine, NoFixQuestion } from './gps_status_view';
import { schoolDistanceLine } from './school_distance';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { StoredPhoto } from './stored_photo';
import { PushedScreenHeader } from './pushed_screen_header';
import { SchoolMatches } from './school_matches';
import { RolePicker } from './role_picker';
import { useAppServices } from './app_services_context';

// The most the server takes for each typed field: the input stops there.
const kFieldLimit = FIELD_LIMITS;
/** The observations show how much is left once this close to their limit. */
const kCounterFrom = 0.8;

/**
 * Draws the form from the snapshot `v` and sends each user action back to `state`. Text fields are
 * controlled: a keystroke goes through a setter into the state and comes back as `value` on the
 * next draw, so the component holds no form data of its own. The only things kept here are refs,
 * for the router, the snack bar and the scrolling content.
 */
export function DeliveryPage() {
  // The state object below is built once per showing, while this hook may return a new router on a
  // later render. Its callbacks therefore go through `.current` when they run; capturing the value
  // directly would tie them to the render that built the state.
  const routerRef = useLatest(useIonRouter());
  const snackRef = useLatest(useSnackBar());
  const { db, schools, device, catalogFiles, clock, uploads, photos, work } = useAppServices();

  // A new form for every opening: the roles and the GPS start again, nothing typed is kept.
  const { state } = useScreenShowing(
    () =>
      new DeliveryPageState({
        db,
        // Wrapped in an arrow so that the call keeps `schools` as its `this`; passing the bare
        // method would detach it.
        lookupSchoolByCode: (code) => schools.lookupByCode(code),
        searchSchoolsByName: (text, limit) => schools.searchByName(text, limit),
        location: device.location,
        camera: device.camera,
        // Passed as a function, so `device.prefs` is looked up each time the flow asks.
        // `location`, `camera` and `files` are instead read once, when the state is built.
        prefs: () => device.prefs,
        files: device.files,
        // The warning setting is requested from the catalog files only when the flow calls this,
        // not when the form opens.
        distanceWarning: () => catalogFiles.readDistanceWarning(),
        clock: () => clock.reading(),
        // The key is requested when the flow calls this, so merely opening the form does not ask
        // for it.
        signingKey: () => device.keys.signingKey(),
        photos,
        work,
        // Starts the sending and returns at once: `void` drops the promise, so the flow cannot
        // wait for it. A rejected sending ends in the log and never reaches the flow as an error
        // of the save.
        recordSaved: () =>
          void uploads
            .recordSaved()
            .catch((e: unknown) => debugLog(`Automatic sending error: ${errorText(e)}`)),
        showSnackBar: (message, color) => snackRef.current(message, color),
        log: debugLog,
        // Leaves the screen by going back where there is history. Without any, for example when
        // the app was started on this route, it goes to the dashboard with a backward transition
        // and replaces the current entry, so that going back later does not return to the form.
        close: () => {
          const r = routerRef.current;
          if (r.canGoBack()) r.goBack();
          else r.push(ROUTES.dashboard, 'back', 'replace');
        },
      }),
  );
  // `v` is what gets drawn and `state` is what gets called. Markup reads from the first and
  // handlers act on the second.
  const v = useScreenView(state);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // The `Record` type ties this table to `TextField`: a field added to that type without a setter
  // here fails to compile.
  const setters: Record<TextField, (text: string) => void> = {
    pecosaField: (t) => state.setPecosa(t),
    receiverField: (t) => state.setReceiver(t),
    notesField: (t) => state.setNotes(t),
  };

  // The length the field would have had after a paste: the input keeps only what fits.
  const _onPaste = (field: TextField) => (e: React.ClipboardEvent) => {
    // The handler is attached to the Ionic component, but the event bubbles up from the native
    // element inside it. `target` is that inner element, which has the `value` and selection used
    // below.
    const input = e.target as HTMLInputElement | HTMLTextAreaElement;
    // Counts the whole clipboard text, before `maxlength` trims what the input accepts.
    const pasted = e.clipboardData.getData('text').length;
    const selected = (input.selectionEnd ?? 0) - (input.selectionStart ?? 0);
    // A paste event fires before the value changes, so `input.value` is still the old text, and
    // the selected part is subtracted because the paste replaces it. With 10 characters in the
    // field, 4 of them selected and 20 pasted, the length reported is 10 - 4 + 20 = 26.
    state.notePaste(field, input.value.length - selected + pasted);
  };

  // One filled field with its label and a leading icon; any `lines` but 1 makes it multi-line.
  const _input = (label: string, field: TextField, icon: string, lines = 1) => {
    // Only an exact `true` marks the field as cut; a missing entry leaves it looking normal. The
    // flag drives the field's class, its counter and the note beneath it.
    const cut = v.textCut[field] === true;
    // Props shared by the single-line and multi-line variants, so limit, value, locking and paste
    // handling cannot drift apart between them.
    const common = {
      fill: 'solid' as const,
      label,
      labelPlacement: 'floating' as const,
      maxlength: kFieldLimit[field],
      value: v[field],
      disabled: v.saving,
      onPaste: _onPaste(field),
      className: cut ? 'rimo-form-field rimo-field-cut' : 'rimo-form-field',
    };
    const icon_ = (
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="rimo-field-icon" />
    );
    // The single-line variant shows its counter only after a cut. The multi-line one also shows it
    // near the limit: with a limit of 500, it would appear from 500 * 0.8 = 400 characters on.
    return (
      <>
        {lines === 1 ? (
          <IonInput
            {...common}
            inputmode="text"
            counter={cut}
            onIonInput={(e) => setters[field](String(e.detail.value ?? ''))}
          >
            {icon_}
          </IonInput>
        ) : (
          <IonTextarea
            {...common}
            rows={lines}
            counter={cut || v[field].length >= kFieldLimit[field] * kCounterFrom}
            onIonInput={(e) => setters[field](String(e.detail.value ?? ''))}
          >
            {icon_}
          </IonTextarea>
        )}
        {cut && (
          <div className="rimo-field-cut-note" role="status">
            {textCutNote(kFieldLimit[field])}
          </div>
        )}
      </>
    );
  };

  // Steps 2 and 3 are drawn only once a school is selected, so the signing button cannot be
  // reached before that. While a save runs, the PIN dialog also stops closing on a tap outside it.
  return (
    <IonPage>
      <PushedScreenHeader title="REGISTRO DE EVIDENCIA" />
      <IonContent ref={contentRef}>
        <div className="rimo-form">
          <IonCard className="rimo-form-card">
            <div className="rimo-step-heading">PASO 1: UBICACIÓN INSTITUCIONAL</div>
            <IonInput
              fill="solid"
              label="Código Modular IE"
              labelPlacement="floating"
              helperText="Código modular, o tres letras o más del nombre"
              inputmode="text"
              enterkeyhint="search"
              value={v.codeField}
              disabled={v.saving}
              onIonInput={(e) => state.setCode(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter starts the same search as the magnifier button. The promise is dropped
                // with `void` because the handler has nothing to do afterwards.
                if (e.key === 'Enter') void state._searchIE();
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                aria-label="Buscar I.E."
                disabled={v.saving}
                onClick={() => void state._searchIE()}
              >
                <IonIcon
                  slot="icon-only"
                  icon={search}
                  aria-hidden="true"
                  className="rimo-field-icon"
                />
              </IonButton>
            </IonInput>
            {v.searching && (
              <IonProgressBar
                type="indeterminate"
                aria-label="Buscando I.E."
                className="rimo-search-bar"
              />
            )}
            <GpsStatusLine view={v} />
            <SchoolMatches
              matches={v.nameMatches}
              disabled={v.saving}
              onChoose={(entry) => {
                state.chooseSchool(entry);
                // The list goes away under the finger: bring the school's card into view.
                void contentRef.current?.scrollToTop(300);
              }}
            />
          </IonCard>

          {v.selectedIE && (
            <>
              <SchoolCard view={v} />
              <div className="rimo-step-heading">PASO 2: LOGÍSTICA DE RECEPCIÓN</div>
              {_input('Documento PECOSA', 'pecosaField', documentText)}
              {_input('Nombre de quien recibe', 'receiverField', person)}
              <RolePicker
                roles={v.cargos}
                selectedId={v.selectedCargoId}
                disabled={v.saving}
                onChoose={(id) => state.selectCargo(id)}
              />
              {_input('Observaciones de campo', 'notesField', chatboxEllipses, 3)}

              <div className="rimo-step-heading">PASO 3: REGISTRO FOTOGRÁFICO</div>
              <PhotoArea
                view={v}
                onPick={() => void state._pickPhoto()}
                onClear={() => state.clearPhoto()}
              />

              <IonButton
                expand="block"
                disabled={v.saving}
                onClick={() => state._showPINDialog()}
                className="rimo-sign-button"
              >
                {v.saving ? (
                  <IonSpinner name="crescent" slot="start" aria-label="Guardando" />
                ) : (
                  <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
                )}
                FINALIZAR Y FIRMAR REGISTRO
              </IonButton>
            </>
          )}
        </div>

        <NoFixQuestion open={v.noFixQuestionOpen} onAnswer={(save) => state.answerNoFix(save)} />
        <IonModal
          className="rimo-pin-dialog"
          isOpen={v.pinDialogOpen}
          backdropDismiss={!v.saving}
          onDidDismiss={() => state.closePINDialog()}
        >
          <PinDialog
            view={v}
            onPin={(t) => state.setPin(t)}
            onCancel={() => state.closePINDialog()}
            onValidate={() => void state.validateSignature()}
          />
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

function SchoolCard({ view }: { view: DeliveryView }) {
  // The non-null assertion relies on the caller: `DeliveryPage` draws this card only inside its
  // `v.selectedIE` branch. Drawing it elsewhere needs the same check.
  const lines = schoolCardLines(view.selectedIE!);
  // The distance is an object or nothing, so the test below hides the line when no distance is
  // known but still shows one of 0 metres.
  const distance = schoolDistanceOf(view);
  return (
    <IonCard aria-label="I.E. encontrada" className="rimo-form-card rimo-school-card">
      <div className="rimo-school-title">{lines.title}</div>
      <div className="rimo-school-detail">{lines.detail}</div>
      {lines.address !== undefined && (
        <div className="rimo-school-detail rimo-school-address">Dir: {lines.address}</div>
      )}
      {distance && (
        <div
          data-testid="school-distance"
          data-far={distance.far ? 'true' : 'false'}
          className="rimo-icon-line rimo-school-distance"
        >
          <IonIcon icon={navigate} aria-hidden="true" />
          <span>{schoolDistanceLine(distance.metres)}</span>
        </div>
      )}
    </IonCard>
  );
}

/**
 * Keeps no photo of its own: it switches between an empty frame and the stored picture according
 * to `view.photo`. Tapping the frame calls `onPick` in both cases, so an existing photo can be
 * replaced without removing it first.
 */
function PhotoArea(props: { view: DeliveryView; onPick: () => void; onClear: () => void }) {
  const { view, onPick, onClear } = props;
  // While saving, the frame takes no taps and does not look as if it would.
  const frame = view.saving ? 'rimo-photo-frame rimo-photo-frame-busy' : 'rimo-photo-frame';
  // Returning early here also narrows `view.photo`, which is why it can be passed as a path
  // further down without an assertion.
  if (!view.photo) {
    return (
      <div
        role="button"
        tabIndex={0}
        aria-label="Capturar foto"
        onClick={onPick}
        className={`${frame} rimo-photo-empty`}
      >
        <IonIcon icon={camera} aria-hidden="true" />
        <div className="rimo-photo-prompt">PULSE PARA CAPTURAR</div>
      </div>
    );
  }
  // The remove button sits below the photo, not on it: a thumb aiming at one never hits the other.
  return (
    <div className="rimo-photo-taken-area">
      <div
        role="button"
        tabIndex={0}
        aria-label="Cambiar foto"
        onClick={onPick}
        className={`${frame} rimo-photo-taken`}
      >
        <StoredPhoto path={view.photo} height={220} brokenHeight={220} alt="Foto de la entrega" />
      </div>
      <IonButton
        fill="outline"
        expand="block"
        disabled={view.saving}
        onClick={onClear}
        className="rimo-photo-clear"
      >
        <IonIcon slot="start" icon={close} aria-hidden="true" />
        QUITAR FOTO
      </IonButton>
    </div>
  );
}

/**
 * Asks for the PIN and shows any duplicate or distance note above it, so they are seen before
 * signing. The typed PIN lives in the screen's state: it arrives as `view.pin` and leaves through
 * `onPin`.
 */
function PinDialog(props: {
  view: DeliveryView;
  onPin: (text: string) => void;
  /**
   * A cancel reaches `closePINDialog` twice: once from the button, and again from the modal's
   * `onDidDismiss` when the closed state takes it off the screen. That method has to tolerate the
   * second call.
   */
  onCancel: () => void;
  onValidate: () => void;
}) {
  const { view, onPin, onCancel, onValidate } = props;
  const inputRef = useRef<HTMLIonInputElement>(null);
  const far = farNote(view);
  // Runs once per mount because of the empty dependency list, so later renders, such as those
  // caused by typing, do not move the focus again.
  useEffect(() => {
    const t = setTimeout(() => void inputRef.current?.setFocus(), 150);
    // Closing the dialog within the 150 ms cancels the pending focus request.
    return () => clearTimeout(t);
  }, []);
  // `clearOnEdit` is turned off because Ionic's password inputs otherwise empty themselves when
  // edited again after losing focus, which would discard the digits already typed.
  return (
    <div role="dialog" aria-label="FIRMA DE VALIDACIÓN" className="rimo-pin-body">
      <div className="rimo-pin-heading">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        <h2>FIRMA DE VALIDACIÓN</h2>
      </div>
      <p className="rimo-pin-lead">
        Se requiere firma electrónica mediante PIN para garantizar la trazabilidad del registro.
      </p>
      {view.duplicateNote && (
        <p role="alert" className="rimo-signature-note">
          {view.duplicateNote}
        </p>
      )}
      {far && (
        <p className="rimo-signature-note" data-testid="far-note">
          {far}
        </p>
      )}
      <IonInput
        ref={inputRef}
        className="rimo-pin-input"
        fill="solid"
        type="password"
        inputmode="numeric"
        placeholder="********"
        aria-label="PIN de firma"
        autocomplete="off"
        clearOnEdit={false}
        value={view.pin}
        disabled={view.saving}
        onIonInput={(e) => onPin(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter takes the same path as the confirm button, so the PIN can be submitted from the
          // keyboard.
          if (e.key === 'Enter') onValidate();
        }}
      />
      <div className="rimo-dialog-actions">
        <IonButton
          fill="clear"
          disabled={view.saving}
          onClick={onCancel}
          className="rimo-dialog-cancel"
        >
          CANCELAR
        </IonButton>
        <IonButton disabled={view.saving} onClick={onValidate} className="rimo-dialog-confirm">
          VALIDAR FIRMA
        </IonButton>
      </div>
    </div>
  );
}
