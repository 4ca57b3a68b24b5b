// HTTP transport over Capacitor's native HTTP, for the Android build: requests leave from the
// native side, so the web view's origin rules (CORS) do not apply to them.
import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import { base64ToBytes } from './base64';
import { withDeadline, type HttpResponse, type HttpTransport } from './http';

/** The slice of the native plugin this transport calls; tests pass a stand-in for the device. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const utf8 = new TextEncoder();

/**
 * Rebuilds the body bytes from what the plugin hands back. It gives raw bytes (base64) only for a
 * successful non-JSON reply; a JSON reply arrives already parsed (or as its text when it did not
 * parse), and an error reply as text, both read as UTF-8 on the native side.
 */
export function nativeBodyBytes(
  status: number,
  contentType: string | undefined,
  data: unknown,
): Uint8Array {
  const jsonReply = contentType !== undefined && contentType.includes('application/json');
  if (jsonReply || status >= 400) {
    if (typeof data === 'string') return utf8.encode(data);
    if (data === undefined) return new Uint8Array();
    return utf8.encode(JSON.stringify(data));
  }
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array();
}

export function createCapacitorHttpTransport(native: NativeHttp = CapacitorHttp): HttpTransport {
  return {
    async send(request) {
      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      // The native call cannot be aborted from here: the deadline abandons it, and its own
      // time-outs close the connection.
      const reply = await withDeadline(
        native.request({
          url: request.url,
          method: request.method,
          headers,
          data: request.body,
          responseType: 'arraybuffer',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        }),
        request.timeoutMs,
      );
      const lower: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers ?? {}))
        lower[name.toLowerCase()] = String(value);
      const response: HttpResponse = {
        status: reply.status,
        headers: lower,
        body: nativeBodyBytes(reply.status, lower['content-type'], reply.data),
      };
      return response;
    },
  };
}
