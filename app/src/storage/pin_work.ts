// Where PIN hashing and checking run: in the PIN worker in the browser, in batches, so the page
// never holds the thread for long; in place where there are no workers (Node, for tests and tools).
import type { KeyStore } from '../platform/keys';
import { linkWorker, type WorkerLink } from '../platform/worker_link';
import { firstMatchWithKey, hashPinsWithKey } from './pin_hash';
import type { PinWorkerApi } from './pin_worker';

/** PINs hashed or hashes scanned per message: a few milliseconds of the page's time each. */
export const PIN_BATCH = 5000;

/**
 * The PIN worker of one app, started on first use, and the device key it works with (read at each
 * call: a device whose key was replaced hashes with the new one).
 */
export class PinWork {
  private _link: WorkerLink<PinWorkerApi> | undefined;

  constructor(private readonly _device: { keys: KeyStore }) {}

  private _worker(): WorkerLink<PinWorkerApi> | undefined {
    if (typeof Worker === 'undefined' || typeof document === 'undefined') return undefined;
    return (this._link ??= linkWorker<PinWorkerApi>(
      'el trabajador de los PIN no pudo iniciarse',
      () =>
        new Worker(new URL('./pin_worker.ts', import.meta.url), {
          type: 'module',
          name: 'rimo-pins',
        }),
    ));
  }

  /**
   * JSON.parse of a reply's text, the parsing done off the page: a list comes back a slice at a time,
   * so no single step holds the page for long. Fails as JSON.parse does.
   */
  async parseJson(text: string): Promise<unknown> {
    const worker = this._worker();
    if (!worker) return JSON.parse(text);
    const parsed = await worker.call((w) => w.parse(text));
    if (parsed.list === 0) return parsed.value;
    const out: unknown[] = [];
    try {
      for (let i = 0; i < parsed.length; i += PIN_BATCH) {
        for (const item of await worker.call((w) => w.slice(parsed.list, i, i + PIN_BATCH)))
          out.push(item);
      }
    } finally {
      await worker.call((w) => w.release(parsed.list)).catch(() => undefined);
    }
    return out;
  }

  /** Each PIN hashed with a fresh salt, as hashPins does, batch by batch. */
  async hashPins(pins: readonly string[]): Promise<string[]> {
    const key = await this._device.keys.pinKey();
    const worker = this._worker();
    const out: string[] = [];
    for (let i = 0; i < pins.length; i += PIN_BATCH) {
      const batch = pins.slice(i, i + PIN_BATCH);
      out.push(
        ...(worker
          ? await worker.call((w) => w.hash(key, batch))
          : await hashPinsWithKey(key, batch)),
      );
    }
    return out;
  }

  /** Where in `stored` the first value `pin` matches is; -1 when none does. */
  async firstMatch(pin: string, stored: readonly unknown[]): Promise<number> {
    const key = await this._device.keys.pinKey();
    const worker = this._worker();
    return worker
      ? worker.call((w) => w.firstMatch(key, pin, [...stored]))
      : firstMatchWithKey(key, pin, stored);
  }
}
