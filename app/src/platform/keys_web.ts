// The device secrets in the browser (and the Android web view): a non-extractable WebCrypto HMAC key
// and the record-signing key pair, kept in IndexedDB. Script can use them to sign but can never read
// their private bytes, and they never enter the SQLite file, so a copied database gives nothing away.
import type { DeviceSigningKey, KeyStore } from './keys';
import { isSigningKey, newSigningKey } from './signing_keys';

const DB_NAME = 'rimo_device_keys';
const STORE = 'keys';
const PIN_KEY_ID = 'pin-hmac-sha256';
const SIGNING_KEY_ID = 'record-signing';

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
function _getOrPut<T>(
  db: IDBDatabase,
  id: string,
  fresh: T,
  isKey: (value: unknown) => value is T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let chosen: T = fresh;
    const get = store.get(id);
    get.onsuccess = () => {
      if (isKey(get.result)) chosen = get.result;
      else store.put(fresh, id);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? new Error('no se pudo guardar la clave del dispositivo'));
  });
}

const _isCryptoKey = (value: unknown): value is CryptoKey => value instanceof CryptoKey;

async function _stored<T>(id: string, fresh: T, isKey: (value: unknown) => value is T) {
  const db = await _openDb();
  try {
    return await _getOrPut(db, id, fresh, isKey);
  } finally {
    db.close();
  }
}

export function createIndexedDbKeyStore(): KeyStore {
  let key: Promise<CryptoKey> | undefined;
  let signer: Promise<DeviceSigningKey> | undefined;
  return {
    signingKey() {
      if (!signer) {
        signer = (async () => {
          if (typeof indexedDB === 'undefined')
            throw new Error('este navegador no ofrece IndexedDB');
          // A CryptoKey is stored as it is (structured clone), still non-extractable.
          return _stored(SIGNING_KEY_ID, await newSigningKey(), isSigningKey);
        })();
        signer.catch(() => (signer = undefined));
      }
      return signer;
    },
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
          return _stored(PIN_KEY_ID, fresh, _isCryptoKey);
        })();
        key.catch(() => (key = undefined));
      }
      return key;
    },
  };
}
