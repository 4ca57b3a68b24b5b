// The review console's sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept in
// the store by its hash (so every server process and machine knows it), and a second token, made
// from the first, that every change must echo in a header: a page of another site can make the
// browser send the cookie, but cannot read the token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_BASE, CONSOLE_COOKIE, CSRF_HEADER } from '@rimo/contract/console';
import { newToken, tokenHash } from '../auth/tokens.js';
import { ApiError } from '../errors.js';
import type { ConsoleSessionRecord, ConsoleSessionStore } from '../store/store.js';

// Longer is not a cookie this server set.
const MAX_TOKEN_LENGTH = 64;
const TOKEN = /^[A-Za-z0-9_-]+$/;

/** The CSRF token of a session: bound to the session's own token, so nothing more is stored. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`rimo-consola-csrf\n${sessionToken}`, 'utf8').digest('hex');
}

function _sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ConsoleSession extends ConsoleSessionRecord {
  token: string;
}

export class ConsoleSessions {
  constructor(
    private readonly _store: ConsoleSessionStore,
    private readonly _lifetimeSeconds: number,
    private readonly _now: () => number = Date.now,
  ) {}

  async open(usuario: string, request: FastifyRequest, reply: FastifyReply): Promise<string> {
    const now = this._now();
    await this._store.pruneConsoleSessions(now);
    const token = newToken();
    await this._store.createConsoleSession({
      tokenHash: tokenHash(token),
      usuario,
      createdAt: now,
      expiresAt: now + this._lifetimeSeconds * 1000,
    });
    reply.setCookie(CONSOLE_COOKIE, token, {
      path: CONSOLE_BASE,
      httpOnly: true,
      sameSite: 'strict',
      // Behind a TLS proxy the cookie never travels in clear; on plain http it could not be set.
      secure: request.protocol === 'https',
      maxAge: this._lifetimeSeconds,
    });
    return token;
  }

  /** The request's session; refused (401) without one still open. */
  async require(request: FastifyRequest): Promise<ConsoleSession> {
    const token = request.cookies[CONSOLE_COOKIE];
    if (token && token.length <= MAX_TOKEN_LENGTH && TOKEN.test(token)) {
      const found = await this._store.findConsoleSession(tokenHash(token), this._now());
      if (found) return { ...found, token };
    }
    throw new ApiError('console_session_required');
  }

  /** A change: the session, and the header that proves the page of this session sent it. */
  async requireForChange(request: FastifyRequest): Promise<ConsoleSession> {
    const session = await this.require(request);
    const given = request.headers[CSRF_HEADER.toLowerCase()];
    if (typeof given !== 'string' || !_sameText(given, csrfToken(session.token)))
      throw new ApiError('csrf_invalid');
    return session;
  }

  async close(session: ConsoleSession, reply: FastifyReply): Promise<void> {
    await this._store.deleteConsoleSession(session.tokenHash);
    reply.clearCookie(CONSOLE_COOKIE, { path: CONSOLE_BASE });
  }
}
