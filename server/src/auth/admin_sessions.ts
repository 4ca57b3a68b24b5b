// Administrators' sessions: a successful sign-in opens one, and the endpoints that hand out
// carriers' PINs or register devices require it. Kept in the store, so every server process (and
// every machine over a shared database) knows every session.
import type { FastifyRequest } from 'fastify';
import { AUTH_ERROR_CODES } from '@rimo/contract';
import { ApiError } from '../errors.js';
import type { AdminSessionRecord, AdminSessionStore } from '../store/store.js';
import { bearerToken, newToken, tokenHash } from './tokens.js';

export interface OpenedSession {
  token: string;
  /** Seconds from now. */
  expiresIn: number;
}

export class AdminSessions {
  constructor(
    private readonly _store: AdminSessionStore,
    private readonly _lifetimeSeconds: number,
    private readonly _now: () => number = Date.now,
  ) {}

  async open(usuario: string): Promise<OpenedSession> {
    const now = this._now();
    // Sign-ins are rare, so clearing expired sessions then keeps the table small without a timer.
    await this._store.pruneAdminSessions(now);
    const token = newToken();
    await this._store.createAdminSession({
      tokenHash: tokenHash(token),
      usuario,
      createdAt: now,
      expiresAt: now + this._lifetimeSeconds * 1000,
    });
    return { token, expiresIn: this._lifetimeSeconds };
  }

  /** The request's session; a refusal (401) when it has none that is still open. */
  async require(request: FastifyRequest): Promise<AdminSessionRecord> {
    const token = bearerToken(request);
    const session = token && (await this._store.findAdminSession(tokenHash(token), this._now()));
    if (!session) throw new ApiError(AUTH_ERROR_CODES.adminSession);
    return session;
  }
}
