// ConnectivityService over a stand-in for the platform's network service, driven by the test.
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/platform/log';
import type { ConnectionKind, NetworkAdapter } from '../../src/platform/network';
import { ConnectivityService } from '../../src/server/connectivity_service';

/**
 * Tests set current for check() and call report() to play the platform. The listeners array holds
 * the active subscriptions, and removed counts the calls to remove.
 */
class NetworkDouble implements NetworkAdapter {
  current: ConnectionKind[] = ['wifi'];
  listeners: Array<(kinds: ConnectionKind[]) => void> = [];
  removed = 0;
  private _ready: Promise<void>;
  /**
   * Does nothing by default, so release() is harmless on a double that was not held.
   */
  private _release: () => void = () => undefined;

  /** With held = true, onChange resolves only once release() is called. */
  constructor(
    held = false,
    private readonly _fails = false,
  ) {
    // The promise's executor runs at once, so the real resolver is in place before the constructor
    // returns.
    this._ready = held ? new Promise((resolve) => (this._release = resolve)) : Promise.resolve();
  }

  async check() {
    return this.current;
  }

  async onChange(listener: (kinds: ConnectionKind[]) => void) {
    // Even when not held, this wait puts off the registration, so a test must let it finish before
    // it reports anything.
    await this._ready;
    if (this._fails) throw new Error('canal de red no disponible');
    this.listeners.push(listener);
    return {
      remove: async () => {
        // Counts each call, even for a listener already gone, so a double removal would show up as
        // 2.
        this.removed++;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  release() {
    this._release();
  }

  /** A platform report. Deliberately reaches even listeners that were removed: a late event. */
  report(kinds: ConnectionKind[], late: Array<(kinds: ConnectionKind[]) => void> = []) {
    // Runs over a copy, so a listener that unsubscribes during the report does not disturb the
    // loop.
    for (const listener of [...this.listeners, ...late]) listener(kinds);
  }
}

/** Lets the service's subscription set-up (a promise chain) finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Listens to the service and keeps what it hears: the values in order and the number of times the
 * end was announced.
 */
function record(service: ConnectivityService) {
  const values: boolean[] = [];
  let done = 0;
  const subscription = service.connectionStream.listen(
    (value) => values.push(value),
    () => done++,
  );
  return {
    values,
    subscription,
    // A getter, so each read gives the current count; a plain property would stay at the 0 it was
    // created with.
    get done() {
      return done;
    },
  };
}

let restoreLog: ((line: string) => void) | undefined;
afterEach(() => {
  // Holds the sink that setLogSink returned when a test replaced it. Restoring it here works even
  // if the test failed halfway.
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = undefined;
});

describe('isConnected', () => {
  // One kind other than 'none' is enough to count as connected, so 'none' with 'vpn' gives true,
  // while an empty list gives false.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['wifi', 'cellular'], true],
    [['none', 'vpn'], true],
    [['ethernet'], true],
    [['none'], false],
    [['none', 'none'], false],
    [[], false],
  ])('%j → %s', async (kinds, expected) => {
    const network = new NetworkDouble();
    network.current = kinds;
    expect(await new ConnectivityService(network).isConnected()).toBe(expected);
  });
});

describe('connectionStream', () => {
  it('drops consecutive equal reports but not equal values', async () => {
    const network = new NetworkDouble();
    const service = new ConnectivityService(network);
    // Without this wait the service would not be subscribed yet, and the first reports would reach
    // nobody.
    await settle();
    const seen = record(service);
    const reports: ConnectionKind[][] = [
      ['wifi'],
      ['wifi'],
      ['cellular'], // still connected, a different report: emitted again
      ['wifi', 'cellular'],
      ['wifi', 'cellular'],
      ['cellular', 'wifi'],
      ['none'],
      ['none'],
      [],
      ['wifi'],
    ];
    for (const kinds of reports) network.report(kinds);
    // Ten reports give seven values: the repeated wifi, the repeated pair and the repeated none
    // are dropped. The same pair in another order counts as a different report, and so does an
    // empty list after none, although the value stays false.
    expect(seen.values).toEqual([true, true, true, true, false, false, true]);
  });

  it('does not replay: a listener only sees what comes after it, and every listener sees it', async () => {
    const network = new NetworkDouble();
    const service = new ConnectivityService(network);
    await settle();
    const first = record(service);
    network.report(['none']);
    // Joins after the first report, so its list starts with the wifi value and lacks the earlier
    // false.
    const second = record(service);
    network.report(['wifi']);
    network.report(['none']);
    expect(first.values).toEqual([false, true, false]);
    expect(second.values).toEqual([true, false]);
  });

  it('a cancelled listener hears nothing more, the others go on', async () => {
    const network = new NetworkDouble();
    const service = new ConnectivityService(network);
    await settle();
    const first = record(service);
    const second = record(service);
    network.report(['none']);
    first.subscription.cancel();
    network.report(['wifi']);
    expect(first.values).toEqual([false]);
    expect(second.values).toEqual([false, true]);
    // Cancelling is not the end of the stream, so the end callback is not called.
    expect(first.done).toBe(0);
  });

  it('a listener that throws does not keep the value from the others', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    const network = new NetworkDouble();
    const service = new ConnectivityService(network);
    await settle();
    // Registered before the recording listener, so an error that escaped from it could keep the
    // value from the next one.
    service.connectionStream.listen(() => {
      throw new Error('pantalla cerrada');
    });
    const other = record(service);
    network.report(['none']);
    expect(other.values).toEqual([false]);
    expect(lines).toEqual(['Connectivity listener error: pantalla cerrada']);
  });

  it('a failing notification channel yields no values, and isConnected still answers', async () => {
    // Not held but failing: onChange rejects during the wait below, and the service has to absorb
    // that.
    const network = new NetworkDouble(false, true);
    const service = new ConnectivityService(network);
    const seen = record(service);
    await settle();
    network.current = ['cellular'];
    expect(await service.isConnected()).toBe(true);
    expect(seen.values).toEqual([]);
    // The stream ends normally even though there is no platform subscription to cancel.
    service.dispose();
    expect(seen.done).toBe(1);
  });
});

describe('dispose', () => {
  it('cancels the platform subscription, then ends the stream for every listener', async () => {
    const network = new NetworkDouble();
    const service = new ConnectivityService(network);
    await settle();
    // Kept before dispose, because removal takes it out of the double's list and the late report
    // below needs it.
    const [platformListener] = network.listeners;
    const first = record(service);
    const second = record(service);
    network.report(['none']);

    service.dispose();
    // Gives the removal time to run if the service reaches it through a promise.
    await settle();
    expect(network.removed).toBe(1);
    expect([first.done, second.done]).toEqual([1, 1]);

    // A notification the platform had already queued, and later changes: nothing, and no error.
    expect(() => network.report(['wifi'], [platformListener])).not.toThrow();
    // The double's own list is empty by now, so the kept listener is the only one this reaches.
    network.report(['none'], [platformListener]);
    expect(first.values).toEqual([false]);
    expect(second.values).toEqual([false]);

    // A second dispose must neither remove the subscription again nor announce the end twice.
    service.dispose();
    expect(network.removed).toBe(1);
    expect([first.done, second.done]).toEqual([1, 1]);
  });

  it('a listener that arrives after dispose is told the stream has ended', async () => {
    const service = new ConnectivityService(new NetworkDouble());
    // Called with no wait after construction, so the platform subscription is still being set up.
    service.dispose();
    const late = record(service);
    await settle();
    expect(late.done).toBe(1);
    expect(late.values).toEqual([]);
  });

  it('disposed before the platform finished subscribing: the subscription is released when it arrives', async () => {
    const network = new NetworkDouble(true);
    const service = new ConnectivityService(network);
    const seen = record(service);
    service.dispose();
    // Checked without waiting: listeners learn of the end at once, even while the platform's
    // answer is pending.
    expect(seen.done).toBe(1);
    network.release();
    // Once released, onChange adds the listener and hands over its subscription. The service must
    // then remove it straight away, or the listener would stay registered after dispose.
    await settle();
    expect(network.removed).toBe(1);
    expect(network.listeners).toEqual([]);
    network.report(['none']);
    expect(seen.values).toEqual([]);
  });
});
