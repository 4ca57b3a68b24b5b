// Where connections are accepted: one listening socket, in the process that owns the port (the
// cluster's primary, or the only process), holding one budget for the whole machine. A connection
// past the total or past its address's share is reset at once, before any byte of it is read, so
// thousands of them cost almost nothing; the rest go to the HTTP server that will read them.
import { BlockList, createServer, isIPv6, type Socket } from 'node:net';
import { clientAddress } from '../auth/login_throttle.js';
import { ApiError, rawErrorResponse } from '../errors.js';

export interface BudgetLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Proxies (addresses or ranges) whose connections carry many clients: no per-address share. */
  trustProxy: string[];
}

/** A listen that failed, worded for the operator: which address and port, and why. */
export class ListenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenError';
  }
}

export function listenFailure(err: unknown, host: string, port: number): ListenError {
  const code = (err as { code?: unknown } | null)?.code;
  const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new ListenError(`the port ${port} is already in use (${where})`);
    case 'EACCES':
      return new ListenError(`no permission to listen on ${where} (ports below 1024 need it)`);
    case 'EADDRNOTAVAIL':
      return new ListenError(`the address ${host} is not one of this machine's (${where})`);
    default:
      return new ListenError(
        `cannot listen on ${where}: ${err instanceof Error ? err.message : String(err)}`,
      );
  }
}

function _blockList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** Counts held connections, in all and per client address. */
export class ConnectionBudget {
  private _total = 0;
  private readonly _perAddress = new Map<string, number>();
  private readonly _proxies: BlockList;

  constructor(private readonly _limits: BudgetLimits) {
    this._proxies = _blockList(_limits.trustProxy);
  }

  get total(): number {
    return this._total;
  }

  /** The key a connection counts under; a trusted proxy's connections count in the total only. */
  keyOf(remoteAddress: string | undefined): string | undefined {
    if (!remoteAddress) return undefined;
    const address = clientAddress(remoteAddress);
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    return this._proxies.check(address, type) ? undefined : address;
  }

  /** Takes a place for a connection from `key`; false when either cap is reached. */
  admit(key: string | undefined): boolean {
    if (this._total >= this._limits.maxConnections) return false;
    if (key !== undefined) {
      const held = this._perAddress.get(key) ?? 0;
      if (held >= this._limits.maxConnectionsPerAddress) return false;
      this._perAddress.set(key, held + 1);
    }
    this._total++;
    return true;
  }

  release(key: string | undefined): void {
    this._total--;
    if (key === undefined) return;
    const held = (this._perAddress.get(key) ?? 1) - 1;
    if (held > 0) this._perAddress.set(key, held);
    else this._perAddress.delete(key);
  }
}

/** A connection within the budget; `release` gives its place back once it has closed. */
export type Admitted = (socket: Socket, release: () => void) => void;

export interface Gate {
  port: number;
  /**
   * Stops accepting once the connections already waiting in the kernel's queue are taken (closing
   * the socket would reset them, requests sent in full among them): as soon as a poll finds none
   * waiting, at `deadline` at the latest.
   */
  close(deadline: number): Promise<void>;
}

/** Resolves in the check phase of the event loop, right after a poll for I/O (accepts included). */
const REFUSING_MS = 200;
const REFUSING_LINGER_MS = 300;

function _afterPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Listens on host:port and hands on every admitted connection, still paused. Resolves once
 * listening; rejects with a ListenError (a busy port among them) when the listen fails.
 */
export async function openGate(
  host: string,
  port: number,
  budget: ConnectionBudget,
  admitted: Admitted,
): Promise<Gate> {
  let accepted = 0;
  let refusing = false;
  const server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    accepted++;
    if (refusing) {
      // Past a stop's grace: still queued, so owed an answer; it is told at once, here. Reading
      // on lets the close go out without a reset over bytes still unread.
      socket.on('error', () => undefined);
      socket.resume();
      socket.end(rawErrorResponse(new ApiError('shutting_down')));
      setTimeout(() => socket.destroy(), REFUSING_LINGER_MS).unref();
      return;
    }
    const key = budget.keyOf(socket.remoteAddress);
    if (!budget.admit(key)) {
      // A reset rather than a close: nothing is read or answered, and no closing state is kept.
      socket.resetAndDestroy();
      return;
    }
    let released = false;
    admitted(socket, () => {
      if (released) return;
      released = true;
      budget.release(key);
    });
  });
  // Accepting must go on whatever a single connection does.
  server.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    const failed = (err: unknown) => reject(listenFailure(err, host, port));
    server.once('error', failed);
    server.listen({ port, host, backlog: 1024 }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    async close(deadline) {
      // A busy process takes one waiting connection per turn of its event loop, so the queue can
      // stay long for a while; a turn that took none means it is empty. Wall time alone would
      // mislead for the same reason.
      const emptied = async (until: number) => {
        let seen = -1;
        while (Date.now() < until && accepted !== seen) {
          seen = accepted;
          await new Promise((resolve) => setTimeout(resolve, 10));
          await _afterPoll();
        }
        await _afterPoll();
      };
      await emptied(deadline);
      // Still some waiting at the grace: they are answered 503 as they are taken, a moment longer.
      refusing = true;
      await emptied(Date.now() + REFUSING_MS);
      // Not waited for: the connections it accepted belong to the HTTP servers now.
      server.close();
    },
  };
}
