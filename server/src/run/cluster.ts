// `serve` with RIMO_WORKERS > 1: the primary process prepares the data directory once, then runs
// that many server processes on one port and one database file, and replaces any that dies. On a
// signal the primary tells every worker to stop; each lets its requests finish, then exits.
import cluster, { type Worker } from 'node:cluster';
import { bannerLines, listenOrigin, prepareDataDir, startServer } from './serve.js';
import type { Env, Settings } from '../settings.js';
import { leaveSignalsToPrimary, STOP_MESSAGE, stopOnSignals } from './shutdown.js';
import { serveClusterMetrics } from './cluster_metrics.js';

const UPLOAD_THREADPOOL_SIZE = 16;

const RESTART_DELAY_MS = 1000;
// Beyond a worker's own grace: its store closes and the process ends.
const STOP_MARGIN_MS = 5000;

export async function runPrimary(env: Env, settings: Settings): Promise<void> {
  const prepared = await prepareDataDir(settings);
  let stopping = false;
  let bannerShown = false;
  let allEnded: () => void = () => undefined;

  // Every upload fsyncs its photo file on libuv's thread pool; with the default four threads those
  // waits queue up behind each other under load, so each worker gets more unless told otherwise.
  const fork = (): Worker =>
    cluster.fork({
      UV_THREADPOOL_SIZE: String(UPLOAD_THREADPOOL_SIZE),
      ...env,
      RIMO_CLUSTER_WORKER: '1',
    });
  const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  cluster.on('listening', (_worker, address) => {
    if (bannerShown) return;
    bannerShown = true;
    const origin = listenOrigin(settings.host, address.port);
    // One write, so that no other process's line lands inside it and a reader gets it whole.
    console.log(bannerLines(settings, prepared, origin, settings.workers).join('\n'));
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (running().length === 0) allEnded();
      return;
    }
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(fork, RESTART_DELAY_MS);
  });
  stopOnSignals(async () => {
    stopping = true;
    const workers = running();
    if (!workers.length) return;
    const ended = new Promise<void>((resolve) => (allEnded = resolve));
    for (const w of workers) if (w.isConnected()) w.send(STOP_MESSAGE);
    // A worker stuck past its grace is ended the hard way, so that stopping always ends.
    const deadline = setTimeout(() => {
      for (const w of running()) w.process.kill('SIGKILL');
    }, settings.shutdownGraceMs + STOP_MARGIN_MS);
    await ended;
    clearTimeout(deadline);
  });
  if (settings.metricsToken) serveClusterMetrics();
  for (let i = 0; i < settings.workers; i++) fork();
}

export async function runWorker(env: Env): Promise<void> {
  leaveSignalsToPrimary();
  const server = startServer(env, { clusterWorker: true });
  // Listened for before the server is up: the order may come while it starts.
  const stop = () => void server.then((s) => s.close()).then(() => process.exit(0));
  process.on('message', (message) => {
    if (message === STOP_MESSAGE) stop();
  });
  // Without its primary nobody would ever tell it to stop.
  process.on('disconnect', stop);
  await server;
}

export function isClusterWorker(env: Env): boolean {
  return cluster.isWorker && env.RIMO_CLUSTER_WORKER === '1';
}
