// The console's session: signing in with a console account, who is signed in, signing out.
import { CONSOLE_PATHS, type ConsoleUser } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { lockMessage } from '../auth/login_policy.js';
import { verifyPassword } from '../auth/passwords.js';
import { ApiError } from '../errors.js';
import type { AdminStore, StoredAdmin } from '../store/store.js';
import type { ConsolePlugin } from './console_context.js';
import { csrfToken } from './console_sessions.js';

/**
 * Used for both signing in and asking who is signed in, so the two replies have one shape. The
 * CSRF token is made from the session's token, so a reloaded page can get it again; the password
 * hash stays out.
 */
function user(admin: StoredAdmin, token: string): ConsoleUser {
  return {
    usuario: admin.usuario,
    nombre: admin.nombre,
    apellido: admin.apellido,
    rol: admin.rol,
    csrf: csrfToken(token),
  };
}

export const sessionRoutes: ConsolePlugin<AdminStore> = async (app, ctx) => {
  const { store, throttle } = ctx.deps;

  // No session guard here, since the caller has none yet.
  app.post(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.signIn, bodyLimit: 8 * 1024 },
    async (request, reply) => {
      const usuario = request.body.usuario.trim();
      const clave = request.body.clave;
      // The name is compared trimmed, but the password is taken as typed: spaces count in it, and
      // only an empty one is refused here.
      if (usuario === '' || clave === '')
        throw new ApiError('missing_field', 'Ingrese usuario y contraseña.');
      // The same throttle, counts and locks as the app's sign-in.
      const attempt = await throttle.reserve(usuario, request.ip);
      // The attempt is reserved before the account is looked up, so a refused one costs neither a
      // store lookup nor a password check.
      if (!attempt.granted)
        throw new ApiError('console_session_required', lockMessage(attempt.waitMs));
      // This may find nobody. The password check still runs first, with an undefined hash, and
      // only then are a missing or disabled account considered.
      const admin = await store.findAdmin(usuario);
      // A disabled account is refused as a wrong password would be: the name reveals nothing.
      if (
        !(await verifyPassword(clave, admin?.passwordHash)) ||
        !admin ||
        admin.disabledAt !== null
      ) {
        // Asked again after the failure, because a lock may have come into force since the
        // reservation. If so, the message gives the wait instead of the wrong-password text.
        const wait = await throttle.lockedFor(usuario, request.ip);
        throw new ApiError(
          'console_session_required',
          wait > 0 ? lockMessage(wait) : 'Usuario o contraseña incorrectos.',
        );
      }
      // Reached only with the right password on an enabled account. The throttle is told before
      // the session opens, and the session goes under the stored name, not the typed one.
      await throttle.succeeded(attempt);
      const token = await ctx.sessions.open(admin.usuario, request, reply);
      return user(admin, token);
    },
  );

  app.get(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.session, onRequest: ctx.needSession },
    async (request) => {
      const s = ctx.signedIn(request);
      return user(s.account, s.token);
    },
  );

  app.delete(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.signOut, onRequest: ctx.needChange },
    async (request, reply) => {
      // Signing out is guarded as a change, not as a read, so needSession alone is not enough for
      // it.
      await ctx.sessions.close(ctx.signedIn(request), reply);
      return { status: 'success' as const };
    },
  );
};
