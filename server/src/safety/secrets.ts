/**
 * The safety net's secrets: link tokens (128 random bits, kept only as their
 * digest) and the user's four-digit PIN (kept salted and hashed with scrypt,
 * since four digits alone are quickly tried against a plain digest).
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { digest } from '../ids.js';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** A token for a public link: 128 random bits, URL-safe. */
export function newLinkToken(): string {
  return randomBytes(16).toString('base64url');
}

/** What the database keeps of a token; a lookup hashes what it is given. */
export function tokenDigest(token: string): string {
  return digest(token);
}

/** A link token as the addresses carry it: 22 URL-safe characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export const PIN_PATTERN = /^\d{4}$/;

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(pin, salt, 32);
  return `scrypt:${salt.toString('base64url')}:${hash.toString('base64url')}`;
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split(':');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(pin, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}
