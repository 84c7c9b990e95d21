/**
 * The partner's first photo on a share page, served by this service only
 * while the link is live. It is read from this service itself (the demo
 * pictures, the local bucket) or from the storage bucket's own endpoint;
 * an address anywhere else is never fetched, since users choose their
 * photo addresses.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';

const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const OWN_PATHS = /^\/(demo|bucket)\//;

export interface Photo {
  type: string;
  body: Buffer;
}

type Source = { kind: 'own'; path: string } | { kind: 'bucket'; url: string };

function sourceOf(ctx: ServiceContext, address: string): Source | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address, ctx.settings.publicUrl);
  } catch {
    return undefined;
  }
  const own =
    address.startsWith('/') ||
    parsed.origin === new URL(ctx.settings.publicUrl).origin ||
    (ctx.settings.localMode && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost'));
  if (own && OWN_PATHS.test(parsed.pathname) && !parsed.pathname.includes('..')) return { kind: 'own', path: parsed.pathname };
  const bucket = ctx.settings.bucket.publicUrl;
  if (bucket !== '' && parsed.href.startsWith(bucket)) return { kind: 'bucket', url: parsed.href };
  return undefined;
}

export function canServePhoto(ctx: ServiceContext, address: string | undefined): boolean {
  return address !== undefined && sourceOf(ctx, address) !== undefined;
}

export async function readPhoto(app: FastifyInstance, ctx: ServiceContext, address: string): Promise<Photo | undefined> {
  const source = sourceOf(ctx, address);
  if (!source) return undefined;
  if (source.kind === 'own') {
    const answer = await app.inject({ method: 'GET', url: source.path });
    const type = String(answer.headers['content-type'] ?? '');
    return answer.statusCode === 200 && type.startsWith('image/') && answer.rawPayload.length <= MAX_PHOTO_BYTES
      ? { type, body: answer.rawPayload }
      : undefined;
  }
  try {
    const answer = await fetch(source.url, { redirect: 'error', signal: AbortSignal.timeout(5000) });
    const type = answer.headers.get('content-type') ?? '';
    if (!answer.ok || !type.startsWith('image/')) return undefined;
    const body = Buffer.from(await answer.arrayBuffer());
    return body.length <= MAX_PHOTO_BYTES ? { type, body } : undefined;
  } catch (error) {
    ctx.log.warn({ err: error }, 'share page photo could not be read');
    return undefined;
  }
}
