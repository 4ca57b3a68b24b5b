// Test helpers: a loopback HTTP server that answers however the test says (including badly) and
// records every request byte for byte, and a FileStore over a temporary directory.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FileStore } from '../../src/platform/files';
import { createNodeFileStore } from '../../src/platform/node/files_node';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names lower-cased, in wire order. */
  headerOrder: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface Loopback {
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered. */
  answer(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  let handler: Handler = (_req, res) => res.writeHead(204).end();
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headerOrder.push(req.rawHeaders[i].toLowerCase());
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headerOrder,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  // Dual-stack, so that 127.0.0.1, [::1] and localhost all reach it.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = next;
    },
    async close() {
      // Stalled exchanges would otherwise keep close() waiting for ever.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with that status, Content-Type and body. */
export function reply(
  status: number,
  contentType: string | undefined,
  body: string | Uint8Array,
): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const headers: Record<string, string | number> = { 'content-length': bytes.length };
    if (contentType !== undefined) headers['content-type'] = contentType;
    res.writeHead(status, headers).end(bytes);
  };
}

export function replyJson(value: unknown, status = 200): Handler {
  return reply(status, 'application/json', JSON.stringify(value));
}

/** A FileStore over a directory of this machine, enough for the API client's photo reads. */
export function directoryFileStore(dir: string): FileStore {
  return createNodeFileStore(dir);
}
