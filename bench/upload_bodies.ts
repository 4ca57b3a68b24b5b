// Upload bodies as the app signs them, for the upload benchmarks: each one a new record.
import { createHash, randomUUID } from 'node:crypto';
import { UPLOAD_BODY_KEYS } from '@rimo/contract';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import { benchJpeg } from './server_child';

/** The body of one new record, as the app signs it: its own codigo and the fingerprint over it. */
export function bodyMaker(photoBytes: number): () => string {
  const photo = benchJpeg(photoBytes);
  const values: Record<string, string> = {
    idacompanante: '7001',
    idtipocargo: '1',
    idinstitucion: '1001',
    codigo: '@CODIGO@',
    pecosa: 'PEC-2026-0042',
    nombreencargado: 'Juana Pérez',
    latitud: '-12.0464',
    longitud: '-77.0428',
    gpsuno: '-12.0464,-77.0428',
    fecha: '2026-03-14 09:26:53',
    fechauno: '2026-03-14 09:26:53',
    comentario: 'Entrega completa; cajas en buen estado.',
    imagen: photo.toString('base64'),
    estado: '1',
    checkeddocente: '1',
    precision: '8.5',
    distancia: '132.4',
    huella: '@HUELLA@',
  };
  const ordered: Record<string, string> = {};
  for (const key of UPLOAD_BODY_KEYS) ordered[key] = values[key];
  const [head, middle, tail] = JSON.stringify(ordered).split(/@CODIGO@|@HUELLA@/);
  const photoSha256 = createHash('sha256').update(photo).digest('hex');
  return () => {
    const codigo = randomUUID();
    const huella = recordFingerprint(fingerprintValues({ ...values, codigo }), photoSha256);
    return head + codigo + middle + huella + tail;
  };
}
