// `serve` with RIMO_WORKERS > 1: the primary process prepares the data directory once, then runs
// that many server processes on one port and one database file, and replaces any that dies.
import cluster, { type Worker } from 'node:cluster';
import { bannerLines, listenOrigin, prepareDataDir, startServer } from './serve';
import type { Env, Settings } from './settings';

const UPLOAD_THREADPOOL_SIZE = 16;

const RESTART_DELAY_MS = 1000;

export async function runPrimary(env: Env, settings: Settings): Promise<void> {
  const prepared = await prepareDataDir(settings);
  let stopping = false;
  let bannerShown = false;

  // Every upload fsyncs its photo file on libuv's thread pool; with the default four threads those
  // waits queue up behind each other under load, so each worker gets more unless told otherwise.
  const fork = (): Worker =>
    cluster.fork({
      UV_THREADPOOL_SIZE: String(UPLOAD_THREADPOOL_SIZE),
      ...env,
      RIMO_CLUSTER_WORKER: '1',
    });
  cluster.on('listening', (_worker, address) => {
    if (bannerShown) return;
    bannerShown = true;
    const origin = listenOrigin(settings.host, address.port);
    for (const line of bannerLines(settings, prepared, origin, settings.workers)) console.log(line);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(fork, RESTART_DELAY_MS);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (!workers.length) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) fork();
}

export async function runWorker(env: Env): Promise<void> {
  const running = await startServer(env, { clusterWorker: true });
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function isClusterWorker(env: Env): boolean {
  return cluster.isWorker && env.RIMO_CLUSTER_WORKER === '1';
}
