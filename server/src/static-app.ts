/**
 * The built single-page app under /app/: files as they are, and every path
 * without a file extension answered with index.html so the app's history
 * routing works on reload. "/" and "/app" lead to "/app/".
 *
 * The build writes a Brotli (.br) and a gzip (.gz) copy beside every text
 * file; the one the browser accepts is sent as it is, with `Vary:
 * Accept-Encoding`. Files under assets/ carry a content hash in their name and
 * never change, so browsers keep them for a year without asking again;
 * everything else (index.html above all) is revalidated on every use.
 */
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT = 'The app is not built yet: run `npm run build` (or `npm start`).';
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

function hasExtension(path: string): boolean {
  const last = path.split('/').pop() ?? '';
  return /\.[A-Za-z0-9]+$/.test(last);
}

function isHashedAsset(file: string): boolean {
  return file.startsWith('assets/');
}

export async function registerApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const built = appDir !== undefined && existsSync(appDir);
  if (built) await app.register(fastifyStatic, { root: appDir, serve: false, preCompressed: true, cacheControl: false });

  app.get('/', async (_request, reply) => reply.redirect('/app/'));

  const serve = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
    if (request.url.split('?')[0] === '/app') return reply.redirect('/app/');
    if (!built) return reply.code(404).type('text/plain').send(NOT_BUILT);
    if (file.split('/').includes('..')) return reply.code(404).type('text/plain').send('Not found');
    if (file === '' || !hasExtension(file)) return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    return reply.header('Cache-Control', isHashedAsset(file) ? HASHED_CACHE : REVALIDATE).sendFile(file);
  };
  // With trailing slashes ignored, '/app' and '/app/' share this route; the handler tells them apart.
  app.get('/app', async (request, reply) => serve(request, reply, ''));
  app.get('/app/*', async (request, reply) => serve(request, reply, (request.params as { '*': string })['*']));

  app.get('/oauthcallback.html', async (_request, reply) => {
    if (!built) return reply.code(404).type('text/plain').send(NOT_BUILT);
    return reply.header('Cache-Control', REVALIDATE).sendFile('oauthcallback.html');
  });
}
