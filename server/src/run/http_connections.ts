// The connections one server process holds, from the moment the gate hands one over: how fast each
// request's bytes arrive, and how a stop ends them. A body that falls below the minimum average
// rate once it had its head start, or a request other than an upload still arriving past its
// deadline, is answered 408 and cut. A stop answers every request whose bytes arrived: its own
// answer when it comes within the grace, else 503; idle kept-alive connections close at once.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError, errorBody, rawErrorResponse } from '../errors.js';

export interface PaceLimits {
  minBodyBytesPerSecond: number;
  bodyRateGraceMs: number;
  requestTimeoutMs: number;
}

/** Set on a request this module answered itself, so the app's later reply is dropped quietly. */
export const ANSWERED_HERE = Symbol('rimo.answeredHere');

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  startedAt: number;
  bytesAtStart: number;
  upload: boolean;
}

interface Held {
  socket: Socket;
  exchanges: Set<Exchange>;
  served: number;
}

// Time after an answer of our own for the client to read it before the socket is gone.
const LINGER_MS = 300;
// At the end of a stop: how long the last answers have to reach their clients.
const LAST_ANSWERS_MS = 400;

function _answer(exchange: Exchange, err: ApiError): void {
  const { req, res } = exchange;
  (req as unknown as Record<symbol, boolean>)[ANSWERED_HERE] = true;
  const socket = req.socket;
  if (res.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(errorBody(err));
  res.writeHead(err.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body, () => setTimeout(() => socket.destroy(), LINGER_MS).unref());
}

export class HttpConnections {
  private readonly _held = new Map<Socket, Held>();
  private _draining = false;
  private _deadline = Infinity;
  private readonly _pacer: NodeJS.Timeout;

  constructor(
    private readonly _server: Server,
    private readonly _limits: PaceLimits,
    private readonly _isUpload: (url: string) => boolean,
    private readonly _now: () => number = Date.now,
  ) {
    // The server's own header and keep-alive timers look at connections only once it has seen
    // 'listening'; its connections come from the gate, so it never listens itself.
    _server.emit('listening');
    // Every request passes here before the app sees it: past a stop's grace one is answered 503 at
    // once, and the app spends nothing on it.
    const app = _server.listeners('request') as Array<
      (req: IncomingMessage, res: ServerResponse) => void
    >;
    _server.removeAllListeners('request');
    _server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this._begin(req, res)) return;
      for (const listener of app) listener.call(_server, req, res);
    });
    const every = Math.max(
      50,
      Math.min(1000, _limits.bodyRateGraceMs / 4, _limits.requestTimeoutMs / 4),
    );
    this._pacer = setInterval(() => this._pace(), every);
    this._pacer.unref();
  }

  get count(): number {
    return this._held.size;
  }

  /** Takes a connection from the gate; `closed` runs once it has gone. */
  accept(socket: Socket, closed: () => void): void {
    const held: Held = { socket, exchanges: new Set(), served: 0 };
    this._held.set(socket, held);
    socket.once('close', () => {
      this._held.delete(socket);
      closed();
    });
    this._server.emit('connection', socket);
    socket.resume();
  }

  /** Tracks a request; false when it was answered here already (a stop past its grace). */
  private _begin(req: IncomingMessage, res: ServerResponse): boolean {
    const socket = req.socket;
    const held = this._held.get(socket);
    if (!held) return true;
    const exchange: Exchange = {
      req,
      res,
      startedAt: this._now(),
      bytesAtStart: socket.bytesRead,
      upload: this._isUpload(req.url ?? ''),
    };
    held.exchanges.add(exchange);
    res.once('close', () => {
      held.exchanges.delete(exchange);
      held.served++;
    });
    if (this._draining) res.setHeader('connection', 'close');
    if (this._draining && this._now() >= this._deadline) {
      _answer(exchange, new ApiError('shutting_down'));
      return false;
    }
    return true;
  }

  private _pace(): void {
    const now = this._now();
    const { minBodyBytesPerSecond, bodyRateGraceMs, requestTimeoutMs } = this._limits;
    for (const held of this._held.values()) {
      for (const exchange of held.exchanges) {
        if (exchange.req.complete) continue;
        const elapsed = now - exchange.startedAt;
        const late = !exchange.upload && elapsed > requestTimeoutMs;
        const received = held.socket.bytesRead - exchange.bytesAtStart;
        const slow =
          elapsed > bodyRateGraceMs && (received * 1000) / elapsed < minBodyBytesPerSecond;
        if (late || slow) _answer(exchange, new ApiError('request_timeout'));
      }
    }
  }

  /**
   * Stops the connections: idle ones now, the others once their answer is out; at `deadline`
   * every request still unanswered gets 503 and every connection left is closed. Until
   * `acceptsEnded` says the gate has stopped, more connections may still come to be answered.
   */
  async drain(deadline: number, acceptsEnded: () => boolean = () => true): Promise<void> {
    this._draining = true;
    this._deadline = deadline;
    for (const held of this._held.values()) {
      for (const { res } of held.exchanges) {
        if (!res.headersSent) res.setHeader('connection', 'close');
      }
      // Kept alive after an answer and waiting for nothing: nothing of it is owed.
      if (held.exchanges.size === 0 && held.served > 0) held.socket.destroy();
    }
    while ((this._held.size > 0 || !acceptsEnded()) && this._now() < deadline) {
      for (const held of this._held.values()) {
        if (held.exchanges.size === 0 && held.served > 0) held.socket.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(25, deadline - this._now())));
    }
    if (this._held.size === 0 && acceptsEnded()) return;
    // Past the grace: 503 for everything unanswered, connections still being handed over included.
    const refusal = new ApiError('shutting_down');
    const refused = new WeakSet<Socket>();
    const until = this._now() + LAST_ANSWERS_MS;
    for (;;) {
      for (const held of this._held.values()) {
        if (held.exchanges.size === 0) {
          if (refused.has(held.socket)) continue;
          refused.add(held.socket);
          // Its request may be in the socket still unread (a busy process reads late): it is owed
          // an answer too. The socket keeps reading, so closing sends no reset over unread bytes.
          if (held.served === 0 && held.socket.writable) held.socket.end(rawErrorResponse(refusal));
          else held.socket.destroy();
          continue;
        }
        for (const exchange of held.exchanges) {
          if (!exchange.res.headersSent) _answer(exchange, refusal);
        }
      }
      if ((this._held.size === 0 && acceptsEnded()) || this._now() >= until) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const held of this._held.values()) held.socket.destroy();
  }

  close(): void {
    clearInterval(this._pacer);
    for (const held of this._held.values()) held.socket.destroy();
  }
}
