// A loopback proxy in front of the real server that passes everything through unchanged, except
// the replies a test chooses to alter: how the app is shown a server (or a network) that lies in
// its receipts or its checkpoints. The browser talks only to the proxy; the Host it sends is kept,
// so the server's /config.json points the app back at the proxy.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Turns the body of a 200 reply into another one; the request's path and query are given. */
export type Alteration = (body: Buffer, url: string) => string | Buffer;

export interface TamperProxy {
  url: string;
  /** From now on, 200 replies to that path (query aside) are altered; replaces an earlier one. */
  alter(path: string, change: Alteration): void;
  /** Everything passes unchanged again. */
  honest(): void;
  /** How many replies to each path were altered. */
  altered: Map<string, number>;
  close(): Promise<void>;
}

export async function startTamperProxy(target: string): Promise<TamperProxy> {
  const upstream = new URL(target);
  const alterations = new Map<string, Alteration>();
  const altered = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const headers = { ...req.headers };
    // A reply to be altered comes uncompressed, so its bytes are the text.
    if (alterations.has(path)) delete headers['accept-encoding'];
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: url, headers },
      (reply) => {
        const change = alterations.get(path);
        if (!change || reply.statusCode !== 200) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          const body = Buffer.from(change(Buffer.concat(chunks), url));
          altered.set(path, (altered.get(path) ?? 0) + 1);
          const out: IncomingHttpHeaders = { ...reply.headers };
          delete out['transfer-encoding'];
          delete out.etag;
          out['content-length'] = String(body.length);
          res.writeHead(200, out).end(body);
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    alter: (path, change) => void alterations.set(path, change),
    honest: () => alterations.clear(),
    altered,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A JSON reply altered as an object. */
export function jsonAlteration(change: (value: Record<string, unknown>) => unknown): Alteration {
  return (body) => JSON.stringify(change(JSON.parse(body.toString('utf8'))));
}
