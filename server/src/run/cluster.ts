// `serve` with RIMO_WORKERS > 1: the primary process prepares the data directory once, listens on
// the port itself and runs that many server processes on one database file, replacing any that
// dies. The primary accepts every connection, so one connection budget holds for the machine: it
// resets those past a cap and hands the others, with the socket, to the worker holding fewest; the
// worker says when each has closed. On a signal the primary stops accepting and tells every worker
// the moment its grace ends; each answers what it took, then exits.
import cluster, { type Worker } from 'node:cluster';
import type { Socket } from 'node:net';
import {
  bannerLines,
  listenOrigin,
  openDataDir,
  openPhotoStore,
  prepareDataDir,
  startServer,
  sweepHourly,
  sweepLeftovers,
} from './serve.js';
import { ConnectionBudget, openGate } from './connection_gate.js';
import type { Env, Settings } from '../settings.js';
import { leaveSignalsToPrimary, stopOnSignals } from './shutdown.js';
import { serveClusterMetrics } from './cluster_metrics.js';

const UPLOAD_THREADPOOL_SIZE = 16;

const RESTART_DELAY_MS = 1000;
// Past the grace: a worker that has not ended by then is ended, so that the whole stop takes at
// most the grace and a second.
const STOP_MARGIN_MS = 700;

/** What the primary and its workers say to each other. */
export type ClusterMessage =
  | { rimo: 'conn'; id: number }
  | { rimo: 'closed'; id: number }
  | { rimo: 'ready' }
  | { rimo: 'stop'; deadline: number }
  /** After a stop: the gate has closed, no connection will be handed over any more. */
  | { rimo: 'last' };

function _message(value: unknown): ClusterMessage | undefined {
  return value && typeof value === 'object' && 'rimo' in value
    ? (value as ClusterMessage)
    : undefined;
}

export async function runPrimary(env: Env, settings: Settings): Promise<void> {
  const prepared = await prepareDataDir(settings);
  let stopping = false;
  let bannerShown = false;
  let allEnded: () => void = () => undefined;

  const ready = new Set<Worker>();
  const held = new Map<Worker, Map<number, () => void>>();
  const waiting: Array<{ socket: Socket; release: () => void }> = [];
  let nextId = 0;

  const handOver = (worker: Worker, socket: Socket, release: () => void) => {
    const id = ++nextId;
    let mine = held.get(worker);
    if (!mine) held.set(worker, (mine = new Map()));
    mine.set(id, release);
    const failed = () => {
      socket.destroy();
      mine.delete(id);
      release();
    };
    try {
      worker.send({ rimo: 'conn', id } satisfies ClusterMessage, socket, (err) => {
        if (err) failed();
      });
    } catch {
      // The worker went away between the choice and the send.
      failed();
    }
  };
  const fewest = (): Worker | undefined => {
    let best: Worker | undefined;
    for (const w of ready) {
      if (!w.isConnected()) continue;
      if (!best || (held.get(w)?.size ?? 0) < (held.get(best)?.size ?? 0)) best = w;
    }
    return best;
  };

  const budget = new ConnectionBudget({ ...settings.connections, trustProxy: settings.trustProxy });
  // Before any worker starts: a busy port ends the start here, with nothing to restart.
  const gate = await openGate(settings.host, settings.port, budget, (socket, release) => {
    const worker = fewest();
    if (worker) handOver(worker, socket, release);
    else waiting.push({ socket, release });
  });
  const origin = listenOrigin(settings.host, gate.port);

  // Every upload fsyncs its photo file on libuv's thread pool; with the default four threads those
  // waits queue up behind each other under load, so each worker gets more unless told otherwise.
  const fork = (): Worker => {
    const worker = cluster.fork({
      UV_THREADPOOL_SIZE: String(UPLOAD_THREADPOOL_SIZE),
      ...env,
      RIMO_CLUSTER_WORKER: '1',
    });
    worker.on('message', (value: unknown) => {
      const message = _message(value);
      if (message?.rimo === 'closed') {
        const mine = held.get(worker);
        mine?.get(message.id)?.();
        mine?.delete(message.id);
      } else if (message?.rimo === 'ready') {
        ready.add(worker);
        for (const { socket, release } of waiting.splice(0)) handOver(worker, socket, release);
        if (!bannerShown && ready.size === settings.workers) {
          bannerShown = true;
          // One write, so that no other process's line lands inside it and a reader gets it whole.
          console.log(bannerLines(settings, prepared, origin, settings.workers).join('\n'));
        }
      }
    });
    return worker;
  };
  const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker);
    // Its connections ended with it.
    for (const release of held.get(worker)?.values() ?? []) release();
    held.delete(worker);
    if (stopping) {
      if (running().length === 0) allEnded();
      return;
    }
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(fork, RESTART_DELAY_MS);
  });
  const stopSweeping = sweepHourly(async () => {
    const { store } = await openDataDir(settings);
    try {
      await sweepLeftovers(store, openPhotoStore(settings, store));
    } finally {
      await store.close();
    }
  });
  stopOnSignals(async () => {
    stopping = true;
    stopSweeping();
    const deadline = Date.now() + settings.shutdownGraceMs;
    const workers = running();
    // The workers drain while the gate takes what still waits in the kernel's queue for them.
    for (const w of workers)
      if (w.isConnected()) w.send({ rimo: 'stop', deadline } satisfies ClusterMessage);
    await gate.close(deadline);
    for (const { socket, release } of waiting.splice(0)) {
      socket.destroy();
      release();
    }
    for (const w of running())
      if (w.isConnected()) w.send({ rimo: 'last' } satisfies ClusterMessage);
    if (!running().length) return;
    const ended = new Promise<void>((resolve) => (allEnded = resolve));
    // A worker stuck past its grace is ended the hard way, so that stopping always ends.
    const kill = setTimeout(
      () => {
        for (const w of running()) w.process.kill('SIGKILL');
      },
      Math.max(0, deadline - Date.now()) + STOP_MARGIN_MS,
    );
    await ended;
    clearTimeout(kill);
  }, settings.shutdownGraceMs + 1000);
  if (settings.metricsToken) serveClusterMetrics();
  for (let i = 0; i < settings.workers; i++) fork();
}

export async function runWorker(env: Env): Promise<void> {
  leaveSignalsToPrimary();
  const server = startServer(env, { clusterWorker: true });
  // Listened for before the server is up: the order may come while it starts.
  // Connections handed over after the stop order are answered too, until the primary says the last
  // has come (or is gone itself).
  let handedOverAll = false;
  const stop = (deadline?: number) =>
    void server
      .then((s) => s.close(deadline, () => handedOverAll || !process.connected))
      .then(() => process.exit(0));
  process.on('message', (value: unknown, handle: unknown) => {
    const message = _message(value);
    if (message?.rimo === 'conn' && handle) {
      const socket = handle as Socket;
      void server.then((s) =>
        s.accept(socket, () => {
          if (process.connected) process.send?.({ rimo: 'closed', id: message.id });
        }),
      );
    } else if (message?.rimo === 'stop') stop(message.deadline);
    else if (message?.rimo === 'last') handedOverAll = true;
  });
  // Without its primary nobody would ever tell it to stop.
  process.on('disconnect', () => stop());
  await server;
  process.send?.({ rimo: 'ready' } satisfies ClusterMessage);
}

export function isClusterWorker(env: Env): boolean {
  return cluster.isWorker && env.RIMO_CLUSTER_WORKER === '1';
}
