// Upload throughput of the server: records carrying a 60 KB photo, 64 connections on loopback,
// against a bare Node HTTP server that reads the same body and writes it to a file (with and
// without fsync), all in the same run. Prints rate, latency and what was stored.
// Run: npx tsx bench/server_upload.ts [seconds=10] [connections=64]
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PATHS, UPLOAD_KEYS } from '@rimo/contract';
import { SqliteStore } from '../server/src/store/sqlite';
import { BENCH_API_KEY, startTarget } from './server_child';

const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = Number(process.argv[3] ?? 64);
const PHOTO_BYTES = 60 * 1024;

function bodyParts(): [string, string] {
  const photo = randomBytes(PHOTO_BYTES);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  const values: Record<string, string> = {
    idacompanante: '7001',
    idtipocargo: '1',
    idinstitucion: '1001',
    codigo: '@CODIGO@',
    pecosa: 'PEC-2026-0042',
    nombreencargado: 'Juana Pérez',
    latitud: '-12.0464',
    longitud: '-77.0428',
    gpsuno: '-12.0464,-77.0428',
    fecha: '2026-03-14 09:26:53',
    fechauno: '2026-03-14 09:26:53',
    comentario: 'Entrega completa; cajas en buen estado.',
    imagen: photo.toString('base64'),
    estado: '1',
    checkeddocente: '1',
  };
  const ordered: Record<string, string> = {};
  for (const key of UPLOAD_KEYS) ordered[key] = values[key];
  const [head, tail] = JSON.stringify(ordered).split('@CODIGO@');
  return [head, tail];
}

async function load(url: string, seconds: number) {
  const [head, tail] = bodyParts();
  return autocannon({
    url: url + PATHS.sync,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-api-key': BENCH_API_KEY,
    },
    requests: [
      {
        // Every request a new record: a resend would be answered without storing anything.
        setupRequest: (request) => ({ ...request, body: head + randomUUID() + tail }),
      },
    ],
  });
}

interface Row {
  server: string;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  failed: number;
}

async function measure(
  kind: 'rimo' | 'baseline' | 'baseline-fsync',
): Promise<Row & { dataDir: string; total2xx: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `rimo-bench-${kind}-`));
  const target = await startTarget(kind, dataDir);
  const warm = await load(target.url, 2);
  const result = await load(target.url, SECONDS);
  await target.stop();
  return {
    server: kind,
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    dataDir,
    total2xx: warm['2xx'] + result['2xx'],
  };
}

const rows = [];
for (const kind of ['baseline', 'baseline-fsync', 'rimo'] as const) rows.push(await measure(kind));

console.log(
  `\nUploads with a ${PHOTO_BYTES / 1024} KB photo, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`,
);
console.log('server           req/s    p50 ms  p99 ms  max ms  2xx      failed');
for (const r of rows) {
  console.log(
    `${r.server.padEnd(15)} ${r.rate.toFixed(0).padStart(6)}  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)}  ${String(r.max).padStart(6)}  ${String(r.ok).padEnd(7)}  ${r.failed}`,
  );
}
const rimo = rows.find((r) => r.server === 'rimo')!;
const base = rows.find((r) => r.server === 'baseline')!;
console.log(`rimo / bare baseline rate: ${(rimo.rate / base.rate).toFixed(2)}`);

// What the server says it stored must be on disk: one row and one photo per success.
const store = new SqliteStore(join(rimo.dataDir, 'rimo.db'));
const stored = (await store.listDeliveries()).length;
await store.close();
const photos = readdirSync(join(rimo.dataDir, 'photos'), {
  recursive: true,
  withFileTypes: true,
}).filter((e) => e.isFile()).length;
console.log(
  `rimo stored ${stored} rows and ${photos} photos for ${rimo.total2xx} successful uploads (warm-up included)`,
);
for (const r of rows) rmSync(r.dataDir, { recursive: true, force: true });
