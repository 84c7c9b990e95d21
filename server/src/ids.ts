import { createHash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';

const ID_BYTES = 8;
// Random bytes drawn a page at a time: one call into the generator per 512 ids instead of one per id.
const idPool = Buffer.alloc(ID_BYTES * 512);
let idPoolAt = idPool.length;

/** Record ids (users, likes, meets, messages): 64 random bits as hex text. */
export function newId(): string {
  if (idPoolAt === idPool.length) {
    randomFillSync(idPool);
    idPoolAt = 0;
  }
  idPoolAt += ID_BYTES;
  return idPool.toString('hex', idPoolAt - ID_BYTES, idPoolAt);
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
