// The delivery registration screen's state and flows: school lookup, the form, the photo, the PIN
// signature and the save of one record with its evidence (accuracy, distance to the school and its
// fingerprint). Plain TypeScript with its collaborators passed in, so Node tests drive it without a DOM.
import { DEFAULT_DISTANCE_WARNING_M } from '@rimo/contract';
import { TEXT_LIMITS } from '@rimo/contract/record';
import { kPrimaryGreen, kSnackBarOrange, kSnackBarPlain, kSnackBarRed } from '../constants';
import type { ClockReading } from '../records/record_clock';
import { formatFecha, makeDeliveryRecord, type DeliveryForm } from '../records/delivery_record';
import { CameraUnavailableError, type CameraAdapter } from '../platform/camera';
import type { FileStore } from '../platform/files';
import type { GeoPosition, LocationAdapter } from '../platform/location';
import type { PreferenceStore } from '../platform/preferences';
import { uuidV4 } from '../platform/uuid';
import { textOf, type SchoolEntry } from '../storage/catalog_files';
import type { Row } from '../storage/database_helper';
import type { NameSearchOutcome } from '../storage/school_catalog';
import { SchoolNameSearch, type NameMatches } from './school_search_flow';
import type { WorkInProgress } from '../server/work_in_progress';
import { noteRecordSaved } from '../storage/local_data_guard';
import type { PhotoCleanup } from '../storage/photo_cleanup';
import { schoolDistance } from '../records/record_distance';
import { farFromSchoolNote, isFarFromSchool } from './school_distance';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';
import { settledWithin } from '../platform/time_limit';
import type { DeviceSigningKey } from '../platform/keys';
import { rowSignature } from '../records/record_signature';

export const DELIVERY_MESSAGES = {
  gpsOff: 'Por favor habilite el GPS del dispositivo',
  gpsDenied: 'Permiso de GPS denegado',
  gpsDeniedForever: 'Los permisos de GPS están permanentemente denegados',
  notFound: 'Cód Modular No Encontrado',
  incomplete: 'Auditoría incompleta. Revise los campos.',
  badPin: 'PIN DE AUTORIZACIÓN INVÁLIDO',
  saved: 'Evidencia Guardada Correctamente',
  savedClockDoubtful: 'La hora del equipo parece incorrecta; el registro se guarda igual.',
  catalogUnreadable: 'No se pudo leer el catálogo de I.E.: ',
  rolesUnreadable: 'No se pudieron leer los cargos: ',
  cameraUnavailable: 'No se pudo abrir la cámara: ',
  photoFailed: 'No se pudo guardar la foto: ',
  pinCheckFailed: 'No se pudo verificar el PIN: ',
  saveFailed: 'No se pudo guardar la evidencia: ',
} as const;

/** The signature dialog's line when the same school and PECOSA were saved in the last 24 hours. */
export function duplicateNote(fecha: string): string {
  return `Ya existe un registro de esta I.E. con la misma PECOSA (guardado a las ${fecha.slice(11, 16)})`;
}

/** How far back a record counts as the same delivery entered again. */
export const DUPLICATE_WINDOW_MS = 24 * 60 * 60_000;

export const PHOTO_OPTIONS = { maxWidth: 600, quality: 60 } as const;
/** How long the save waits for a fix when none arrived before. */
export const SAVE_FIX_WAIT_MS = 5000;
/** How long "ESPERAR" waits for a fix before it says it found none. */
export const WAIT_FIX_MS = 30_000;

/** The form's typed texts, each held to the record contract's limit. */
export type TextField = 'pecosaField' | 'receiverField' | 'notesField';
export const FIELD_LIMITS: Record<TextField, number> = {
  pecosaField: TEXT_LIMITS.pecosa,
  receiverField: TEXT_LIMITS.nombreencargado,
  notesField: TEXT_LIMITS.comentario,
};

/** Under a field whose paste was longer than it takes. */
export function textCutNote(limit: number): string {
  return `El texto se recortó a ${limit} caracteres.`;
}

/** Said when "ESPERAR" ended without a fix. */
export function fixWaitedNote(seconds: number): string {
  return `Se esperó ${seconds} s y no se obtuvo posición GPS. Puede volver a intentarlo o guardar sin posición.`;
}

/** The school card's lines. */
export function schoolCardLines(school: SchoolEntry): {
  title: string;
  detail: string;
  address?: string;
} {
  const title = textOf(school.nombre) ?? textOf(school.name) ?? 'Sin Nombre';
  const detail = [
    textOf(school.nivel) ?? '',
    textOf(school.distrito) ?? '',
    textOf(school.code) ?? '',
  ].join(' | ');
  const address = textOf(school.direccion);
  return address ? { title, detail, address } : { title, detail };
}

export interface DeliveryView {
  codeField: string;
  pecosaField: string;
  receiverField: string;
  notesField: string;
  selectedIE: SchoolEntry | undefined;
  cargos: Row[];
  selectedCargoId: string | undefined;
  selectedCargoName: string | undefined;
  position: GeoPosition | undefined;
  photo: string | undefined;
  searching: boolean;
  /** Schools whose name holds the words typed in the code field. */
  nameMatches: NameMatches;
  pinDialogOpen: boolean;
  pin: string;
  /** From "VALIDAR FIRMA" until the record is stored or its save failed: the form is locked. */
  saving: boolean;
  /** A position request is under way (the screen's own, or the save's last try). */
  gpsSearching: boolean;
  /** The question asked when signing starts without a fix: save without position, or wait. */
  noFixQuestionOpen: boolean;
  /** The user chose to save this form without a position. */
  noFixAccepted: boolean;
  /** "ESPERAR" was chosen: signing goes on by itself when a fix arrives. */
  waitingForFix: boolean;
  /** Fields whose last paste was cut at their limit: the note stays until the text is shorter. */
  textCut: Partial<Record<TextField, true>>;
  /** Shown in the signature dialog when this looks like a delivery already saved. */
  duplicateNote: string | undefined;
  /** Metres from the school beyond which the card and the signature warn. */
  distanceWarningM: number;
}

export interface DeliveryDeps {
  db: {
    getCargos(): Promise<Row[]>;
    validatePIN(pin: string): Promise<Row | undefined>;
    insertDistribucion(row: Row): Promise<number>;
    findRecentDelivery(
      idinstitucion: string,
      pecosa: string,
      since: string,
    ): Promise<Row | undefined>;
    photoPaths(): Promise<Set<string>>;
  };
  /** The device's notes on its records (last saved, pending since). */
  prefs: () => PreferenceStore;
  files: Pick<FileStore, 'list' | 'remove' | 'readBytes'>;
  /** The warning distance handed over with the school catalog. */
  distanceWarning(): Promise<number>;
  lookupSchoolByCode(code: string): Promise<SchoolEntry | undefined>;
  searchSchoolsByName(text: string, limit: number): Promise<NameSearchOutcome>;
  nameSearchDelayMs?: number;
  location: LocationAdapter;
  camera: CameraAdapter;
  showSnackBar: ShowSnackBar;
  log(line: string): void;
  /** Leaves the screen, back to the main menu. */
  close(): void;
  /** Tells the upload service a record is waiting (automatic sending takes it at once). */
  recordSaved?: () => void;
  now?: () => Date;
  /** The phone's clock with the server's offset, as last learned; `now` without an offset unless given. */
  clock?: () => Promise<ClockReading>;
  newUuid?: () => string;
  saveFixWaitMs?: number;
  /** The device's signing key (made on first use). */
  signingKey: () => Promise<DeviceSigningKey>;
  /** The photos the open form holds, and their clean-up. */
  photos: Pick<PhotoCleanup, 'hold' | 'release' | 'removeUnused'>;
  /** The app's count of work a reload must not cut short. */
  work: Pick<WorkInProgress, 'track'>;
  waitFixMs?: number;
}

const INITIAL: DeliveryView = {
  codeField: '',
  pecosaField: '',
  receiverField: '',
  notesField: '',
  selectedIE: undefined,
  cargos: [],
  selectedCargoId: undefined,
  selectedCargoName: undefined,
  position: undefined,
  photo: undefined,
  searching: false,
  nameMatches: { kind: 'none' },
  pinDialogOpen: false,
  pin: '',
  saving: false,
  gpsSearching: false,
  noFixQuestionOpen: false,
  noFixAccepted: false,
  waitingForFix: false,
  textCut: {},
  duplicateNote: undefined,
  distanceWarningM: DEFAULT_DISTANCE_WARNING_M,
};

/** The fix's distance to the chosen school, and whether it is beyond the warning distance. */
export function schoolDistanceOf(
  view: Pick<DeliveryView, 'position' | 'selectedIE' | 'distanceWarningM'>,
): { metres: number; far: boolean } | undefined {
  const metres = schoolDistance(view.position, view.selectedIE);
  return metres === undefined
    ? undefined
    : { metres, far: isFarFromSchool(metres, view.distanceWarningM) };
}

/** The signature dialog's line about the distance: only when far, and it never blocks the save. */
export function farNote(
  view: Pick<DeliveryView, 'position' | 'selectedIE' | 'distanceWarningM'>,
): string | undefined {
  const distance = schoolDistanceOf(view);
  return distance?.far ? farFromSchoolNote(distance.metres) : undefined;
}

export class DeliveryPageState extends ScreenState<DeliveryView> {
  private _lookupSeq = 0;
  readonly nameSearch: SchoolNameSearch;

  constructor(private readonly deps: DeliveryDeps) {
    super(INITIAL, deps.showSnackBar);
    this.nameSearch = new SchoolNameSearch({
      search: (text, limit) => deps.searchSchoolsByName(text, limit),
      onChange: (nameMatches) => this._set({ nameMatches }),
      delayMs: deps.nameSearchDelayMs,
    });
  }

  /** Opening: the roles, the warning distance and the first fixes, none awaited. */
  override open(): void {
    void this._loadCargos();
    void this._loadDistanceWarning();
    void this._startGPS();
  }

  async _loadDistanceWarning(): Promise<void> {
    try {
      this._set({ distanceWarningM: await this.deps.distanceWarning() });
    } catch (e) {
      this.deps.log(`Distance warning error: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    super.dispose();
    this.nameSearch.dispose();
    // A save under way lets go of its photo itself, once the record naming it is committed.
    if (!this.view.saving) this._setPhoto(undefined);
  }

  /** The form's photo, held against clean-ups for as long as the form keeps it. */
  private _setPhoto(path: string | undefined): void {
    const previous = this.view.photo;
    if (previous === path) return;
    if (path !== undefined) this.deps.photos.hold(path);
    if (previous !== undefined) this.deps.photos.release(previous);
    this._set({ photo: path });
  }

  /** The one field takes a modular code or words of a name. */
  setCode(text: string): void {
    if (this.view.saving) return;
    this._set({ codeField: text });
    this.nameSearch.update(text);
  }

  /** A school chosen from the name search: its code fills the field and its card shows, as a lookup would. */
  chooseSchool(entry: SchoolEntry): void {
    if (this.view.saving) return;
    // A lookup still under way must not replace the choice.
    this._lookupSeq++;
    this.nameSearch.clear();
    this._set({ codeField: textOf(entry.code) ?? '', selectedIE: entry, searching: false });
  }
  setPecosa(text: string): void {
    this._setText('pecosaField', text);
  }
  setReceiver(text: string): void {
    this._setText('receiverField', text);
  }
  setNotes(text: string): void {
    this._setText('notesField', text);
  }

  private _setText(field: TextField, text: string): void {
    if (this.view.saving) return;
    const cut = this.view.textCut[field] && text.length >= FIELD_LIMITS[field];
    this._set({ [field]: text, textCut: { ...this.view.textCut, [field]: cut || undefined } });
  }

  /**
   * A paste would have made the field `wanted` characters long: beyond its limit the field keeps
   * only what fits (the input cuts it), and says so rather than dropping the rest unseen.
   */
  notePaste(field: TextField, wanted: number): void {
    if (this.view.saving || wanted <= FIELD_LIMITS[field]) return;
    this._set({ textCut: { ...this.view.textCut, [field]: true } });
  }
  setPin(text: string): void {
    if (!this.view.saving) this._set({ pin: text });
  }

  selectCargo(value: string): void {
    if (this.view.saving) return;
    const row = this.view.cargos.find((c) => textOf(c.id) === value);
    this._set({ selectedCargoId: value, selectedCargoName: row ? textOf(row.nombre) : undefined });
  }

  clearPhoto(): void {
    if (!this.view.saving) this._setPhoto(undefined);
  }

  async _loadCargos(): Promise<void> {
    try {
      const cargos = await this.deps.db.getCargos();
      this._set({ cargos });
    } catch (e) {
      this._snack(DELIVERY_MESSAGES.rolesUnreadable + errorText(e), kSnackBarRed);
    }
  }

  async _startGPS(): Promise<void> {
    const loc = this.deps.location;
    this._set({ gpsSearching: true });
    try {
      if (!(await loc.isServiceEnabled())) {
        this._snack(DELIVERY_MESSAGES.gpsOff, kSnackBarPlain);
        return;
      }
      let permission = await loc.checkPermission();
      if (permission === 'denied') permission = await loc.requestPermission();
      if (permission === 'deniedForever') {
        this._snack(DELIVERY_MESSAGES.gpsDeniedForever, kSnackBarPlain);
        return;
      }
      if (permission === 'denied') {
        this._snack(DELIVERY_MESSAGES.gpsDenied, kSnackBarPlain);
        return;
      }
      const last = await loc.getLastKnownPosition();
      if (last) this._set({ position: last });
      const current = await loc.getCurrentPosition();
      this._set({ position: current });
    } catch (e) {
      this.deps.log(`Error GPS: ${errorText(e)}`);
    } finally {
      this._set({ gpsSearching: false });
    }
  }

  async _searchIE(): Promise<void> {
    if (this.view.saving) return;
    // Only the latest lookup is applied, so a slow earlier one cannot overwrite its answer.
    const seq = ++this._lookupSeq;
    const code = this.view.codeField;
    this._set({ searching: true });
    let found: SchoolEntry | undefined;
    let failure: unknown;
    try {
      found = await this.deps.lookupSchoolByCode(code);
    } catch (e) {
      failure = e;
    }
    if (seq !== this._lookupSeq) return;
    this._set({ selectedIE: found, searching: false });
    // Found by its code: the list of names has served its turn.
    if (found) this.nameSearch.clear();
    if (failure !== undefined) {
      this._snack(DELIVERY_MESSAGES.catalogUnreadable + errorText(failure), kSnackBarRed);
    } else if (!found) {
      this._snack(DELIVERY_MESSAGES.notFound, kSnackBarPlain);
    }
  }

  /** Must be called straight from the tap: the browser's camera opens only inside a user gesture. */
  _pickPhoto(): Promise<void> {
    if (this.view.saving) return Promise.resolve();
    let capture: Promise<string | undefined>;
    try {
      capture = this.deps.camera.takePhoto(PHOTO_OPTIONS);
    } catch (e) {
      capture = Promise.reject(e);
    }
    return capture.then(
      (path) => {
        if (path !== undefined && this._isShown && !this.view.saving) this._setPhoto(path);
      },
      (e) => {
        const prefix =
          e instanceof CameraUnavailableError
            ? DELIVERY_MESSAGES.cameraUnavailable
            : DELIVERY_MESSAGES.photoFailed;
        this._snack(prefix + errorText(e), kSnackBarRed);
      },
    );
  }

  _showPINDialog(): void {
    const v = this.view;
    if (v.saving) return;
    if (!v.selectedIE || !v.photo || v.selectedCargoId === undefined) {
      this._snack(DELIVERY_MESSAGES.incomplete, kSnackBarPlain);
      return;
    }
    // A record without a position is weaker evidence: the user decides, once, before signing.
    if (!v.position && !v.noFixAccepted) {
      this._set({ noFixQuestionOpen: true });
      return;
    }
    this._set({ pinDialogOpen: true, pin: '', duplicateNote: undefined });
    this.duplicateCheck = this._checkDuplicate(v.selectedIE, v.pecosaField);
  }

  /** The look for an earlier record of the same handover, started when the PIN dialog opens. */
  duplicateCheck: Promise<void> = Promise.resolve();

  // A save whose confirmation never showed (the app closed or reloaded right after the commit) is
  // easily entered again; the second one would be a new record the server cannot tell apart.
  private async _checkDuplicate(school: SchoolEntry, pecosa: string): Promise<void> {
    const now = (this.deps.now ?? (() => new Date()))();
    const since = formatFecha(new Date(now.getTime() - DUPLICATE_WINDOW_MS));
    let earlier: Row | undefined;
    try {
      earlier = await this.deps.db.findRecentDelivery(textOf(school.id) ?? '', pecosa, since);
    } catch (e) {
      this.deps.log(`Duplicate check error: ${errorText(e)}`);
      return;
    }
    const v = this.view;
    if (!earlier || !v.pinDialogOpen || v.selectedIE !== school || v.pecosaField !== pecosa) return;
    this._set({ duplicateNote: duplicateNote(String(earlier.fecha ?? '')) });
  }

  /**
   * The no-fix question's answer: sign now and save without position, or wait for a fix, after
   * which signing goes on by itself (or the screen says how long it waited in vain).
   */
  answerNoFix(saveWithoutPosition: boolean): void {
    if (!this.view.noFixQuestionOpen) return;
    this._set({ noFixQuestionOpen: false });
    if (saveWithoutPosition) {
      this._set({ noFixAccepted: true });
      this._showPINDialog();
    } else if (!this.view.waitingForFix) {
      void this._waitForFix();
    }
  }

  private async _waitForFix(): Promise<void> {
    const now = () => (this.deps.now ?? (() => new Date()))().getTime();
    const started = now();
    this._set({ waitingForFix: true });
    // The screen's attempt ended without a fix; waiting means trying again.
    if (!this.view.gpsSearching && !this.view.position) void this._startGPS();
    let stop = () => {};
    await settledWithin(
      new Promise<void>((resolve) => {
        const check = () => {
          if (this.view.position || !this.view.gpsSearching || !this._isShown) resolve();
        };
        stop = this.subscribe(check);
        check();
      }),
      this.deps.waitFixMs ?? WAIT_FIX_MS,
    );
    stop();
    if (!this._isShown || !this.view.waitingForFix) return;
    this._set({ waitingForFix: false, noFixQuestionOpen: false });
    if (this.view.position) this._showPINDialog();
    else this._snack(fixWaitedNote(Math.round((now() - started) / 1000)), kSnackBarPlain);
  }

  closePINDialog(): void {
    if (!this.view.saving) this._set({ pinDialogOpen: false });
  }

  /** "VALIDAR FIRMA": one signature makes at most one record. */
  async validateSignature(): Promise<void> {
    const v = this.view;
    if (
      v.saving ||
      !v.pinDialogOpen ||
      !v.selectedIE ||
      !v.photo ||
      v.selectedCargoId === undefined
    )
      return;
    const form: DeliveryForm = {
      school: v.selectedIE,
      cargoId: v.selectedCargoId,
      cargoName: v.selectedCargoName,
      pecosa: v.pecosaField,
      receiver: v.receiverField,
      notes: v.notesField,
      photo: v.photo,
    };
    this._set({ saving: true });
    let signer: Row | undefined;
    try {
      signer = await this.deps.db.validatePIN(v.pin);
    } catch (e) {
      this._snack(DELIVERY_MESSAGES.pinCheckFailed + errorText(e), kSnackBarRed);
      this._set({ saving: false });
      return;
    }
    // Leaving the screen before the signature was accepted stores nothing.
    if (!this._isShown) return;
    if (!signer) {
      this._snack(DELIVERY_MESSAGES.badPin, kSnackBarRed);
      this._set({ saving: false });
      return;
    }
    this._set({ pinDialogOpen: false });
    await this.deps.work.track(this._save(signer, form));
  }

  async _save(signer: Row, form: DeliveryForm): Promise<void> {
    let row: Row;
    try {
      let position = this.view.position;
      if (!position) {
        this._set({ gpsSearching: true });
        position = await this._fixWithin(this.deps.saveFixWaitMs ?? SAVE_FIX_WAIT_MS);
        this._set(position ? { position, gpsSearching: false } : { gpsSearching: false });
      }
      const reading = await this._clockReading();
      let photo: Uint8Array;
      try {
        photo = await this.deps.files.readBytes(form.photo);
      } catch (e) {
        throw new Error(`no se pudo leer la foto: ${errorText(e)}`, { cause: e });
      }
      // A record the server would refuse is not made: the reason is shown, nothing is stored.
      row = await makeDeliveryRecord({
        form,
        signer,
        position,
        clock: reading,
        codigo: (this.deps.newUuid ?? uuidV4)(),
        photo,
        sign: (r) => this._signature(r),
      });
      await this.deps.db.insertDistribucion(row);
    } catch (e) {
      this._snack(DELIVERY_MESSAGES.saveFailed + errorText(e), kSnackBarRed);
      this._set({ saving: false });
      if (!this._isShown) this._setPhoto(undefined);
      return;
    }
    // Committed: the record names the photo now, so the form may let go of it.
    this.deps.photos.release(form.photo);
    this.deps.recordSaved?.();
    await this._afterSave(row, schoolCardLines(form.school).title);
    if (!this._isShown) return;
    // One snack bar: the warning says the record was kept, so the plain confirmation would repeat it.
    if (row.reloj_dudoso === '1')
      this.deps.showSnackBar(DELIVERY_MESSAGES.savedClockDoubtful, kSnackBarOrange);
    else this.deps.showSnackBar(DELIVERY_MESSAGES.saved, kPrimaryGreen);
    this.deps.close();
  }

  /**
   * The device's signature over the new row. A device whose key store fails still saves the
   * record, unsigned: losing a delivery is worse than a record the server may refuse for now.
   */
  private async _signature(row: Row): Promise<string | null> {
    try {
      const key = await this.deps.signingKey();
      return await rowSignature(row, key);
    } catch (e) {
      this.deps.log(`Record signature error: ${errorText(e)}`);
      return null;
    }
  }

  private async _clockReading(): Promise<ClockReading> {
    if (this.deps.clock) return this.deps.clock();
    return { deviceMs: (this.deps.now ?? (() => new Date()))().getTime(), offsetMs: undefined };
  }

  private async _afterSave(row: Row, school: string): Promise<void> {
    try {
      await noteRecordSaved(this.deps.prefs(), row, school);
    } catch (e) {
      this.deps.log(`Saved record note error: ${errorText(e)}`);
    }
    void this.deps.photos
      .removeUnused({
        files: this.deps.files,
        recordPhotos: () => this.deps.db.photoPaths(),
      })
      .catch((e: unknown) => this.deps.log(`Photo clean-up error: ${errorText(e)}`));
  }

  // Some browsers start their own time-out only after a permission prompt was answered, so the bound
  // is kept here as well.
  private _fixWithin(ms: number): Promise<GeoPosition | undefined> {
    return settledWithin(
      this.deps.location.getCurrentPosition(ms).catch(() => undefined),
      ms,
    );
  }
}
