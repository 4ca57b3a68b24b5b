// One record and photo with its fingerprint written down: every side that fingerprints (the app in
// Node and in Chromium, the server) must give exactly this, now and after any change to the code.
import type { FingerprintValues } from '../src/fingerprint';

export const VECTOR_VALUES: FingerprintValues = {
  idacompanante: '7004',
  idtipocargo: '1',
  idinstitucion: '1101',
  codigo: '5f0c7a2e-8d1b-4c3a-9e6f-2b7d4a1c9e08',
  pecosa: 'PEC-2026/0417',
  nombreencargado: 'Rosa Huamán Ñique',
  latitud: '-11.986614',
  longitud: '-76.853789',
  fecha: '2026-03-14 09:26:53',
  comentario: 'Se entregaron 12 cajas\nuna abierta',
  checkeddocente: '1',
  precision: '12.0',
  distancia: '111.2',
};

/** 64 bytes that start like a JPEG (FF D8 FF), then 111, 148, … (37 times the place, mod 256). */
export const VECTOR_PHOTO = Uint8Array.from({ length: 64 }, (_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i] : (i * 37) & 0xff,
);

export const VECTOR_PHOTO_SHA256 =
  '6d318c322717553c2fa1ee6a9eaa320a1bea89f799c6a2b781cfb09ecea8a88b';
export const VECTOR_HUELLA = '2e43e8067fc535abecc24a92093e27a324d8b9da807bb09f92f429d6c9788b1d';
