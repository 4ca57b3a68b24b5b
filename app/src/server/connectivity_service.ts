// PLACEHOLDER with the final public API; the server-access work replaces the bodies.
export interface Subscription {
  cancel(): void;
}
export interface BoolStream {
  listen(onValue: (value: boolean) => void, onDone?: () => void): Subscription;
}
export class ConnectivityService {
  get connectionStream(): BoolStream {
    throw new Error('not built yet');
  }
  async isConnected(): Promise<boolean> {
    throw new Error('not built yet');
  }
  dispose(): void {
    throw new Error('not built yet');
  }
}
