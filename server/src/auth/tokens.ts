// Bearer tokens: 256 random bits, handed out once and kept only as their SHA-256, so the data
// directory (or a backup of it) holds nothing that opens a session or uploads as a device.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

// Longer is not a token this server made; hashing it would only cost time.
const MAX_TOKEN_LENGTH = 256;
const BEARER = /^Bearer[ \t]+([A-Za-z0-9._~+/-]+=*)[ \t]*$/i;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a token. Random tokens need no salt or slow hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer …" header; undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.length > MAX_TOKEN_LENGTH + 16) return undefined;
  return BEARER.exec(header)?.[1];
}
