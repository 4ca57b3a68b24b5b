// HTTP transport over fetch, for the browser build (and Node, whose fetch is the same API).
import { errorText } from './error_text';
import { HttpTimeoutError, withDeadline, type HttpResponse, type HttpTransport } from './http';

/** fetch reports "fetch failed" / "Failed to fetch"; the cause says what really went wrong. */
function networkError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(errorText(error));
  const cause = (error as { cause?: unknown }).cause;
  const detail = cause instanceof Error ? cause.message : undefined;
  return new Error(
    detail && detail !== error.message ? `${error.message}: ${detail}` : error.message,
  );
}

export function createFetchTransport(): HttpTransport {
  return {
    async send(request) {
      const controller = new AbortController();
      const exchange = (async (): Promise<HttpResponse> => {
        const response = await fetch(request.url, {
          method: request.method,
          // Browsers drop a "User-Agent" set here and choose their own header order.
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
        });
        // Reading the body under the same signal keeps a server that stalls mid-body within the deadline.
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      })();
      try {
        return await withDeadline(exchange, request.timeoutMs, () => controller.abort());
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        throw networkError(error);
      }
    },
  };
}
