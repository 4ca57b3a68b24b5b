// Showings of a screen. The router keeps a closed page mounted and shows the same component again when
// the screen is reopened, so each showing gets a ScreenState of its own, opened on entering and
// disposed when it ends.
import { useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** What the screen state of one showing is; it may run while React renders, so it must start nothing. */
export type CreateScreenState<S> = () => S;

/** A screen state with its lifecycle; any ScreenState subclass is one. */
interface Showable {
  open(): unknown;
  dispose(): void;
}

/**
 * The showings of one page instance, one after another, without React: the hook below forwards the
 * router's events here, and Node tests drive it directly.
 */
export class ShowingControl<S extends Showable> {
  private _state: S;
  private _started = false;
  private _ended = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private _create: CreateScreenState<S>) {
    this._state = _create();
  }

  /** The current showing's state. */
  get state(): S {
    return this._state;
  }

  /** How the next showing's state is made (the page's latest collaborators). */
  setCreate(create: CreateScreenState<S>): void {
    this._create = create;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen is entered: opens the showing, after making a new one if the last one ended. */
  begin = (): void => {
    if (this._started && !this._ended) return;
    // Ended but not yet replaced (ended by end(), or left without a finished transition).
    if (this._started) this._renew();
    this._started = true;
    this._state.open();
  };

  /** Ends the current showing at once (for a screen about to be replaced, or one that was left). */
  end = (): void => {
    if (!this._started || this._ended) return;
    this._ended = true;
    this._state.dispose();
  };

  /** The page is hidden: the next showing's state is made now, so reopening never flashes the last one. */
  prepareNext = (): void => {
    if (this._started && this._ended) this._renew();
  };

  private _renew(): void {
    this._state = this._create();
    this._started = false;
    this._ended = false;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface ScreenShowing<S> {
  /** The current showing's state, for rendering. */
  readonly state: S;
  /** The same, read when called: for callbacks registered once that outlive a render. */
  readonly current: () => S;
  /** Ends the current showing at once, for a screen about to be replaced. */
  end(): void;
}

export interface ShowingOptions {
  /**
   * For the bottom screen: it stays under the screens pushed over it, so covering it does not end
   * the showing; only its removal or end() does.
   */
  staysUnderPushed?: boolean;
}

export function useScreenShowing<S extends Showable>(
  create: CreateScreenState<S>,
  options: ShowingOptions = {},
): ScreenShowing<S> {
  const [control] = useState(() => new ShowingControl(create));
  useEffect(() => control.setCreate(create));
  const state = useSyncExternalStore(control.subscribe, () => control.state);

  // The first showing starts on mounting (the first page may be entered before its hooks listen);
  // the entering hook then finds it started.
  useEffect(() => {
    control.begin();
    return () => control.end();
  }, [control]);
  useIonViewWillEnter(() => control.begin());
  const staysUnderPushed = options.staysUnderPushed === true;
  useIonViewWillLeave(() => {
    if (!staysUnderPushed) control.end();
  });
  useIonViewDidLeave(() => control.prepareNext());

  return { state, current: () => control.state, end: control.end };
}

/** The view of a screen state, redrawn on every change. */
export function useScreenView<V extends object>(state: ScreenState<V>): V {
  return useSyncExternalStore(state.subscribe, () => state.view);
}

/**
 * The latest value of something a page gets from a hook (the router, the snack bar), for screen
 * states that outlive the render which made them. Updated after each render, before any event.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
