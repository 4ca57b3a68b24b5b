// The console's deliveries: the list's choices, the list a page at a time, one delivery with what
// `verify` finds of it, its photo, and the downloads of what the list shows (CSV, photos).
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { ApiError } from '../errors.js';
import { checkpointReceipt } from '../log/transparency_log.js';
import type {
  CatalogStore,
  DeliveryStore,
  DeviceStore,
  LogStore,
  ReviewStore,
  StatisticsStore,
} from '../store/store.js';
import { deviceKeyFingerprint } from '../records/signatures.js';
import { verifyDelivery } from '../records/verify.js';
import { rawReply } from '../validation.js';
import { attachment, districtOrder, type ConsolePlugin } from './console_context.js';
import { deliveriesCsv, photosZip } from './exports.js';
import { cursorOf, deliveryRow, reviewFilter, reviewPage, schoolPosition } from './review_rows.js';

/** The list's choices, its rows, one delivery's detail and check, its photo, the list's downloads. */
type DeliveriesRoles = CatalogStore &
  StatisticsStore &
  ReviewStore &
  DeliveryStore &
  DeviceStore &
  LogStore;

/**
 * Each route here names needSession as its onRequest hook, so the account check finishes before a
 * handler touches the store. The list and both downloads pass their query through the same
 * reviewFilter call with the same distance threshold. A filter rule changed there therefore
 * reaches the rows on screen and the exported files together.
 */
export const deliveriesRoutes: ConsolePlugin<DeliveriesRoles> = async (app, ctx) => {
  const { deps } = ctx;
  const { store } = deps;

  app.get(
    CONSOLE_PATHS.choices,
    { schema: CONSOLE_SCHEMAS.choices, onRequest: ctx.needSession },
    async () => {
      // The current year joins the years that have deliveries, so it can be chosen before its
      // first delivery arrives, and the Set drops it when already present. With 2023 and 2024
      // stored and the clock in 2025, the reply lists 2025, 2024, 2023. getFullYear reads the year
      // in the server's own time zone.
      const years = new Set(await store.deliveryYears());
      years.add(new Date(deps.now()).getFullYear());
      const seen = new Set<string>();
      const carriers = [];
      // A carrier can come back in more than one row. The first row seen for an idpersonal gives
      // the name, later ones are skipped, and the store's order is kept.
      for (const c of await store.listCarriers()) {
        if (seen.has(c.idpersonal)) continue;
        seen.add(c.idpersonal);
        carriers.push({ idpersonal: c.idpersonal, nombre: c.nombre });
      }
      // The tile attribution is sent only along with a tile URL; without one the reply carries an
      // empty text.
      return {
        years: [...years].sort((a, b) => b - a),
        districts: (await store.schoolDistricts()).sort(districtOrder.compare),
        carriers,
        distance_warning_m: deps.distanceWarningM,
        tile_url: deps.tileUrl,
        tile_attribution: deps.tileUrl ? deps.tileAttribution : '',
      };
    },
  );

  app.get(
    CONSOLE_PATHS.deliveries,
    { schema: CONSOLE_SCHEMAS.deliveries, onRequest: ctx.needSession },
    async (request) => {
      // The page is parsed apart from the filter because the exports reuse the filter without any
      // page.
      const page = reviewPage(request.query);
      const found = await store.reviewDeliveries(
        reviewFilter(request.query, deps.distanceWarningM),
        page,
      );
      // A cursor is built from the key of the row at that end of the page, and only when the store
      // reports a neighbour on that side. An empty page has no keys, so both cursors are null
      // whatever the flags say.
      return {
        total: found.total,
        total_more: found.totalMore,
        page: page.page,
        size: page.limit,
        rows: found.rows.map(deliveryRow),
        previous: found.hasPrevious && found.firstKey ? cursorOf(found.firstKey) : null,
        next: found.hasNext && found.lastKey ? cursorOf(found.lastKey) : null,
      };
    },
  );

  app.get(
    CONSOLE_PATHS.delivery,
    { schema: CONSOLE_SCHEMAS.delivery, onRequest: ctx.needSession },
    async (request) => {
      const d = await store.reviewDelivery(request.params.codigo);
      if (!d) throw new ApiError('not_found', 'No hay una entrega con ese código.');
      // The device is read before the parallel step because verifyDelivery takes it as an
      // argument. A delivery without a device id skips the query and leaves it undefined.
      const device = d.deviceId === null ? undefined : await store.findDevice(d.deviceId);
      // These three reads don't depend on one another, so they run together; if one rejects, the
      // whole request fails. The check is run again at each request, so its faults describe the
      // row and photo as they are now.
      const [school, faults, checkpoint] = await Promise.all([
        store.findSchool(d.idinstitucion),
        verifyDelivery(d, store, deps.photos, device),
        store.latestCheckpoint(),
      ]);
      const place = schoolPosition(school);
      // The shared list columns are spread first, so a key repeated below would win over them. In
      // verify, holds depends on the faults alone; a missing huella or firma is told by its own
      // flag and doesn't change holds here.
      return {
        ...deliveryRow(d),
        comentario: d.comentario,
        estado: d.estado,
        checkeddocente: d.checkeddocente,
        huella: d.huella,
        firma: d.firma,
        device_id: d.deviceId,
        device_key_algorithm: device?.keyAlgorithm ?? null,
        device_key_fingerprint: device ? deviceKeyFingerprint(device) : null,
        photo_type: d.photoType,
        photo_bytes: d.photoBytes,
        photo_sha256: d.photoSha256,
        chain_hash: d.chainHash,
        leaf_index: d.leafIndex,
        receipt: checkpointReceipt(d.leafIndex, checkpoint),
        position: d.position,
        school_latitud: place?.lat ?? null,
        school_longitud: place?.lon ?? null,
        verify: {
          holds: faults.length === 0,
          faults,
          sin_huella: d.huella === null,
          sin_firma: d.firma === null,
        },
      };
    },
  );

  app.get(
    CONSOLE_PATHS.photo,
    { schema: CONSOLE_SCHEMAS.photo, onRequest: ctx.needSession },
    async (request, reply) => {
      // An unknown code, a delivery without a photo and a photo whose file is gone all end in the
      // same 404. The size is read before the reply starts, while an error can still be sent in
      // place of the image.
      const d = await store.findDelivery(request.params.codigo);
      const name = d?.photoName;
      const size = name ? await deps.photos.sizeOf(name) : undefined;
      // The size is compared with undefined and not tested for truth, so a photo of zero bytes
      // would still be served.
      if (!name || size === undefined)
        throw new ApiError('not_found', 'Esta entrega no tiene foto.');
      // A photo type other than png is sent as JPEG. The cache header is set here on purpose: the
      // onSend hook of the console adds no-store only to replies without one, so this photo may
      // stay in the browser for an hour, while private keeps it out of shared caches.
      return rawReply(reply)
        .type(d!.photoType === 'png' ? 'image/png' : 'image/jpeg')
        .header('content-length', size)
        .header('cache-control', 'private, max-age=3600')
        .send(deps.photos.stream(name));
    },
  );

  // No page is passed, so the file covers the whole filtered selection and not just the rows on
  // screen.
  app.get(
    CONSOLE_PATHS.exportCsv,
    { schema: CONSOLE_SCHEMAS.exportCsv, onRequest: ctx.needSession },
    async (request, reply) =>
      attachment(reply, 'text/csv; charset=utf-8', 'entregas.csv').send(
        deliveriesCsv(store, reviewFilter(request.query, deps.distanceWarningM)),
      ),
  );

  // Takes the same selection as the CSV, plus the photo store from which the images are read.
  app.get(
    CONSOLE_PATHS.exportPhotos,
    { schema: CONSOLE_SCHEMAS.exportPhotos, onRequest: ctx.needSession },
    async (request, reply) =>
      attachment(reply, 'application/zip', 'fotos_entregas.zip').send(
        photosZip(store, reviewFilter(request.query, deps.distanceWarningM), deps.photos),
      ),
  );
};
