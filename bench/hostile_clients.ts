// What hostile clients cost the real `serve` command at its default settings, on loopback: 2,100
// connections to the console's sign-in from one address, each sending a body byte every 10 s, held
// for 45 s, while another address asks for the years every 200 ms; then the connection cap with
// four processes (RIMO_MAX_CONNECTIONS=10) under 3,000 connection attempts. Prints the other
// client's answers and latencies and the CPU seconds of the server's processes.
// Run: npx tsx bench/hostile_clients.ts [hold seconds=45] [connections=2100]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PATHS } from '@rimo/contract';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { BENCH_ADMIN_PASSWORD, BENCH_API_KEY } from './server_child';

const HOLD_S = Number(process.argv[2] ?? 45);
const CONNECTIONS = Number(process.argv[3] ?? 2100);
const MAIN = fileURLToPath(new URL('../server/src/cli/main.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** `serve` in a process group of its own, at the defaults but for `env`. */
async function serve(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-hostile-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', TSX, MAIN, 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: BENCH_API_KEY,
      RIMO_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
      RIMO_DEMO_SEED: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let text = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('listening on')) resolve();
    });
  });
  return {
    port,
    pgid: child.pid!,
    async stop() {
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function cpuSeconds(pgid: number): number {
  let ticks = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

function timedGet(port: number, from: string): Promise<[number, number]> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: PATHS.years,
        localAddress: from,
        agent: false,
        headers: { 'x-api-key': BENCH_API_KEY },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve([res.statusCode ?? 0, performance.now() - t0]));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve([0, performance.now() - t0]));
    req.end();
  });
}

function summary(samples: Array<[number, number]>): string {
  const ok = samples.filter(([s]) => s === 200).map(([, ms]) => ms);
  ok.sort((a, b) => a - b);
  const pct = (p: number) => (ok.length ? ok[Math.floor((ok.length - 1) * p)].toFixed(0) : '-');
  return `${ok.length}/${samples.length} answered 200; median ${pct(0.5)} ms, p99 ${pct(0.99)} ms, slowest ${pct(1)} ms`;
}

async function trickle() {
  const server = await serve({});
  const head =
    `POST ${CONSOLE_PATHS.session} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: application/json\r\nContent-Length: 8000\r\n\r\n';
  const cpu0 = cpuSeconds(server.pgid);
  let reset = 0;
  let cut = 0;
  const sockets = Array.from({ length: CONNECTIONS }, () => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => (got.startsWith('HTTP/1.1 408') ? cut++ : reset++));
    socket.write(head);
    const drip = setInterval(() => socket.writable && socket.write('{'), 10_000);
    socket.on('close', () => clearInterval(drip));
    return socket;
  });
  const samples: Array<[number, number]> = [];
  const until = performance.now() + HOLD_S * 1000;
  while (performance.now() < until) {
    samples.push(await timedGet(server.port, '127.0.0.3'));
    await sleep(200);
  }
  const cpu = cpuSeconds(server.pgid) - cpu0;
  for (const s of sockets) s.destroy();
  await server.stop();
  console.log(
    `${CONNECTIONS} connections, a byte every 10 s, ${HOLD_S} s at the defaults: ${reset} reset at the ` +
      `per-address cap, ${cut} cut with 408 by the body rate; the other address: ${summary(samples)}; ` +
      `server CPU ${cpu.toFixed(1)} s`,
  );
}

async function cap() {
  const server = await serve({ RIMO_WORKERS: '4', RIMO_MAX_CONNECTIONS: '10' });
  const cpu0 = cpuSeconds(server.pgid);
  const t0 = performance.now();
  const held = [];
  for (let i = 0; i < 3000; i++) {
    const socket = connect({
      port: server.port,
      host: '127.0.0.1',
      localAddress: `127.0.1.${i % 200}`,
    });
    socket.on('error', () => undefined);
    socket.write(
      `GET ${PATHS.years} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-KEY: ${BENCH_API_KEY}\r\n\r\n`,
    );
    held.push(socket);
    if (held.length >= 200) {
      await Promise.all(
        held
          .splice(0)
          .map((s) => new Promise((r) => s.once('close', r).setTimeout(2000, () => s.destroy()))),
      );
    }
  }
  await Promise.all(
    held.map((s) => new Promise((r) => s.once('close', r).setTimeout(2000, () => s.destroy()))),
  );
  const ms = performance.now() - t0;
  const cpu = cpuSeconds(server.pgid) - cpu0;
  await server.stop();
  console.log(
    `RIMO_MAX_CONNECTIONS=10, 4 processes: 3000 connection attempts in ${(ms / 1000).toFixed(1)} s; server CPU ${cpu.toFixed(2)} s`,
  );
}

await trickle();
await cap();
