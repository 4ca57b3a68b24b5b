// The demo data set loaded on a first start (and by `seed --demo`): schools over eight districts,
// recipient roles, carriers and the administrator. Made by a seeded generator, so it is the same on
// every machine and tests can rely on it; only the carriers' PINs are drawn anew for each
// installation, since anyone can read this file.
import { randomInt } from 'node:crypto';
import type { JsonObject } from '@rimo/contract';

export interface DemoSchool extends JsonObject {
  id: number;
  code: string;
  nombre: string;
  nivel: string;
  distrito: string;
  direccion: string;
  gestion: string;
  // Most also carry "latitud" and "longitud": the position in decimal degrees, as text.
}

export interface DemoCarrier {
  nombre: string;
  usuario: string;
  idpersonal: string;
}

/** A demo carrier with the PIN drawn for one installation, in clear: printed once, then sealed. */
export interface SeededCarrier extends DemoCarrier {
  pin: string;
}

export interface DemoRole {
  id: string;
  nombre: string;
  estado: string;
}

export const DEMO_ADMIN = {
  usuario: 'admin',
  nombre: 'Administrador',
  apellido: 'Central',
} as const;

export const DEMO_DISTRICTS = [
  'Alto Verde',
  'Bellavista',
  'Cerro Azul',
  'El Molino',
  'La Esperanza',
  'Los Álamos',
  'Puerto Nuevo',
  'Río Claro',
] as const;

export const DEMO_SCHOOL_COUNT = 300;

// mulberry32: small, fast and good enough to make varied but fixed demo data.
function _generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PATRONS = [
  'Santa Rosa',
  'Sagrado Corazón',
  'Nueva Esperanza',
  'Los Pinos',
  'Virgen del Carmen',
  'Amanecer',
  'Cristo Rey',
  'Las Flores',
  'Horizonte',
  'Divino Niño',
  'Manantial',
  'San Martín de Porres',
  'Arco Iris',
  'El Sembrador',
  'Señor de los Milagros',
  'Santa Ana',
];
const LEVELS = ['Inicial', 'Primaria', 'Secundaria'];
const STREETS = [
  'Av. Los Próceres',
  'Jr. Las Retamas',
  'Calle Real',
  'Av. Central',
  'Jr. San José',
  'Pasaje Ñaupa',
  'Carretera Norte',
];

// Where each district's schools lie, about three kilometres around its centre.
const DISTRICT_CENTRES: Record<(typeof DEMO_DISTRICTS)[number], [number, number]> = {
  'Alto Verde': [-11.9321, -77.0412],
  Bellavista: [-12.0589, -77.1134],
  'Cerro Azul': [-12.1842, -76.9571],
  'El Molino': [-11.9875, -76.8763],
  'La Esperanza': [-12.1127, -77.0291],
  'Los Álamos': [-12.0216, -76.9728],
  'Puerto Nuevo': [-12.2473, -76.9012],
  'Río Claro': [-11.8764, -77.1258],
};

function _schools(): DemoSchool[] {
  const next = _generator(20260117);
  // A generator of its own, so the other fields stay as they were before schools had positions.
  const place = _generator(1215);
  const usedCodes = new Set<string>();
  const schools: DemoSchool[] = [];
  for (let i = 0; i < DEMO_SCHOOL_COUNT; i++) {
    // Uneven district sizes, so progress percentages differ between districts.
    const distrito = DEMO_DISTRICTS[Math.floor(Math.pow(next(), 1.4) * DEMO_DISTRICTS.length)];
    let code: string;
    do code = `0${String(Math.floor(next() * 1_000_000)).padStart(6, '0')}`;
    while (usedCodes.has(code));
    usedCodes.add(code);
    const nivel = LEVELS[Math.floor(next() * LEVELS.length)];
    const nombre =
      next() < 0.5
        ? `I.E. N° ${30000 + Math.floor(next() * 9000)}`
        : `I.E. ${nivel === 'Inicial' ? 'Inicial ' : ''}${PATRONS[Math.floor(next() * PATRONS.length)]}`;
    // About one school in ten has no known address: the app shows the address only when not empty.
    const direccion =
      next() < 0.1
        ? ''
        : `${STREETS[Math.floor(next() * STREETS.length)]} ${100 + Math.floor(next() * 900)}`;
    const school: DemoSchool = {
      id: 1001 + i,
      code,
      nombre,
      nivel,
      distrito,
      direccion,
      gestion: next() < 0.85 ? 'Pública' : 'Privada',
    };
    // About one school in ten has no known position: the app then shows no distance.
    const [lat, lon] = DISTRICT_CENTRES[distrito];
    const dLat = (place() - 0.5) * 0.06;
    const dLon = (place() - 0.5) * 0.06;
    if (place() >= 0.1) {
      school.latitud = (lat + dLat).toFixed(6);
      school.longitud = (lon + dLon).toFixed(6);
    }
    schools.push(school);
  }
  return schools;
}

export const DEMO_SCHOOLS: readonly DemoSchool[] = _schools();

/** The schools packaged with the app as its fallback catalog: every fifteenth demo school. */
export const PACKAGED_SCHOOLS: readonly DemoSchool[] = DEMO_SCHOOLS.filter((_, i) => i % 15 === 0);

export const DEMO_ROLES: readonly DemoRole[] = [
  { id: '1', nombre: 'DIRECTOR', estado: '1' },
  { id: '2', nombre: 'SUBDIRECTOR', estado: '1' },
  { id: '3', nombre: 'DOCENTE', estado: '1' },
  { id: '4', nombre: 'AUXILIAR DE EDUCACIÓN', estado: '1' },
  { id: '5', nombre: 'ALMACENERO', estado: '1' },
  { id: '6', nombre: 'PERSONAL ADMINISTRATIVO', estado: '1' },
  { id: '7', nombre: 'PADRE DE FAMILIA', estado: '1' },
  { id: '10', nombre: 'OTRO', estado: '1' },
];

const FIRST_NAMES = [
  'María',
  'José',
  'Rosa',
  'Luis',
  'Carmen',
  'Jorge',
  'Ana',
  'Víctor',
  'Elena',
  'Pedro',
  'Lucía',
  'Raúl',
  'Teresa',
  'Hugo',
  'Silvia',
  'Óscar',
  'Julia',
  'Mario',
  'Norma',
  'Iván',
];
const SURNAMES = [
  'Quispe',
  'Flores',
  'Mamani',
  'Huamán',
  'Rojas',
  'Torres',
  'Chávez',
  'Vargas',
  'Ramos',
  'Castillo',
  'Núñez',
  'Salazar',
  'Paredes',
  'Cárdenas',
  'Villanueva',
  'Espinoza',
  'Ccori',
  'Medina',
  'Aguilar',
  'Peña',
];

function _plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export const DEMO_CARRIERS: readonly DemoCarrier[] = FIRST_NAMES.map((first, i) => {
  const surname = SURNAMES[i];
  return {
    nombre: `${first} ${surname}`.toUpperCase(),
    usuario: `${_plain(first[0])}${_plain(surname)}`,
    idpersonal: String(7001 + i),
  };
});

/**
 * The demo carriers with random PINs of four digits, all different and none of `taken` (the
 * app's seed PIN: a carrier with the same PIN would sign as someone else).
 */
export function drawDemoPins(taken: readonly string[] = []): SeededCarrier[] {
  const used = new Set(taken);
  return DEMO_CARRIERS.map((carrier) => {
    let pin: string;
    do pin = String(1000 + randomInt(9000));
    while (used.has(pin));
    used.add(pin);
    return { ...carrier, pin };
  });
}
