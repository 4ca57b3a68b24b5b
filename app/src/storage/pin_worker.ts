// The browser worker that does the carriers' heavy work off the page: a download's list parsed (a
// 50,000-row reply takes longer to parse than a frame lasts) and handed back in slices, its PINs
// hashed, and a signature's PIN checked against every stored hash. The device key comes with each
// call (a CryptoKey crosses to a worker without its secret ever being readable).
import * as Comlink from 'comlink';
import { firstMatchWithKey, hashPinsWithKey } from './pin_hash';

/** A list kept in the worker (`list` from 1), or any other value given back whole (`list` 0). */
export interface ParsedText {
  list: number;
  length: number;
  value?: unknown;
}

const lists = new Map<number, unknown[]>();
let nextList = 1;

const api = {
  /** Parses a JSON text: a list is kept here under the number returned, anything else returned whole. */
  parse(text: string): ParsedText {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return { list: 0, length: 0, value };
    const list = nextList++;
    lists.set(list, value);
    return { list, length: value.length };
  },
  slice: (list: number, from: number, to: number) => (lists.get(list) ?? []).slice(from, to),
  release: (list: number) => void lists.delete(list),
  hash: (key: CryptoKey, pins: string[]) => hashPinsWithKey(key, pins),
  firstMatch: (key: CryptoKey, pin: string, stored: unknown[]) =>
    firstMatchWithKey(key, pin, stored),
};

export type PinWorkerApi = typeof api;

Comlink.expose(api);
