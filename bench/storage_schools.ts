// Generated school catalogs for the lookup benchmarks, shaped like the server's: every modular code
// distinct, names with the accented and typographic characters real ones have.
export function generateSchools(n: number): Array<Record<string, string | number>> {
  return Array.from({ length: n }, (_, i) => ({
    id: 100_000 + i,
    code: String(1_000_000 + i).padStart(7, '0'),
    nombre: `I.E. N° ${i} “Señor de los Milagros”`,
    nivel: ['Inicial', 'Primaria', 'Secundaria'][i % 3],
    distrito: `Distrito ${i % 120}`,
    direccion: `Jr. Las Begonias ${i}`,
    gestion: 'Pública',
  }));
}
