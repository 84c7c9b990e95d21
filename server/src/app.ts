/**
 * Builds the reference service: the JSON protocol under /api/json, the
 * analytics collector, the built app under /app/, the demo pictures and, in
 * local mode, the stand-ins of outside services.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnalyticsLog, registerAnalytics } from './analytics.js';
import { redactUrl, registerApi } from './api/protocol.js';
import type { Clock, ServiceContext } from './context.js';
import { openDatabase } from './db/open.js';
import { registerDemoPictures, seedDemoData, startDemoRefresh } from './demo/seed.js';
import { openOutbox } from './outbox.js';
import { apiRoutes } from './routes/index.js';
import { readSettings, type ServiceSettings } from './settings.js';
import { facebookOAuthProxy } from './standins/facebook/proxy.js';
import { standIns } from './standins/index.js';
import { registerApp } from './static-app.js';
import { createTextSender } from './text-sender.js';

export interface BuildOptions {
  /** Overrides settings.dbPath. */
  dbPath?: string;
  /** The built app; default: the repository's dist/ when it exists. */
  appDir?: string;
  /** Overrides of the defaults (the environment is not read here; `main` does that). */
  settings?: Partial<ServiceSettings>;
  seedDemo?: boolean;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: stdout). */
  logStream?: NodeJS.WritableStream;
}

export interface Service {
  fastify: FastifyInstance;
  ctx: ServiceContext;
  /** Starts listening (on 127.0.0.1 unless told otherwise) and returns the base URL. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const REPO_DIST = fileURLToPath(new URL('../../dist', import.meta.url));

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

function loggerOptions(settings: ServiceSettings, stream: NodeJS.WritableStream | undefined) {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: LoggedRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

export async function buildService(options: BuildOptions): Promise<Service> {
  const settings: ServiceSettings = { ...readSettings({}), ...options.settings };
  if (options.dbPath !== undefined) settings.dbPath = options.dbPath;
  const appDir = options.appDir ?? settings.appDir ?? (existsSync(REPO_DIST) ? REPO_DIST : undefined);

  const fastify = Fastify({
    logger: options.logger ? loggerOptions(settings, options.logStream) : false,
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 256 },
  });
  const db = await openDatabase({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  const clock: Clock = { now: () => Date.now() };
  const outbox = await openOutbox(db, clock).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const ctx: ServiceContext = {
    db,
    settings,
    outbox,
    log: fastify.log,
    texts: createTextSender(settings, outbox, fastify.log),
    clock,
  };

  const analytics = new AnalyticsLog();
  await fastify.register(async (scope) => {
    // Replies above half a kilobyte (user lists, messages) go out compressed to clients that accept it.
    await scope.register(fastifyCompress, { threshold: 512 });
    registerApi(scope, ctx, apiRoutes);
  }, { prefix: '/api/json' });
  registerAnalytics(fastify, analytics, clock, settings.localMode);
  await registerApp(fastify, appDir);
  registerDemoPictures(fastify);
  await fastify.register(async (scope) => facebookOAuthProxy(scope, ctx));
  if (settings.localMode) {
    for (const standIn of standIns) await fastify.register(async (scope) => standIn(scope, ctx));
  }
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));

  let stopDemo: () => void = () => undefined;
  if (options.seedDemo ?? false) {
    await seedDemoData(ctx);
    stopDemo = await startDemoRefresh(ctx);
  }

  let closed = false;
  return {
    fastify,
    ctx,
    async listen(port, host = '127.0.0.1') {
      return fastify.listen({ port, host });
    },
    async close() {
      if (closed) return;
      closed = true;
      stopDemo();
      await fastify.close();
      await db.destroy();
    },
  };
}
