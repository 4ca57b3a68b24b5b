// The console's backup import (administrators only): a device's sealed backup comes as the .age
// file itself, and each record in it goes through the upload's own checks.
import { CONSOLE_PATHS, MAX_BACKUP_BYTES } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { ApiError } from '../errors.js';
import { BackupUnreadable, importBackup } from '../records/backup_import.js';
import type { DeliveryStore, DeviceStore } from '../store/store.js';
import { acceptFileBodies, type ConsolePlugin } from './console_context.js';

export const backupsRoutes: ConsolePlugin<DeliveryStore & DeviceStore> = async (app, ctx) => {
  const { store } = ctx.deps;
  acceptFileBodies(app, MAX_BACKUP_BYTES);

  app.post(
    CONSOLE_PATHS.importBackup,
    {
      schema: CONSOLE_SCHEMAS.importBackup,
      bodyLimit: MAX_BACKUP_BYTES,
      // Records enter the store, as a catalog does: an administrator's change, never a reviewer's.
      onRequest: ctx.needAdministratorChange,
    },
    async (request) => {
      if (!Buffer.isBuffer(request.body)) throw new ApiError('unsupported_media_type');
      try {
        const report = await importBackup(request.body, { store, ...ctx.deps.backups });
        return {
          device_id: report.deviceId,
          device_revoked_at: report.deviceRevokedAt,
          results: report.results.map((r) => ({
            codigo: r.codigo,
            outcome: r.outcome,
            reason: r.reason,
          })),
        };
      } catch (err) {
        if (err instanceof BackupUnreadable) throw new ApiError('invalid_backup', err.spanish);
        throw err;
      }
    },
  );
};
