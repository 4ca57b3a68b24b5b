// Generated school catalogs for the catalog benchmarks, shaped like the server's: every modular code
// distinct, names drawn from the patrons and numbers real schools carry (so a name search meets many
// repeated words and some rare ones), districts from a few hundred, accented and typographic
// characters as real names have them.
const PATRONS = [
  'San José',
  'Santa Rosa de Lima',
  'José Carlos Mariátegui',
  'César Vallejo',
  'Miguel Grau',
  'Túpac Amaru II',
  'Nuestra Señora de Fátima',
  'Virgen del Carmen',
  'Sagrado Corazón de Jesús',
  'Inmaculada Concepción',
  'José Olaya',
  'Ricardo Palma',
  'Simón Bolívar',
  'San Martín de Porres',
  'Jorge Basadre',
  'Ramón Castilla',
  'Andrés Avelino Cáceres',
  'Francisco Bolognesi',
  'María Parado de Bellido',
  'Abraham Valdelomar',
  'Señor de los Milagros',
  'San Juan Bautista',
  'Santa Teresita',
  'Manuel Gonzáles Prada',
  'Micaela Bastidas',
  'José Gálvez',
  'Daniel Alcides Carrión',
  'Mariscal Toribio de Luzuriaga',
  'Virgen de Guadalupe',
  'San Francisco de Asís',
  'Santo Domingo',
  'Alfonso Ugarte',
  'Hipólito Unanue',
  'Manuel Scorza',
  'José María Arguedas',
  'Víctor Raúl Haya',
  'Nuestra Señora de las Mercedes',
  'San Pedro',
  'Santa Ana',
  'Cristo Rey',
];
const PLACES = [
  'Alto',
  'Bella',
  'Cerro',
  'Molino',
  'Esperanza',
  'Álamos',
  'Puerto',
  'Río',
  'Pampa',
  'Quebrada',
  'Huerta',
  'Laguna',
  'Vista',
  'Llano',
  'Chacra',
  'Loma',
  'Valle',
  'Ñaña',
  'Cañete',
  'Huanca',
];
const SUFFIXES = [
  'Verde',
  'Azul',
  'Grande',
  'Nuevo',
  'Viejo',
  'del Sur',
  'Alegre',
  'Hermoso',
  'Chico',
  'Real',
  'Blanco',
  'de Oro',
  'Florido',
  'Bajo',
  'Alto',
];
const LEVELS = ['Inicial', 'Primaria', 'Secundaria'];

/** The i-th of a few hundred district names. */
export function districtName(i: number): string {
  return `${PLACES[i % PLACES.length]} ${SUFFIXES[Math.floor(i / PLACES.length) % SUFFIXES.length]}`;
}

export function generateSchools(n: number): Array<Record<string, string | number>> {
  return Array.from({ length: n }, (_, i) => {
    // A cheap spread of the patrons and districts that does not repeat with the levels.
    const mix = Math.imul(i + 1, 2654435761) >>> 0;
    const patron = PATRONS[mix % PATRONS.length];
    const distrito = districtName(mix % (PLACES.length * SUFFIXES.length));
    const nombre =
      i % 4 === 0 ? `I.E. “${patron}”` : `I.E. N° ${10_000 + (mix % 90_000)} “${patron}”`;
    return {
      id: 100_000 + i,
      code: String(1_000_000 + i).padStart(7, '0'),
      nombre,
      nivel: LEVELS[i % LEVELS.length],
      distrito,
      direccion: `Jr. Las Begonias ${i % 900}`,
      gestion: i % 7 === 0 ? 'Privada' : 'Pública',
    };
  });
}
