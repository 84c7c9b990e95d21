/**
 * The built single-page app under /app/: files as they are, and every path
 * without a file extension answered with index.html so the app's history
 * routing works on reload. "/" and "/app" lead to "/app/".
 */
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT = 'The app is not built yet: run `npm run build` (or `npm start`).';

function hasExtension(path: string): boolean {
  const last = path.split('/').pop() ?? '';
  return /\.[A-Za-z0-9]+$/.test(last);
}

export async function registerApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const built = appDir !== undefined && existsSync(appDir);
  if (built) await app.register(fastifyStatic, { root: appDir, serve: false });

  app.get('/', async (_request, reply) => reply.redirect('/app/'));

  const serve = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
    if (request.url.split('?')[0] === '/app') return reply.redirect('/app/');
    if (!built) return reply.code(404).type('text/plain').send(NOT_BUILT);
    if (file.split('/').includes('..')) return reply.code(404).type('text/plain').send('Not found');
    if (file === '' || !hasExtension(file)) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.sendFile(file);
  };
  // With trailing slashes ignored, '/app' and '/app/' share this route; the handler tells them apart.
  app.get('/app', async (request, reply) => serve(request, reply, ''));
  app.get('/app/*', async (request, reply) => serve(request, reply, (request.params as { '*': string })['*']));

  app.get('/oauthcallback.html', async (_request, reply) => {
    if (!built) return reply.code(404).type('text/plain').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-cache').sendFile('oauthcallback.html');
  });
}
