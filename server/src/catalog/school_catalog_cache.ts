// The school list can hold 150,000 schools: its JSON text and compressed forms are built once per
// catalog version and shared by every request until the catalog is replaced.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { CatalogStore } from '../store/store.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface CatalogEntry {
  version: number;
  etag: string;
  body: Buffer;
  encoded(encoding: Encoding): Promise<Buffer>;
}

function _entry(version: number, json: string): CatalogEntry {
  const body = Buffer.from(json, 'utf8');
  const etag = `"ie-${version}-${createHash('sha256').update(body).digest('hex').slice(0, 20)}"`;
  const forms = new Map<Encoding, Promise<Buffer>>();
  return {
    version,
    etag,
    body,
    encoded(encoding) {
      if (encoding === 'identity') return Promise.resolve(body);
      let form = forms.get(encoding);
      if (!form) {
        form =
          encoding === 'gzip'
            ? gzipAsync(body, { level: 6 })
            : brotliAsync(body, {
                // Middle quality: nearly the size of the best, at a fraction of its time.
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 5,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              });
        forms.set(encoding, form);
        form.catch(() => forms.delete(encoding));
      }
      return form;
    },
  };
}

export class SchoolCatalogCache {
  private _entry?: Promise<CatalogEntry>;
  private _version = -1;

  constructor(private readonly _store: CatalogStore) {}

  async get(): Promise<CatalogEntry> {
    const version = await this._store.schoolCatalogVersion();
    if (!this._entry || version !== this._version) {
      this._version = version;
      const entry = this._store.schoolCatalogJson().then(({ version: v, json }) => _entry(v, json));
      this._entry = entry;
      entry.catch(() => {
        if (this._entry === entry) this._entry = undefined;
      });
    }
    return this._entry;
  }
}

/** The best encoding the client accepts (q > 0): brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}
