// The login screen's state and sign-in: the administrator is checked by the server, everyone else
// against the local carriers table; a success stores the sign-in flag and the display name before the
// menu replaces the screen.
import type { PreferenceStore } from '../platform/preferences';
import { PREF_IS_LOGGED_IN, PREF_USER_NAME } from '../platform/preferences';
import type { ResultMap } from '../server/api_service';
import { saveAdminSession } from '../server/credentials';
import type { DeviceState, Row } from '../storage/database_helper';
import { kLoginErrorRed } from '../constants';
import { ScreenState } from './screen_state';
import type { ShowSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';
import { textOf } from '../storage/catalog_files';

export const kAccessDenied = 'Acceso denegado: Credenciales incorrectos';
export const kLocalLoginFailed = 'Usuario o PIN incorrectos. Verifique si ya sincronizó la data.';
export const kLocalDbFailed = 'No se pudo leer la base de datos local: ';
export const kSaveSessionFailed = 'No se pudo guardar la sesión: ';
export const kDeviceKeyLost =
  'La clave del dispositivo se perdió: un administrador debe volver a descargar los transportistas';

export interface LoginView {
  user: string;
  password: string;
  isLoading: boolean;
  /** Kept up above the fields while it holds (see deviceNotice). */
  notice: string | undefined;
}

export interface LoginDeps {
  api: { login(usuario: string, clave: string): Promise<ResultMap> };
  db: {
    validateTransportista(usuario: string, pin: string): Promise<Row | undefined>;
    deviceState(): Promise<DeviceState>;
  };
  prefs: () => PreferenceStore;
  showSnackBar: ShowSnackBar;
  /** Replaces the login screen with the main menu. */
  openDashboard: () => void;
}

interface SignedIn {
  displayName: string;
  /** The administrator's session token, kept until signing out. */
  session?: string;
}

export class LoginFlow extends ScreenState<LoginView> {
  private _running = false;

  // Every showing starts with empty fields.
  constructor(private readonly deps: LoginDeps) {
    super({ user: '', password: '', isLoading: false, notice: undefined }, deps.showSnackBar);
  }

  override open(): void {
    void this.deviceNotice().then((notice) => this._set({ notice }));
  }

  setUser(text: string): void {
    this._set({ user: text });
  }

  setPassword(text: string): void {
    this._set({ password: text });
  }

  /** The button: signs in with what the fields hold. */
  submit(): Promise<void> {
    return this.login(this.view.user, this.view.password);
  }

  private _showError(message: string): void {
    this._snack(message, kLoginErrorRed);
  }

  private _setLoading(isLoading: boolean): void {
    this._set({ isLoading });
  }

  /**
   * The notice the screen keeps up while it is true: the PIN hashes were made under a device key
   * this device no longer has, so no carrier can sign in until the carriers are downloaded again.
   */
  async deviceNotice(): Promise<string | undefined> {
    try {
      return (await this.deps.db.deviceState()).pinHashesVoid ? kDeviceKeyLost : undefined;
    } catch {
      // An unreadable database shows itself at the first sign-in attempt.
      return undefined;
    }
  }

  /** True while an attempt runs; a second press then does nothing. */
  get isRunning(): boolean {
    return this._running;
  }

  async login(userText: string, passwordText: string): Promise<void> {
    const usuario = userText.trim();
    const clave = passwordText.trim();
    if (usuario === '' || clave === '') return;
    // The button is disabled only after the next redraw; two taps in one frame must not both start.
    if (this._running) return;
    this._running = true;
    const { deps } = this;
    this._setLoading(true);
    try {
      const prefs = deps.prefs();
      const signedIn =
        usuario.toLowerCase() === 'admin'
          ? await this._admin(usuario, clave)
          : await this._local(usuario, clave);
      if (signedIn === undefined) return;
      const { displayName, session } = signedIn;
      try {
        // The session first: a sign-in flag without it would send the administrator to a download
        // screen that says the session is over.
        if (session !== undefined) await saveAdminSession(prefs, session);
        await prefs.setBool(PREF_IS_LOGGED_IN, true);
        await prefs.setString(PREF_USER_NAME, displayName);
      } catch (error) {
        this._showError(kSaveSessionFailed + errorText(error));
        return;
      }
      if (this._isShown) deps.openDashboard();
    } finally {
      this._running = false;
    }
  }

  /** The display name and the session on success; undefined after showing why not. */
  private async _admin(usuario: string, clave: string): Promise<SignedIn | undefined> {
    const { deps } = this;
    let result: ResultMap;
    try {
      result = await deps.api.login(usuario, clave);
    } catch (error) {
      // The client reports failures as results; this only guards against a fault of its own.
      result = { status: 'error', message: 'Falla de red: ' + errorText(error) };
    }
    this._setLoading(false);
    if (result.status === 'success') {
      const user = (result.user ?? {}) as Record<string, unknown>;
      const name = `${textOf(user.nombre) ?? ''} ${textOf(user.apellido) ?? ''}`.toUpperCase();
      const session =
        typeof result.token === 'string' && result.token !== '' ? result.token : undefined;
      // A success without a name would leave the menu unable to recognise the administrator.
      return { displayName: name.trim() === '' ? usuario.toUpperCase() : name, session };
    }
    const message = textOf(result.message) ?? '';
    this._showError(message !== '' ? message : kAccessDenied);
    return undefined;
  }

  private async _local(usuario: string, pin: string): Promise<SignedIn | undefined> {
    const { deps } = this;
    let row: Row | undefined;
    try {
      row = await deps.db.validateTransportista(usuario, pin);
    } catch (error) {
      this._setLoading(false);
      this._showError(kLocalDbFailed + errorText(error));
      return undefined;
    }
    this._setLoading(false);
    if (row === undefined || row === null) {
      const why = (await this.deviceNotice()) ?? kLocalLoginFailed;
      this._showError(why);
      return undefined;
    }
    const nombre = row.nombre;
    return {
      displayName: (nombre === null || nombre === undefined
        ? usuario
        : String(nombre)
      ).toUpperCase(),
    };
  }
}
