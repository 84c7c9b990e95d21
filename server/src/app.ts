/**
 * Builds the reference service: the JSON protocol under /api/json, the
 * analytics collector, the built app under /app/, the demo pictures and, in
 * local mode, the stand-ins of outside services.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AnalyticsLog, registerAnalytics } from './analytics.js';
import { API_COMPRESSION } from './api/compression.js';
import { failure, redactUrl, registerApi } from './api/protocol.js';
import { createChannelPublisher } from './channel/delivery.js';
import { postgresCluster } from './channel/cluster.js';
import { announceAvailability, announceNewcomer, proveLogin } from './channel/live.js';
import { attachChannel, type Channel } from './channel/server.js';
import type { ChannelPublisher, Clock, ServiceContext } from './context.js';
import { openDatabase } from './db/open.js';
import { answeringChannel } from './demo/answering.js';
import { bringDemoNear } from './demo/placement.js';
import { registerDemoPictures, seedDemoData, startDemoRefresh } from './demo/seed.js';
import { openOutbox } from './outbox.js';
import { createPushDelivery } from './push/delivery.js';
import type { PushSender } from './push/port.js';
import { createPushSender } from './push/senders.js';
import { pushDirectory } from './push/tokens.js';
import { resolveVapidKeys } from './push/vapid-keys.js';
import { sessionCutoff } from './store/sessions.js';
import { apiRoutes } from './routes/index.js';
import { readSettings, type ServiceSettings } from './settings.js';
import { facebookOAuthProxy } from './identity/oauth-proxy.js';
import { standIns } from './standins/index.js';
import { registerSecurityHeaders } from './security-headers.js';
import { registerApp } from './static-app.js';
import { openMediaBucket } from './media/open-bucket.js';
import { startUploadSweep } from './media/release.js';
import { registerFileRoutes } from './routes/files.js';
import { bucketStandIn } from './standins/bucket/index.js';
import { createTextSender } from './text-sender.js';
import { registerSafetyPages } from './safety/pages/register.js';
import { startSafetySchedule } from './safety/schedule.js';

export interface BuildOptions {
  /** Overrides settings.dbPath. */
  dbPath?: string;
  /** How routes' events reach users; tests pass a recorder. */
  channel?: ChannelPublisher;
  /** The built app; default: the repository's dist/ when it exists. */
  appDir?: string;
  /** Overrides of the defaults (the environment is not read here; `main` does that). */
  settings?: Partial<ServiceSettings>;
  seedDemo?: boolean;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: stdout). */
  logStream?: NodeJS.WritableStream;
  /** Replaces the push sender that the settings name. */
  pushSender?: PushSender;
  /** How long a channel event waits for the app's acknowledgement before it is pushed (tests shorten it). */
  channelAckWaitMs?: number;
}

export interface Service {
  fastify: FastifyInstance;
  ctx: ServiceContext;
  /** The live channel on the service's HTTP server. */
  liveChannel: Channel;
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
    // An address the router cannot read (bad percent-encoding…) is answered without echoing it.
    frameworkErrors: (_error: Error, request: FastifyRequest, reply: FastifyReply) => {
      if (request.url.startsWith('/api/')) return reply.code(400).send(failure('bad request'));
      return reply.code(400).type('text/plain').send('Bad request');
    },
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
  const texts = createTextSender(settings, outbox, fastify.log);
  const vapid = await resolveVapidKeys(db, settings).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  // The public key of local mode's stored pair is handed out as the setting's would be.
  settings.vapidPublicKey = vapid?.publicKey ?? '';
  const push = createPushDelivery({
    directory: pushDirectory(db, () => sessionCutoff(clock.now(), settings.sessionDays)),
    sender: options.pushSender ?? createPushSender(settings, outbox, fastify.log, vapid),
    texts,
    clock,
    log: fastify.log,
    publicUrl: settings.publicUrl,
  });
  // On PostgreSQL the processes behind one address share the channel's rooms; on SQLite there is one process.
  const cluster = settings.databaseUrl
    ? await postgresCluster(settings.databaseUrl, fastify.log).catch(async (error: unknown) => {
        await db.destroy();
        throw error;
      })
    : undefined;
  const channel: Channel = attachChannel(fastify.server, {
    adapter: cluster?.adapter,
    allowPolling: settings.channelPolling,
    corsOrigins: settings.corsOrigins,
    log: fastify.log,
    login: (login) => proveLogin(ctx, login),
    onLive: (userId, result) => announceNewcomer(ctx, channel, push, userId, result),
    ackWaitMs: options.channelAckWaitMs,
  });
  const media = openMediaBucket(settings, db, clock);
  const publisher = options.channel ?? createChannelPublisher({ channel: () => channel, push, log: fastify.log });
  // The local demo's people answer invitations and come to wherever a user is.
  const demo = settings.localMode && (options.seedDemo ?? false) ? { channel: answeringChannel(publisher, () => ctx) } : undefined;
  const ctx: ServiceContext = {
    bucket: media.bucket,
    db,
    settings,
    outbox,
    log: fastify.log,
    texts,
    clock,
    channel: demo ? demo.channel : publisher,
    ...(demo ? { demo: { userAt: (position) => bringDemoNear(ctx, position).then(() => undefined) } } : {}),
    announcer: {
      availabilityChanged: (userId) =>
        announceAvailability(ctx, channel, userId).catch((error: unknown) => fastify.log.error({ err: error }, 'availability announcement failed')),
    },
  };

  // The phone shell's web views (and any origin the settings add) call the service cross-origin.
  registerSecurityHeaders(fastify);
  await fastify.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] });

  const analytics = new AnalyticsLog();
  await fastify.register(async (scope) => {
    // Replies above half a kilobyte (user lists, messages) go out compressed to clients that accept it.
    await scope.register(fastifyCompress, API_COMPRESSION);
    registerApi(scope, ctx, apiRoutes);
    registerFileRoutes(scope, ctx);
  }, { prefix: '/api/json' });
  registerAnalytics(fastify, analytics, clock, settings.localMode);
  await registerApp(fastify, appDir);
  registerDemoPictures(fastify);
  await registerSafetyPages(fastify, ctx);
  await fastify.register(async (scope) => facebookOAuthProxy(scope, ctx));
  if (settings.localMode) {
    for (const standIn of standIns) await fastify.register(async (scope) => standIn(scope, ctx));
    const { standIn } = media;
    if (standIn) await fastify.register(async (scope) => bucketStandIn(scope, ctx, standIn));
  }
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));

  const stopSweep = startUploadSweep(ctx);
  const stopSafety = startSafetySchedule(ctx);
  let stopDemo: () => void = () => undefined;
  if (options.seedDemo ?? false) {
    await seedDemoData(ctx);
    stopDemo = await startDemoRefresh(ctx);
  }

  let closed = false;
  return {
    fastify,
    ctx,
    liveChannel: channel,
    async listen(port, host = '127.0.0.1') {
      return fastify.listen({ port, host });
    },
    async close() {
      if (closed) return;
      closed = true;
      stopDemo();
      demo?.channel.stop();
      stopSweep();
      await stopSafety();
      await channel.close();
      await cluster?.close();
      await fastify.close();
      await db.destroy();
    },
  };
}
