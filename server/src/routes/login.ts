// Administrator sign-in: the form fields usuario and clave against the administrators table; a
// success opens a session. Wrong credentials are a normal answer (200, status "error"), as the app
// expects.
import { PATHS, type ErrorReply, type LoginSuccess } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import { verifyPassword } from '../auth/passwords.js';
import type { AdminSessions } from '../auth/admin_sessions.js';
import type { LoginThrottle } from '../auth/login_throttle.js';
import type { AdminStore } from '../store/store.js';
import { lockMessage } from '../auth/login_policy.js';
import type { SchemaApp } from '../validation.js';

const LOGIN_BODY_LIMIT = 8 * 1024;

export async function loginRoutes(
  app: SchemaApp,
  deps: {
    store: AdminStore;
    throttle: LoginThrottle;
    sessions: AdminSessions;
    /** The HTTP layer's form-body parser: its strict UTF-8 and key rules, applied here only. */
    parseForm: (body: Buffer) => unknown;
  },
) {
  // Form bodies are accepted here only; every other endpoint takes JSON or nothing.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: LOGIN_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, deps.parseForm(body as Buffer));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  app.post(
    PATHS.login,
    { bodyLimit: LOGIN_BODY_LIMIT, schema: ROUTE_SCHEMAS.login },
    async (request): Promise<LoginSuccess | ErrorReply> => {
      const body = request.body ?? {};
      // Phone keyboards add a space after a word they complete; a name never ends in one.
      const usuario = (body.usuario ?? '').trim();
      const clave = body.clave ?? '';
      if (usuario === '' || clave === '') {
        return { status: 'error', message: 'Ingrese usuario y clave.' };
      }
      const attempt = await deps.throttle.reserve(usuario, request.ip);
      if (!attempt.granted) return { status: 'error', message: lockMessage(attempt.waitMs) };

      const admin = await deps.store.findAdmin(usuario);
      if (!(await verifyPassword(clave, admin?.passwordHash)) || !admin) {
        // The try was counted when it was reserved; this one may have been the one that locks.
        const wait = await deps.throttle.lockedFor(usuario, request.ip);
        return {
          status: 'error',
          message: wait > 0 ? lockMessage(wait) : 'Usuario o clave incorrectos.',
        };
      }
      // A disabled account is refused as a wrong password would be; a reviewer's account is for
      // the console only (the app's administrator registers devices and reads PINs).
      if (admin.disabledAt !== null)
        return { status: 'error', message: 'Usuario o clave incorrectos.' };
      await deps.throttle.succeeded(attempt);
      if (admin.rol !== 'administrador')
        return {
          status: 'error',
          message: 'Esta cuenta es de revisión: se usa solo en la consola de revisión.',
        };
      const session = await deps.sessions.open(admin.usuario);
      return {
        status: 'success',
        user: { nombre: admin.nombre, apellido: admin.apellido },
        token: session.token,
        expires_in: session.expiresIn,
      };
    },
  );
}
