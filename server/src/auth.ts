import crypto, { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db.js';
import { nowIso } from './db.js';
import { reusedQuery } from './reused-queries.js';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const SESSION_DAYS = 90;

/** "scrypt$N$r$p$salt$hash", all in base64 where binary. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(actual, expected);
}

/** Node's one-shot hash (from 20.12) makes no hash object: a third of the time for a token, asked by every signed-in request. */
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function sha256(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : createHash('sha256').update(text).digest('hex');
}

/** Opens a session: the member gets the token, the database keeps only its hash. */
export async function createSession(db: Db, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * 86400000).toISOString(),
    })
    .execute();
  return token;
}

/** The session of a token's hash, unless it has expired: asked by every signed-in request. */
const sessionQuery = reusedQuery((db) =>
  db.selectFrom('sessions').select('member_id').where('token_hash', '=', '').where('expires_at', '>', ''));

/** The hash under which a bearer token's session is kept, or null for a token that cannot be one. */
export function sessionHash(token: string | undefined): string | null {
  return !token || token.length > 200 ? null : sha256(token);
}

/** The member a bearer token belongs to, or null for a missing, unknown or expired token. */
export async function memberForToken(db: Db, token: string | undefined): Promise<number | null> {
  const hash = sessionHash(token);
  if (hash === null) return null;
  const { rows } = await db.executeQuery(sessionQuery(db, [hash, nowIso()]));
  return rows[0]?.member_id ?? null;
}

/** Ends the session of a bearer token at once; answers whether there was one. */
export async function revokeSession(db: Db, token: string | undefined): Promise<boolean> {
  const hash = sessionHash(token);
  if (hash === null) return false;
  const gone = await db.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m?.[1];
}
