// Upload bodies as the app signs them, for the upload benchmarks: each one a new record.
import { createHash, randomUUID } from 'node:crypto';
import { UPLOAD_BODY_KEYS } from '@rimo/contract';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import { SAMPLE_DELIVERY } from '../server/test/sample_delivery';
import { benchJpeg } from './server_child';

/** The body of one new record, as the app signs it: its own codigo and the fingerprint over it. */
export function bodyMaker(photoBytes: number): () => string {
  const photo = benchJpeg(photoBytes);
  const values: Record<string, string> = {
    ...SAMPLE_DELIVERY,
    codigo: '@CODIGO@',
    imagen: photo.toString('base64'),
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
