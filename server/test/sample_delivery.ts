// One delivery's own values as the app records them, shared by the tests' upload bodies and the
// benchmarks' (which cannot load the test helpers): each adds its codigo, photo and fingerprint.
import type { UploadKey } from '@rimo/contract';

export const SAMPLE_DELIVERY = {
  idacompanante: '7001',
  idtipocargo: '1',
  idinstitucion: '1001',
  pecosa: 'PEC-2026-0042',
  nombreencargado: 'Juana Pérez',
  latitud: '-12.0464',
  longitud: '-77.0428',
  gpsuno: '-12.0464,-77.0428',
  fecha: '2026-03-14 09:26:53',
  fechauno: '2026-03-14 09:26:53',
  comentario: 'Entrega completa; cajas en buen estado.',
  estado: '1',
  checkeddocente: '1',
  precision: '8.5',
  distancia: '132.4',
} as const satisfies Partial<Record<UploadKey, string>>;
