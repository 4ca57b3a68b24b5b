// Showings of a screen. The router keeps a closed page mounted and shows the same component again when
// the screen is reopened, so each showing gets its own state here and an isShown() check for its flows.
import { useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';

/** One showing of a screen, from entering until it is closed (or the screen is removed). */
export interface Showing {
  /** 1 for the first showing of this page instance, then one more for each. */
  readonly generation: number;
  /** False before the showing started and once it has ended: late results must then change nothing. */
  isShown(): boolean;
}

export interface ScreenLifecycle<T> {
  /** What one showing owns. It may run while React renders, so it must start nothing. */
  create(showing: Showing): T;
  /** The screen is being entered: start the loads, sensors and timers of this showing. */
  enter?(value: T, showing: Showing): void;
  /** The showing has ended: release what it holds (work already under way may still finish). */
  leave?(value: T): void;
  /**
   * For the bottom screen: it stays under the screens pushed over it, so covering it does not end
   * the showing; only its removal or end() does.
   */
  staysUnderPushed?: boolean;
}

export interface ScreenShowing<T> {
  /** The current showing's value. */
  readonly value: T;
  /** The same, read when called: for callbacks registered once that outlive a render. */
  readonly current: () => T;
  readonly showing: Showing;
  /** Ends the current showing at once, for a screen about to be replaced. */
  end(): void;
}

class ShowingEntry<T> implements Showing {
  started = false;
  ended = false;
  readonly value: T;

  constructor(
    readonly generation: number,
    create: (showing: Showing) => T,
  ) {
    this.value = create(this);
  }

  isShown = (): boolean => this.started && !this.ended;
}

export function useScreenShowing<T>(lifecycle: ScreenLifecycle<T>): ScreenShowing<T> {
  const lifecycleRef = useRef(lifecycle);
  lifecycleRef.current = lifecycle;
  const entry = useRef<ShowingEntry<T> | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (entry.current === undefined)
    entry.current = new ShowingEntry(1, (s) => lifecycleRef.current.create(s));

  const control = useMemo(() => {
    const current = () => entry.current!;
    const renew = () => {
      entry.current = new ShowingEntry(current().generation + 1, (s) =>
        lifecycleRef.current.create(s),
      );
      redraw();
    };
    return {
      current: () => current().value,
      renew,
      begin() {
        if (current().isShown()) return;
        // Ended but not yet replaced (ended by end(), or left without a finished transition).
        if (current().started) renew();
        const next = current();
        next.started = true;
        lifecycleRef.current.enter?.(next.value, next);
      },
      end() {
        const e = current();
        if (!e.isShown()) return;
        e.ended = true;
        lifecycleRef.current.leave?.(e.value);
      },
    };
  }, []);

  // The first showing starts on mounting (the first page may be entered before its hooks listen);
  // the entering hook then finds it started.
  useEffect(() => {
    control.begin();
    return () => control.end();
  }, [control]);
  useIonViewWillEnter(() => control.begin());
  useIonViewWillLeave(() => {
    if (!lifecycleRef.current.staysUnderPushed) control.end();
  });
  // The next showing's state is made while the page is hidden, so reopening never flashes the last one.
  useIonViewDidLeave(() => {
    const e = entry.current!;
    if (e.started && e.ended) control.renew();
  });

  const e = entry.current;
  return { value: e.value, current: control.current, showing: e, end: control.end };
}

/**
 * A showing's screen state. Changes arriving after the showing ended are dropped, so a flow that
 * outlives its screen cannot reach the next showing or the screen.
 */
export class ShowingStore<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initial: S,
    private readonly _showing: Showing,
  ) {
    this._state = initial;
  }

  get = (): S => this._state;

  set = (patch: Partial<S>): void => {
    if (!this._showing.isShown()) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export function useShowingStore<S extends object>(store: ShowingStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.get);
}
