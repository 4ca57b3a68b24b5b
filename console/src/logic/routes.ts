// The console's screens by the page address's hash ("#/entregas?district=…"), so that the server
// serves one page at /console/ and the browser's back button moves between screens.

export type Screen =
  | { name: 'deliveries'; params: URLSearchParams }
  | { name: 'delivery'; codigo: string }
  | { name: 'progress'; params: URLSearchParams }
  | { name: 'devices' }
  | { name: 'catalogs' }
  | { name: 'backups' }
  | { name: 'map'; params: URLSearchParams }
  | { name: 'users' }
  | { name: 'audit' };

export const SCREEN_TITLES = {
  deliveries: 'Entregas',
  map: 'Mapa',
  progress: 'Avance',
  devices: 'Dispositivos',
  catalogs: 'Catálogos',
  backups: 'Importar respaldo',
  users: 'Usuarios',
  audit: 'Auditoría',
} as const;

/**
 * Reads a hash back into a screen and never throws. "#/entregas/A%201" gives the parts "entregas"
 * and "A%201", hence the delivery "A 1"; "#/entregas?page=2" has no second part, so it falls
 * through to the list with its params.
 */
export function screenOf(hash: string): Screen {
  const [path, query = ''] = hash.replace(/^#/, '').split('?', 2);
  const parts = path.split('/').filter(Boolean);
  const params = new URLSearchParams(query);
  if (parts[0] === 'entregas' && parts[1]) {
    // `decodeURIComponent` throws on a malformed escape such as a lone "%"; a damaged address then
    // opens the list instead of breaking the page.
    try {
      return { name: 'delivery', codigo: decodeURIComponent(parts[1]) };
    } catch {
      return { name: 'deliveries', params };
    }
  }
  if (parts[0] === 'avance') return { name: 'progress', params };
  if (parts[0] === 'dispositivos') return { name: 'devices' };
  if (parts[0] === 'catalogos') return { name: 'catalogs' };
  if (parts[0] === 'respaldos') return { name: 'backups' };
  if (parts[0] === 'mapa') return { name: 'map', params };
  if (parts[0] === 'usuarios') return { name: 'users' };
  if (parts[0] === 'auditoria') return { name: 'audit' };
  // An empty hash and an unknown first part end here too, so the list is the start screen.
  return { name: 'deliveries', params };
}

/**
 * The inverse of `screenOf`: a path changed in one must change in the other. The code is encoded
 * because a raw "/" or "?" in it would be split apart on reading.
 */
export function hashOf(screen: Screen): string {
  const q = (params: URLSearchParams) => (params.toString() ? `?${params}` : '');
  switch (screen.name) {
    case 'deliveries':
      return `#/entregas${q(screen.params)}`;
    case 'delivery':
      return `#/entregas/${encodeURIComponent(screen.codigo)}`;
    case 'progress':
      return `#/avance${q(screen.params)}`;
    case 'devices':
      return '#/dispositivos';
    case 'catalogs':
      return '#/catalogos';
    case 'backups':
      return '#/respaldos';
    case 'map':
      return `#/mapa${q(screen.params)}`;
    case 'users':
      return '#/usuarios';
    case 'audit':
      return '#/auditoria';
  }
}
