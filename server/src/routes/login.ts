// Administrator sign-in: the form fields usuario and clave against the administrators table.
// Wrong credentials are a normal answer (200, status "error"), as the app expects.
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@rimo/contract';
import { verifyPassword } from '../passwords';
import type { LoginThrottle } from '../login_throttle';
import type { Store } from '../store/store';

const LOGIN_BODY_LIMIT = 8 * 1024;

function _field(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function _lockMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Demasiados intentos fallidos. Intente de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

export async function loginRoutes(
  app: FastifyInstance,
  deps: { store: Store; throttle: LoginThrottle },
) {
  // Form bodies are accepted here only; every other endpoint takes JSON or nothing.
  await app.register(formbody, { bodyLimit: LOGIN_BODY_LIMIT });

  app.post(PATHS.login, { bodyLimit: LOGIN_BODY_LIMIT }, async (request) => {
    const usuario = _field(request.body, 'usuario');
    const clave = _field(request.body, 'clave');
    if (usuario.trim() === '' || clave === '') {
      return { status: 'error', message: 'Ingrese usuario y clave.' };
    }
    const wait = await deps.throttle.lockedFor(usuario, request.ip);
    if (wait > 0) return { status: 'error', message: _lockMessage(wait) };

    const admin = await deps.store.findAdmin(usuario);
    if (!(await verifyPassword(clave, admin?.passwordHash)) || !admin) {
      await deps.throttle.recordFailure(usuario, request.ip);
      const after = await deps.throttle.lockedFor(usuario, request.ip);
      return {
        status: 'error',
        message: after > 0 ? _lockMessage(after) : 'Usuario o clave incorrectos.',
      };
    }
    await deps.throttle.recordSuccess(usuario);
    return { status: 'success', user: { nombre: admin.nombre, apellido: admin.apellido } };
  });
}
