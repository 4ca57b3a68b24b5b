// The browser worker that hashes and checks PINs off the page: a carriers download hashes tens of
// thousands of them, and a signature scans every stored hash. The device key comes with each call
// (a CryptoKey crosses to a worker without its secret ever being readable).
import * as Comlink from 'comlink';
import { firstMatchWithKey, hashPinsWithKey } from './pin_hash';

const api = {
  hash: (key: CryptoKey, pins: string[]) => hashPinsWithKey(key, pins),
  firstMatch: (key: CryptoKey, pin: string, stored: unknown[]) =>
    firstMatchWithKey(key, pin, stored),
};

export type PinWorkerApi = typeof api;

Comlink.expose(api);
