// Signed access tokens (HS256) and the reading of a request's caller from its key and token.
import type { IncomingMessage } from 'node:http';
import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import type { Claims } from '../db.js';
import { bearer } from '../http.js';
import { ApiError } from '../rest/query.js';

export interface Keys {
  jwtSecret: Uint8Array;
  publishableKey: string;
  issuer: string;
}

export interface AccessClaims extends Claims {
  sub: string;
  session_id: string;
  exp: number;
}

export async function signAccess(keys: Keys, claims: Omit<AccessClaims, 'exp'>, ttlSec: number): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ttlSec;
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .setIssuer(keys.issuer)
    .setAudience('authenticated')
    .sign(keys.jwtSecret);
  return { token, exp };
}

/** Verifies an access token; the error's message says why it was refused. */
export async function verifyAccess(keys: Keys, token: string): Promise<AccessClaims> {
  try {
    // A token that never expires would outlive every sign-out: one without exp is refused.
    const { payload } = await jwtVerify(token, keys.jwtSecret, {
      algorithms: ['HS256'], issuer: keys.issuer, audience: 'authenticated', requiredClaims: ['exp'],
    });
    if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') {
      throw new Error('JWT lacks its claims');
    }
    return payload as unknown as AccessClaims;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(401, 'PGRST301', 'JWT could not be verified', err instanceof Error ? err.message : null);
  }
}

/** The caller of a data request: the publishable key alone is "anon", a valid access token is its user. */
export async function callerOf(keys: Keys, req: IncomingMessage, url: URL, sessionEnded: (id: string) => boolean = () => false): Promise<Claims> {
  const apikey = req.headers.apikey ?? url.searchParams.get('apikey') ?? undefined;
  if (apikey !== keys.publishableKey) {
    throw new ApiError(401, 'PGRST301', apikey === undefined ? 'No API key found in request' : 'Invalid API key',
      null, 'Double check the publishable key of the project.');
  }
  const token = bearer(req);
  if (token === null || token === keys.publishableKey) return { role: 'anon' };
  const claims = await verifyAccess(keys, token);
  // A signed-out or revoked session's token is dead before it expires.
  if (sessionEnded(claims.session_id)) throw new ApiError(401, 'PGRST301', 'JWT session has ended', null, 'Sign in again.');
  return claims;
}
