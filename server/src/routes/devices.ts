// Registration of a device by a signed-in administrator: the device gets its own token for uploads,
// and a web build the seed PIN it was not given with its settings.
import { PATHS, type RegisterDeviceReply } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { AdminSessions } from '../auth/admin_sessions.js';
import type { DeviceRegistry } from '../auth/devices.js';
import type { AdminSessionRecord } from '../store/store.js';
import type { SchemaApp } from '../validation.js';

const BODY_LIMIT = 4 * 1024;

export async function deviceRoutes(
  app: SchemaApp,
  deps: {
    sessions: AdminSessions;
    devices: DeviceRegistry;
    adminSeedPin: string;
    logKey: string;
    /** The age recipient the device seals its backups to. */
    backupRecipient: string;
  },
) {
  // The session the request came with, found before its body is read.
  const sessionOf = new WeakMap<object, AdminSessionRecord>();
  app.post(
    PATHS.registerDevice,
    {
      schema: ROUTE_SCHEMAS.registerDevice,
      bodyLimit: BODY_LIMIT,
      onRequest: async (request) => {
        sessionOf.set(request, await deps.sessions.require(request));
      },
    },
    async (request): Promise<RegisterDeviceReply> => {
      const session = sessionOf.get(request)!;
      const { name, public_key, key_algorithm } = request.body;
      const key =
        public_key !== undefined && key_algorithm !== undefined
          ? { publicKey: public_key, keyAlgorithm: key_algorithm }
          : undefined;
      const device = await deps.devices.register(name.trim(), session.usuario, key);
      return {
        status: 'success',
        device_id: device.id,
        device_token: device.token,
        admin_seed_pin: deps.adminSeedPin,
        backup_recipient: deps.backupRecipient,
        log_key: deps.logKey,
      };
    },
  );
}
