// The evidence package an auditor checks alone: every delivery of the log as stored (NDJSON), its
// photo, the newest signed checkpoint, the log's verifier key, each leaf's inclusion proof against
// that checkpoint, and LEEME.txt stating every format, so that any RFC 6962 and signed-note tool
// checks it all without our code. Streamed page by page: the store is never held in memory.
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { bytesToBase64, leafHash } from '@rimo/contract/tlog';
import { deliveryLeaf, deliveryLeafText } from '../log/leaves.js';
import { inclusionRanges, nodesOf, rangeHashes } from '../log/tree.js';
import type { TransparencyLog } from '../log/transparency_log.js';
import type {
  DeviceStore,
  LogCheckpoint,
  LogStore,
  ReviewStateStore,
  StoredDelivery,
} from '../store/store.js';
import { deviceLine, deviceSignatureSection } from './device_evidence.js';
import type { PhotoStore } from '../photos/photo_store.js';

/**
 * Rows asked of the store in one read, for leaves and review changes alike. In _pages it is both
 * the step and the limit, and the two must stay equal or leaves would be skipped or repeated.
 */
const PAGE = 500;

/** A delivery as one JSON line: every stored column under its own name, nulls as null. */
export function evidenceLine(d: StoredDelivery): string {
  // The leaf text is built from the same row as the fields beside it, so an auditor can rebuild it
  // and compare. JSON.stringify escapes line breaks inside a comment, which keeps each delivery on
  // one line.
  return `${JSON.stringify({
    leaf_index: d.leafIndex,
    leaf: deliveryLeafText(d),
    id: d.position,
    codigo: d.codigo,
    idacompanante: d.idacompanante,
    idtipocargo: d.idtipocargo,
    idinstitucion: d.idinstitucion,
    pecosa: d.pecosa,
    nombreencargado: d.nombreencargado,
    latitud: d.latitud,
    longitud: d.longitud,
    fecha: d.fecha,
    comentario: d.comentario,
    estado: d.estado,
    checkeddocente: d.checkeddocente,
    precision: d.precision,
    distancia: d.distancia,
    huella: d.huella,
    device_id: d.deviceId,
    firma: d.firma,
    photo_name: d.photoName,
    photo_type: d.photoType,
    photo_bytes: d.photoBytes,
    photo_sha256: d.photoSha256,
    content_hash: d.contentHash,
    received_at: d.receivedAt,
    chain_hash: d.chainHash,
  })}\n`;
}

/**
 * Yields the leaves 0 to size - 1 in pages. The size comes from the checkpoint and not from the
 * store, so deliveries that arrive while the package streams stay out of it. With size 1200 the
 * reads start at 0, 500 and 1000.
 */
async function* _pages(store: LogStore, size: number): AsyncGenerator<StoredDelivery[]> {
  for (let from = 0; from < size; from += PAGE) {
    // The last read may reach past the checkpoint: starting at 1000 with size 1200, leaves from
    // 1200 on are dropped. They have no proof against this tree.
    const page = (await store.leavesFrom(from, PAGE)).filter((d) => d.leafIndex! < size);
    if (!page.length) return;
    yield page;
  }
}

/**
 * Joins each page into one text, so the stream carries one chunk per page and not one per
 * delivery.
 */
async function* _entregas(store: LogStore, size: number): AsyncGenerator<string> {
  for await (const page of _pages(store, size)) yield page.map(evidenceLine).join('');
}

/**
 * Makes its own pass over the same pages as _entregas, so line n of both files speaks of the same
 * leaf.
 */
async function* _pruebas(store: LogStore, size: number): AsyncGenerator<string> {
  for await (const page of _pages(store, size)) {
    // Each proof is first worked out as ranges of leaves whose hashes it needs. By RFC 6962, leaf
    // 5 in a tree of 7 needs leaf 4, then leaf 6, then the subtree of leaves 0 to 3. The ranges
    // stay in page order, because ranges[i] is matched with the i-th delivery below.
    const ranges = page.map((d) => inclusionRanges(d.leafIndex!, size));
    // The nodes for the whole page are fetched in one read, since neighbouring leaves share much
    // of their paths; each proof then picks its own from the result.
    const nodes = await store.logNodes(nodesOf(ranges.flat()));
    yield page
      .map(
        (d, i) =>
          `${JSON.stringify({
            leaf_index: d.leafIndex,
            tree_size: size,
            codigo: d.codigo,
            leaf_hash: bytesToBase64(leafHash(deliveryLeaf(d))),
            inclusion_proof: rangeHashes(ranges[i], nodes).map(bytesToBase64),
          })}\n`,
      )
      .join('');
  }
}

/**
 * The name inside the ZIP comes from the delivery's code, not from the stored photo name, so an
 * auditor can pair a photo with its line in entregas.ndjson. LEEME.txt states this pattern, and
 * both must change together.
 */
export function photoFileName(d: Pick<StoredDelivery, 'codigo' | 'photoType'>): string {
  return `fotos/${d.codigo}.${d.photoType === 'png' ? 'png' : 'jpg'}`;
}

/**
 * The office's review of the deliveries, apart from the evidence it never changes: every change of
 * state in the order made. A delivery without a line is still "recibida".
 */
async function* _revisiones(store: ReviewStateStore): AsyncGenerator<string> {
  // Walks the changes by id and not by offset, so rows added meanwhile don't shift the pages. It
  // isn't bound to the checkpoint: a change of state made during the download may still be
  // included. The loop ends at the first empty read.
  for (let after = 0; ;) {
    const changes = await store.reviewChangesAfter(after, PAGE);
    if (!changes.length) return;
    yield changes
      .map(
        (c) =>
          `${JSON.stringify({
            codigo: c.codigo,
            usuario: c.usuario,
            fecha: new Date(c.at).toISOString(),
            de: c.from,
            a: c.to,
            comentario: c.comentario,
          })}\n`,
      )
      .join('');
    // Moves past the last change sent; without this the same page would be yielded forever. It
    // relies on the store returning changes in ascending id order.
    after = changes[changes.length - 1].id;
  }
}

/** The ZIP, streamed; `log` gives the checkpoint it is built against (read once, first). */
export function evidenceZip(
  store: LogStore & ReviewStateStore & DeviceStore,
  log: TransparencyLog,
  photos: PhotoStore,
): Readable {
  // The output stream is returned at once, while fill adds the entries in the background. The
  // caller can start sending before the checkpoint has been read.
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as Readable;
  const fill = async () => {
    // One checkpoint fixes the size for LEEME.txt, the deliveries, the proofs and the photos.
    // Reading it again further down could give a larger tree, whose proofs would not match the
    // checkpoint.txt already added.
    const cp: LogCheckpoint = await log.latest();
    const when = new Date();
    zip.addBuffer(Buffer.from(leemeText(log.verifierKey, cp.size), 'utf8'), 'LEEME.txt', {
      mtime: when,
    });
    // The note goes in exactly as signed; any change to its signed text would make its signature
    // fail.
    zip.addBuffer(Buffer.from(cp.note, 'utf8'), 'checkpoint.txt', { mtime: when });
    zip.addBuffer(Buffer.from(`${log.verifierKey}\n`, 'utf8'), 'log_key.txt', { mtime: when });
    // yazl writes its entries one after another in the order added, and the generator starts only
    // when its stream is read. Adding these entries therefore costs no queries yet.
    zip.addReadStream(Readable.from(_entregas(store, cp.size)), 'entregas.ndjson', { mtime: when });
    zip.addReadStream(Readable.from(_pruebas(store, cp.size)), 'pruebas.ndjson', { mtime: when });
    // The device lines are built whole in memory, unlike the deliveries. They follow the device
    // list of this moment, not the checkpoint.
    const devices = (await store.listDevices()).map(deviceLine).join('');
    zip.addBuffer(Buffer.from(devices, 'utf8'), 'dispositivos.ndjson', { mtime: when });
    zip.addReadStream(Readable.from(_revisiones(store)), 'revisiones.ndjson', { mtime: when });
    for await (const page of _pages(store, cp.size)) {
      // Once the reader has gone, the remaining pages are not worth reading. This is looked at
      // once per page, and the return skips zip.end() because the output is already closed.
      if (out.destroyed) return;
      for (const d of page) {
        if (!d.photoName) continue;
        // Read from the folder or the database, wherever the photo is; a name no photo store
        // makes (an edited row) reads as missing.
        const name = d.photoName;
        // The size serves twice: it shows whether the photo exists before an entry is made for it,
        // and yazl checks it against the bytes that arrive.
        const size = await photos.sizeOf(name);
        // A missing file leaves its photo out; the auditor's check of photo_sha256 then fails,
        // as it should.
        if (size === undefined) continue;
        // The photo is opened only when its turn to be written comes; opening them all here could
        // hold thousands of files at once. Compression is off because JPEG and PNG are already
        // compressed.
        zip.addReadStreamLazy(
          photoFileName(d),
          { compress: false, size, mtime: new Date(d.receivedAt) },
          (cb) => cb(null, photos.stream(name)),
        );
      }
    }
    // Tells yazl that no more entries follow, so it can close the ZIP with its directory after the
    // pending ones are written.
    zip.end();
  };
  // Nobody awaits fill, so its failure is caught here. Destroying the output with the error makes
  // the download break off, instead of leaving the reader waiting for an end that never comes.
  fill().catch((err: Error) => out.destroy(err));
  return out;
}

/** LEEME.txt: what every file holds, every format, and how to check it all without this program. */
export function leemeText(verifierKey: string, size: number): string {
  // This text describes what evidenceLine, _pruebas, _revisiones and photoFileName write, so a
  // field renamed there must be renamed here. Backslashes are doubled for the template: four in
  // the source print as two. The last line appends the device section, whose commands come from
  // SIGNATURE_CHECK.
  return `EVIDENCIA DE ENTREGAS DE RIMO
=============================

Este paquete permite comprobar, sin el programa de Rimo, que cada entrega registrada está en el
registro de transparencia del servidor tal como se recibió, con su foto, y que el registro no se
reescribió. Contiene ${size} entregas: las hojas 0 a ${size - 1} del checkpoint incluido.

Archivos
--------
checkpoint.txt   el checkpoint firmado del árbol de ${size} hojas (formato C2SP tlog-checkpoint, firmado
                 como nota C2SP signed-note).
log_key.txt      la clave de verificación del registro, en el formato de verifier key de signed-note:
                 ${verifierKey}
entregas.ndjson  una línea JSON por entrega, en el orden de sus hojas: todos los campos guardados tal
                 cual (null donde no hay valor), su índice de hoja "leaf_index" y el texto de su hoja
                 "leaf".
pruebas.ndjson   una línea JSON por entrega: "leaf_index", "tree_size" (${size}), "codigo", "leaf_hash"
                 (base64) e "inclusion_proof" (lista de hashes en base64, desde la hoja hacia la raíz).
dispositivos.ndjson  cada dispositivo registrado con su clave pública (véase "Dispositivos y firmas").
fotos/           la foto de cada entrega: fotos/<codigo>.jpg (JPEG) o fotos/<codigo>.png (PNG).
revisiones.ndjson la revisión de la oficina, aparte de la evidencia (que nunca cambia): una línea JSON
                 por cada cambio de estado, en el orden en que se hizo: "codigo", "usuario", "fecha"
                 (UTC), "de" y "a" (recibida, observada, aprobada o rechazada) y "comentario". El
                 estado de una entrega es el "a" de su última línea; sin líneas, "recibida".

Texto de la hoja
----------------
Cada entrega es una hoja: el texto UTF-8 siguiente, cada línea terminada en LF (0x0A):

  rimo-entrega/1
  codigo <codigo>
  huella <huella del registro en hexadecimal, o ->
  dispositivo <id del dispositivo que lo envió, o ->
  firma <firma del dispositivo en base64, o ->
  recibido <hora de llegada, UTC, AAAA-MM-DDTHH:MM:SS.sssZ>

"huella" es la huella calculada de la fila tal como está guardada (véase abajo); coincide con el campo
"huella" de entregas.ndjson cuando la aplicación la envió (si ese campo es null, la aplicación no
hizo huella y la del servidor cubre igual la fila). "dispositivo" es "device_id", "firma" es "firma"
y "recibido" es "received_at".

Huella del registro
-------------------
SHA-256 en hexadecimal (minúsculas) del texto canónico UTF-8: la línea "rimo-huella/1"; luego una línea
por campo, en este orden: idacompanante, idtipocargo, idinstitucion, codigo, pecosa, nombreencargado,
latitud, longitud, fecha, comentario, checkeddocente, precision, distancia; cada una "nombre=valor"
(con "\\" escrito "\\\\", el salto LF escrito "\\n" y CR escrito "\\r"; "codigo" en minúsculas; nada
más cambia) o "nombre" solo cuando el valor es null; por último "foto=<SHA-256 en hexadecimal de la
foto>" (o "foto" sin foto). Cada línea termina en LF. El SHA-256 de la foto es "photo_sha256".

Árbol y pruebas (RFC 6962 / RFC 9162)
-------------------------------------
hash de hoja = SHA-256(0x00 || bytes del texto de la hoja)
hash de nodo = SHA-256(0x01 || izquierdo || derecho)
El árbol de Merkle, las pruebas de inclusión (audit paths) y de consistencia son exactamente los de
RFC 6962, sección 2.1 (verificación como en RFC 9162, secciones 2.1.3.2 y 2.1.4.2).

Checkpoint y nota firmada (C2SP)
--------------------------------
El cuerpo del checkpoint son tres líneas, cada una terminada en LF: el origen (el nombre del
registro), el tamaño del árbol en decimal y la raíz en base64. Sigue una línea en blanco y la línea
de firma "— <nombre> <base64>": el base64 son 4 bytes de id de clave seguidos de la firma Ed25519 del
cuerpo. El id de clave son los 4 primeros bytes de SHA-256(nombre || 0x0A || 0x01 || clave pública).
La clave de verificación es "<nombre>+<id de clave en 8 hex>+<base64(0x01 || clave pública)>"; el
nombre de la clave es el origen del checkpoint.

Cómo comprobarlo
----------------
1. Firma: compruebe checkpoint.txt con log_key.txt con cualquier herramienta de signed-note (por
   ejemplo la biblioteca de notas firmadas de Go, golang.org/x/mod/sumdb/note) o a mano: Ed25519 sobre
   las tres primeras líneas con su LF.
2. Cada entrega: calcule el SHA-256 de su foto y compárelo con "photo_sha256"; calcule la huella con
   el texto canónico y compárela con "huella" (si no es null); escriba el texto de la hoja desde los
   campos y compárelo con "leaf".
3. Cada prueba: con el hash de la hoja (SHA-256 de 0x00 y el texto de la hoja) y "inclusion_proof",
   compruebe la inclusión en el árbol de "tree_size" hojas contra la raíz del checkpoint con cualquier
   verificador de RFC 6962 (por ejemplo github.com/transparency-dev/merkle, proof.VerifyInclusion).
   También puede reconstruir la raíz con todas las hojas de entregas.ndjson en orden.
4. Consistencia: si guardó un checkpoint anterior (un teléfono guarda el suyo), pida al servidor
   /backend/log_consistency.php?from=<tamaño anterior>&to=${size} y compruébela con cualquier
   verificador de RFC 6962; o reconstruya la raíz del tamaño anterior con las primeras hojas de
   entregas.ndjson y compárela con la de su checkpoint.
${deviceSignatureSection()}`;
}
