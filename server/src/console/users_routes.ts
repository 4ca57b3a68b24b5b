// The console's accounts ("Usuarios"), for administrators only: make an account, give it a new
// password, disable or enable it. Passwords are drawn by the server and shown once, as
// `create-admin` does; a new password or a disabled account ends that account's sessions.
import { ACCOUNT_ROLE_LABELS, CONSOLE_PATHS, type ConsoleAccount } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { hashPassword } from '../auth/passwords.js';
import { ApiError } from '../errors.js';
import { generatePassword } from '../settings.js';
import type { AdminStore, StoredAdmin } from '../store/store.js';
import type { ConsolePlugin } from './console_context.js';

/**
 * Copies field by field, so the password hash, or a field added to StoredAdmin later, does not
 * reach the reply unless it is named here. A null disabled_at means the account is enabled.
 */
export function accountWire(a: StoredAdmin): ConsoleAccount {
  return {
    usuario: a.usuario,
    nombre: a.nombre,
    apellido: a.apellido,
    rol: a.rol,
    created_at: a.createdAt,
    disabled_at: a.disabledAt,
  };
}

export const userRoutes: ConsolePlugin<AdminStore> = async (app, ctx) => {
  const { store } = ctx.deps;
  // Makes a fresh error at each call, so its stack points to the place that refused.
  const unknown = () => new ApiError('not_found', 'No hay una cuenta con ese usuario.');

  app.get(
    CONSOLE_PATHS.users,
    { schema: CONSOLE_SCHEMAS.users, onRequest: ctx.needAdministrator },
    async () => ({ users: (await store.listAdmins()).map(accountWire) }),
  );

  app.post(
    CONSOLE_PATHS.users,
    { schema: CONSOLE_SCHEMAS.createUser, onRequest: ctx.needAdministratorChange },
    async (request) => {
      const usuario = request.body.usuario.trim();
      const nombre = request.body.nombre.trim();
      const apellido = request.body.apellido.trim();
      // Only the user name and first name must be filled; the surname may be empty.
      if (usuario === '' || nombre === '')
        throw new ApiError('missing_field', 'Escriba el usuario y el nombre.');
      // The ends are already trimmed, so this catches inner whitespace: ' ana ' is accepted as
      // 'ana', while 'ana paz' is refused.
      if (/\s/.test(usuario)) throw new ApiError('invalid_field', 'El usuario no lleva espacios.');
      // The plain password lives only in this call and its reply. The store gets the hash, and the
      // audit entry leaves both out.
      const password = generatePassword();
      const saved = await store.saveAdmin(
        {
          usuario,
          nombre,
          apellido,
          rol: request.body.rol,
          passwordHash: await hashPassword(password),
        },
        false,
      );
      // Whether the name is taken is learned from the save itself rather than from a lookup before
      // it, which another request could overtake. Any answer but 'created' is refused, and the
      // password drawn above is never shown.
      if (saved.kind !== 'created') throw new ApiError('account_exists');
      await ctx.audit(
        request,
        'Crear cuenta',
        `${usuario} (${ACCOUNT_ROLE_LABELS[request.body.rol]})`,
      );
      return { usuario, password };
    },
  );

  app.post(
    CONSOLE_PATHS.userPassword,
    { schema: CONSOLE_SCHEMAS.userPassword, onRequest: ctx.needAdministratorChange },
    async (request) => {
      const account = await store.findAdmin(request.params.usuario);
      if (!account) throw unknown();
      const password = generatePassword();
      // The account goes back as it was read, with only the hash replaced. The last argument is
      // true here and false when creating, matching the 'replaced' and 'created' answers each
      // route expects.
      const saved = await store.saveAdmin(
        { ...account, passwordHash: await hashPassword(password) },
        true,
      );
      // The account was found a moment ago, but hashing takes time; if it can no longer be
      // replaced, the answer is the same 404 as for an unknown name, and no password is given out.
      if (saved.kind !== 'replaced') throw unknown();
      await ctx.audit(request, 'Nueva contraseña', account.usuario);
      return { usuario: account.usuario, password };
    },
  );

  app.post(
    CONSOLE_PATHS.userEnabled,
    { schema: CONSOLE_SCHEMAS.userEnabled, onRequest: ctx.needAdministratorChange },
    async (request) => {
      const account = await store.findAdmin(request.params.usuario);
      if (!account) throw unknown();
      // Whoever disables the last way in locks the office out.
      if (!request.body.enabled && account.usuario === ctx.signedIn(request).usuario)
        throw new ApiError('own_account');
      // True when the account was enabled before this request. It is read before the change, so
      // that the comparison below can tell a real switch from a repeat.
      const was = account.disabledAt === null;
      if (
        !(await store.setAdminDisabled(
          account.usuario,
          request.body.enabled ? null : ctx.deps.now(),
        ))
      )
        throw unknown();
      // Only a real switch is audited: an enabled account asked to be enabled has true on both
      // sides and writes nothing, though the store call above has still run.
      if (was !== request.body.enabled)
        await ctx.audit(
          request,
          request.body.enabled ? 'Habilitar cuenta' : 'Deshabilitar cuenta',
          account.usuario,
        );
      // Read again so the reply carries the disabled time as stored; the account variable still
      // holds the state from before the change. The assertion relies on the account still existing
      // right after the update.
      return accountWire((await store.findAdmin(account.usuario))!);
    },
  );
};
