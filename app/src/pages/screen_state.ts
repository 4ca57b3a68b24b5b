// The state and flows of one showing of a screen, kept outside React so Node tests drive them. Every
// screen keeps its state this way: one subclass per screen, one copy of the state, in `view`.
import type { ShowSnackBar } from './snack_bar';

export class ScreenState<V extends object> {
  private _view: V;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initial: V,
    private readonly _showSnackBar: ShowSnackBar = () => {},
  ) {
    this._view = initial;
  }

  get view(): V {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen is being entered: the showing's loads, sensors and timers start here. */
  open(): void {}

  /**
   * The showing has ended: from now on nothing is shown or changed, though steps already under way
   * still finish. Subclasses release what they hold and call this.
   */
  dispose(): void {
    this._shown = false;
  }

  /** False once the showing ended: a late result must then change nothing. */
  protected get _isShown(): boolean {
    return this._shown;
  }

  protected _set(patch: Partial<V>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  protected _snack(message: string, color: string): void {
    if (this._shown) this._showSnackBar(message, color);
  }
}
