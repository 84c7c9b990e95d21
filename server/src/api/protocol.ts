/**
 * The JSON request protocol: POST /api/json/<route>/<userId>/<session> (or the
 * open route without the pair), answered with the envelope {r, data}. Every
 * answer the app can act on is HTTP 200; `r` "e" carries a short `error` text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceEnvelope } from '../../../wire/records.js';
import type { ApiRouteName, RouteReply } from '../../../wire/routes.js';
import type { ServiceContext } from '../context.js';
import { isUnavailable } from '../db/engine.js';
import { checkedCaller, sessionCaller, sessionCheck, sessionCutoff, type SessionCheck, type SessionGate } from '../store/sessions.js';
import { seenIsStale, touchSeen } from '../store/users.js';
import { ApiError, readBody, type Body } from '../validate.js';

/**
 * How a route learns who calls it:
 * - 'session': the path's id and session must be a live pair;
 * - 'open': no pair (sign-in);
 * - 'session-owner': the session alone names the caller and the path's id names
 *   the record asked about (the follow lists are addressed that way).
 */
export type RouteAuth = 'session' | 'open' | 'session-owner';

export interface Call {
  ctx: ServiceContext;
  body: Body;
  /** The signed-in caller ('' on the open route). */
  callerId: string;
  /** The id in the request's path ('' on the open route). */
  pathUserId: string;
  /** The session in the request's path ('' on the open route). */
  session: string;
  /** The request's Cookie header: the browser's sign-in proves itself with a cookie. */
  cookieHeader: string | undefined;
  /**
   * On a route that checks the session in its own first read
   * (`checksSessionInRead`): the check still to be made. `callerId` is then
   * the path's id, not yet proven.
   */
  pendingSession?: PendingSession;
}

/** Ends a request whose session a route's own read refused. */
class SessionRefused extends Error {
  constructor() {
    super('session');
    this.name = 'SessionRefused';
  }
}

/**
 * The session of a request whose route checks it inside its first read, so
 * that a read needs one round trip to the database instead of two. The route
 * passes it (a `SessionGate`) to the statement that folds the check in, or,
 * on a path with nothing to fold it into, asks `verify()` first. Whatever the
 * route does, nothing it answers leaves before the check has accepted the
 * session (`accepted`), made on its own if the route made none.
 */
export class PendingSession implements SessionGate {
  readonly check: SessionCheck;
  private outcome: { lastSeen: number | null } | 'refused' | undefined;
  private seenMarked = false;

  constructor(
    private readonly ctx: ServiceContext,
    token: string,
    userId: string,
    private readonly now: number,
  ) {
    this.check = sessionCheck(userId, token, sessionCutoff(now, ctx.settings.sessionDays));
  }

  settle(caller: { lastSeen: number | null } | undefined): void {
    this.outcome = caller ?? 'refused';
    if (caller === undefined) throw new SessionRefused();
  }

  /** The check on its own, before a read that does not hold it; throws when the session is refused. */
  async verify(): Promise<void> {
    if (this.outcome === 'refused') throw new SessionRefused();
    if (this.outcome !== undefined) return;
    this.settle(await checkedCaller(this.ctx.db, this.check));
  }

  /** Whether the session is live and the path's user's (checked now if the route did not); marks the caller seen. */
  async accepted(): Promise<boolean> {
    try {
      await this.verify();
    } catch (error) {
      if (error instanceof SessionRefused) return false;
      throw error;
    }
    const { outcome } = this;
    if (!this.seenMarked && typeof outcome === 'object' && seenIsStale(outcome.lastSeen, this.now)) {
      this.seenMarked = true;
      await touchSeen(this.ctx.db, this.check.userId, this.ctx.clock.now());
    }
    return true;
  }
}

/**
 * A reply's data already written as JSON text (of type T), sent as it is: for
 * a large, frequent reply whose parts are stored as JSON, which would
 * otherwise be parsed only to be serialised again.
 */
export class JsonText<T> {
  /** The type of the data the text holds; never set. */
  declare readonly data?: T;
  constructor(readonly text: string) {}
}

/** One route of the table, typed by the wire's route map: its handler answers that route's reply data. */
export interface ApiRoute<R extends ApiRouteName = ApiRouteName> {
  /** The route as the app names it: begins and ends with "/". */
  route: R;
  auth?: RouteAuth;
  /** A multiple of the service's body limit (the sign-in profile carries the friends list). */
  bodyLimitFactor?: number;
  /**
   * The route answers the envelope alone (no data): its replies never reach
   * the compression threshold, so the compression hooks are left off it.
   */
  bareReply?: boolean;
  /**
   * The route checks the caller's session in its own first read, through
   * `Call.pendingSession` ('session' routes only). Only for a route that reads
   * and changes nothing: its work runs before the session is known good, and
   * only its answer waits for the check.
   */
  checksSessionInRead?: boolean;
  /** Resolves to the reply's `data` (undefined: none), or its JSON text, or rejects with ApiError. */
  handle(call: Call): Promise<RouteReply<R> | JsonText<RouteReply<R>> | undefined>;
}

/** Any route of the map, each with its own reply type. */
export type AnyApiRoute = { [R in ApiRouteName]: ApiRoute<R> }[ApiRouteName];

/** A route definition whose route name types its handler's reply. */
export function defineRoute<R extends ApiRouteName>(definition: ApiRoute<R>): ApiRoute<R> {
  return definition;
}

export function success(data: unknown): ServiceEnvelope {
  return data === undefined ? { r: 's' } : { r: 's', data };
}

export function failure(error: string): ServiceEnvelope {
  return { r: 'e', error };
}

/** The request body as the catch-all parser left it: raw text, parsed here so bad JSON gets an envelope. */
function parseJsonText(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new ApiError('malformed JSON');
  }
}

interface PairParams {
  userId?: string;
  session?: string;
}

interface Caller {
  /** '' on the open route. */
  userId: string;
  /** Whether the caller's last-seen time is due to be written (not known: true). */
  seenIsStale: boolean;
}

async function resolveCaller(ctx: ServiceContext, auth: RouteAuth, params: PairParams, now: number): Promise<Caller | undefined> {
  if (auth === 'open') return { userId: '', seenIsStale: false };
  // The session's check reads the last-seen time too, so that most requests need no write to mark the caller seen.
  const caller = await sessionCaller(ctx.db, params.session ?? '', sessionCutoff(now, ctx.settings.sessionDays));
  if (!caller) return undefined;
  // 'session': the path's id must be the session's own; 'session-owner': the session alone names the caller.
  if (auth === 'session' && caller.userId !== params.userId) return undefined;
  return { userId: caller.userId, seenIsStale: seenIsStale(caller.lastSeen, now) };
}

export function registerApi(app: FastifyInstance, ctx: ServiceContext, routes: readonly AnyApiRoute[]): void {
  // Bodies are read as text whatever their content type, so that an empty body,
  // text/plain JSON and malformed JSON are all answered in the envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(failure('body too large'));
    if (error.statusCode !== undefined && error.statusCode < 500) return reply.code(200).send(failure('bad request'));
    if (isUnavailable(error)) {
      // The database is down or restarting: the request changed nothing (its transaction, if any, rolled back).
      request.log.warn({ reason: error.message }, 'database unavailable');
      return reply.code(503).send(failure('unavailable'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure('internal error'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('unknown route')));

  for (const def of routes) {
    const auth = def.auth ?? 'session';
    const url = auth === 'open' ? def.route : `${def.route}:userId/:session`;
    if (auth !== 'open') {
      // An address missing its id or session is a rejected session, not an unknown route.
      const rejected = async () => failure('session');
      app.post(def.route, rejected);
      app.post(`${def.route}:userId`, rejected);
    }
    const options = { bodyLimit: ctx.settings.bodyLimitBytes * (def.bodyLimitFactor ?? 1), ...(def.bareReply ? { compress: false as const } : {}) };
    const foldsSession = auth === 'session' && def.checksSessionInRead === true;
    app.post(url, options, async (request, reply) => {
      const params = request.params as PairParams;
      const pathUserId = params.userId ?? '';
      const session = params.session ?? '';
      let callerId = pathUserId;
      let pendingSession: PendingSession | undefined;
      if (foldsSession) {
        if (!pathUserId || !session) return failure('session');
        pendingSession = new PendingSession(ctx, session, pathUserId, ctx.clock.now());
      } else {
        const caller = await resolveCaller(ctx, auth, params, ctx.clock.now());
        if (caller === undefined) return failure('session');
        callerId = caller.userId;
        if (callerId && caller.seenIsStale) await touchSeen(ctx.db, callerId, ctx.clock.now());
      }
      try {
        const body = readBody(parseJsonText(request.body));
        const data = await def.handle({ ctx, body, callerId, pathUserId, session, cookieHeader: request.headers.cookie, pendingSession });
        if (pendingSession && !(await pendingSession.accepted())) return failure('session');
        if (data instanceof JsonText) return reply.type('application/json; charset=utf-8').send(`{"r":"s","data":${data.text}}`);
        return success(data);
      } catch (error) {
        if (error instanceof SessionRefused) return failure('session');
        // A refused session is answered as such before anything about the request.
        if (error instanceof ApiError) return pendingSession && !(await pendingSession.accepted()) ? failure('session') : failure(error.reason);
        throw error;
      }
    });
  }
}

/** The request's address as logs show it: the session (last path segment) and query values hidden. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = queryAt === -1 ? '' : '?[redacted]';
  if (!path.startsWith('/api/json/') || /^\/api\/json\/user\/connect\/?$/.test(path)) return path + query;
  // ['', 'api', 'json', area, action, userId, session]: everything after the id is hidden,
  // and so is a lone segment after the route, which may be a session sent without its id.
  const segments = path.split('/');
  for (let index = 6; index < segments.length; index += 1) if (segments[index]) segments[index] = '[session]';
  if (segments.length === 6 && segments[5]) segments[5] = '[session]';
  return segments.join('/') + query;
}
