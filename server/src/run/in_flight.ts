// Counts work under way, so a shutdown can wait until the last piece has finished.

export class InFlight {
  private _count = 0;
  private _waiters: Array<() => void> = [];

  get count(): number {
    return this._count;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this._count++;
    return work.finally(() => {
      if (--this._count === 0) for (const wake of this._waiters.splice(0)) wake();
    });
  }

  idle(): Promise<void> {
    return this._count === 0
      ? Promise.resolve()
      : new Promise((resolve) => this._waiters.push(resolve));
  }
}
