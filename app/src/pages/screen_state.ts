// The state of one showing of a screen, kept outside React so its flows run in Node tests. Once the
// showing is disposed nothing is shown or changed; steps already under way still finish.
import type { ShowSnackBar } from './snack_bar';

export class ScreenState<V extends object> {
  protected _view: V;
  protected _mounted = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initial: V,
    private readonly _showSnackBar: ShowSnackBar,
  ) {
    this._view = initial;
  }

  get view(): V {
    return this._view;
  }

  isMounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected _set(patch: Partial<V>): void {
    if (!this._mounted) return;
    this._view = { ...this._view, ...patch };
    for (const l of this._listeners) l();
  }

  protected _snack(message: string, color: string): void {
    if (this._mounted) this._showSnackBar(message, color);
  }
}
