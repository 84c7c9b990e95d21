import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Record ids (users, likes, meets, messages): 64 random bits as hex text. */
export function newId(): string {
  return randomBytes(8).toString('hex');
}

/** Session tokens: 256 random bits, URL-safe so they sit in a path segment. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are kept only as their SHA-256 digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Compares two secrets in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/** A five-digit confirmation code, leading zeros kept. */
export function newPhoneCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}
