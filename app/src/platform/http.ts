// HTTP transport for the API client: fetch in the browser, Capacitor's native HTTP on Android.
import { withinTime } from './time_limit';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they should be sent (where the platform lets us choose). */
  headers: Array<[string, string]>;
  body?: string;
  /** Bounds the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects on network failure or time-out; never looks at the status code. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The exchange did not complete within its time-out; whatever arrives later is dropped. */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`tiempo de espera agotado (${timeoutMs / 1000} s)`);
    this.name = 'HttpTimeoutError';
  }
}

/** Runs an exchange under a deadline: rejects with HttpTimeoutError when it is not over in time. */
export function withDeadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  onTimeout?: () => void,
): Promise<T> {
  return withinTime(work, timeoutMs, (): never => {
    onTimeout?.();
    throw new HttpTimeoutError(timeoutMs);
  });
}
