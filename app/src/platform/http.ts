// HTTP transport for the API client: fetch in the browser, Capacitor's native HTTP on Android.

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
