/**
 * The upload ticket: GET /api/json/file/<kind>/new/<userId>/<session>, the
 * session last as in every other route (the request log hides it), answering
 * the object's public address and the signed form fields of its upload and of
 * its thumbnail's (wire/media). Only the two kinds; a user may take
 * `fileTicketsPerHour` tickets an hour.
 */
import type { FastifyInstance } from 'fastify';
import type { TicketKind } from '../../../wire/media.js';
import { failure, success } from '../api/protocol.js';
import type { ServiceContext } from '../context.js';
import { isTicketKind } from '../media/kinds.js';
import { issueTicket } from '../media/tickets.js';
import { isSessionOf, sessionCutoff } from '../store/sessions.js';
import { takeFromLimit } from '../store/rate-limits.js';
import { HOUR } from '../time.js';

interface TicketParams {
  major: string;
  minor: string;
  userId?: string;
  session?: string;
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const rejected = async () => failure('session');
  app.get('/file/:major/:minor/new', rejected);
  app.get('/file/:major/:minor/new/:userId', rejected);
  app.get('/file/:major/:minor/new/:userId/:session', async (request) => {
    const { major, minor, userId = '', session = '' } = request.params as TicketParams;
    const now = ctx.clock.now();
    if (!(await isSessionOf(ctx.db, userId, session, sessionCutoff(now, ctx.settings.sessionDays)))) return failure('session');
    const kind = `${major}/${minor}`;
    if (!isTicketKind(kind)) return failure('unknown file type');
    if (!ctx.bucket) return failure('no storage bucket');
    const rate = { key: `file-tickets:${userId}`, limit: ctx.settings.fileTicketsPerHour, windowMs: HOUR };
    if (!(await takeFromLimit(ctx.db, rate, now))) return failure('too many uploads, try again later');
    const origin = `${request.protocol}://${request.host}`;
    return success(await issueTicket(ctx, ctx.bucket, userId, kind satisfies TicketKind, origin));
  });
}
