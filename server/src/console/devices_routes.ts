// The console's devices: every registered phone with its key's fingerprint, and revoking one
// (administrators only), after which its uploads are refused.
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { ApiError } from '../errors.js';
import { deviceKeyFingerprint } from '../records/signatures.js';
import type { DeviceStore } from '../store/store.js';
import type { ConsolePlugin } from './console_context.js';

export const devicesRoutes: ConsolePlugin<DeviceStore> = async (app, ctx) => {
  const { store } = ctx.deps;

  // Any signed-in account may read this list. Revoked devices are not filtered out here:
  // revoked_at tells them apart.
  app.get(
    CONSOLE_PATHS.devices,
    { schema: CONSOLE_SCHEMAS.devices, onRequest: ctx.needSession },
    async () => ({
      devices: (await store.listDevices()).map((d) => ({
        id: d.id,
        name: d.name,
        registered_by: d.registeredBy,
        registered_at: d.registeredAt,
        last_seen_at: d.lastSeenAt,
        revoked_at: d.revokedAt,
        key_algorithm: d.keyAlgorithm,
        key_fingerprint: deviceKeyFingerprint(d),
      })),
    }),
  );

  // The guard asks for an open session, the CSRF token and the administrator role before the
  // handler runs.
  app.post(
    CONSOLE_PATHS.revokeDevice,
    { schema: CONSOLE_SCHEMAS.revokeDevice, onRequest: ctx.needAdministratorChange },
    async (request) => {
      const outcome = await store.revokeDevice(request.params.id, ctx.deps.now());
      if (outcome === 'unknown')
        throw new ApiError('not_found', 'No hay un dispositivo con ese id.');
      // Only the call that actually revokes the device writes to the audit. Any other known
      // outcome is returned to the page without an entry, so pressing the button twice doesn't
      // record a second revocation.
      if (outcome === 'revoked')
        await ctx.audit(request, 'Revocar dispositivo', `Dispositivo ${request.params.id}`);
      return { outcome };
    },
  );
};
