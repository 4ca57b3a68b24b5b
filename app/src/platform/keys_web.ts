// The device secret in the browser (and the Android web view): a non-extractable WebCrypto HMAC key
// kept in IndexedDB. Script can use it to sign but can never read its bytes, and it never enters the
// SQLite file, so a copied database gives nothing away.
import type { KeyStore } from './keys';

const DB_NAME = 'rimo_device_keys';
const STORE = 'keys';
const PIN_KEY_ID = 'pin-hmac-sha256';

function _openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB no se pudo abrir'));
  });
}

/**
 * Returns the stored key, storing `fresh` first when there is none. Read and write share one
 * transaction, so two tabs starting at once still end up with one key.
 */
function _getOrPut(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(PIN_KEY_ID);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, PIN_KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? new Error('no se pudo guardar la clave del dispositivo'));
  });
}

export function createIndexedDbKeyStore(): KeyStore {
  let key: Promise<CryptoKey> | undefined;
  return {
    pinKey() {
      if (!key) {
        key = (async () => {
          if (typeof indexedDB === 'undefined')
            throw new Error('este navegador no ofrece IndexedDB');
          // Made before the transaction: an IndexedDB transaction closes at the first await.
          const fresh = await crypto.subtle.generateKey(
            { name: 'HMAC', hash: 'SHA-256', length: 256 },
            false,
            ['sign'],
          );
          const db = await _openDb();
          try {
            return await _getOrPut(db, fresh);
          } finally {
            db.close();
          }
        })();
        key.catch(() => (key = undefined));
      }
      return key;
    },
  };
}
