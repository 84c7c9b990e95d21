/**
 * Collector of the app's analytics reports (page views and events), posted
 * with navigator.sendBeacon as JSON text. It keeps the most recent reports in
 * memory so that a person or a test can read what the app reported.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from './context.js';
import { isPlainObject } from './validate.js';

export const ANALYTICS_CAPACITY = 500;
const BODY_LIMIT = 64 * 1024;

type Scalar = string | number | boolean;
export type AnalyticsReport = { kind: 'view' | 'event'; receivedAt: string } & Record<string, Scalar>;

function isScalar(value: unknown): value is Scalar {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** A report is a view with a path or an event with a category and an action; its other fields must be plain values. */
export function toReport(item: unknown, receivedAt: string): AnalyticsReport | undefined {
  if (!isPlainObject(item)) return undefined;
  const fields = Object.entries(item);
  if (fields.length > 20 || !fields.every(([, value]) => isScalar(value) && String(value).length <= 500)) return undefined;
  if (item.kind === 'view' && typeof item.path !== 'string') return undefined;
  if (item.kind === 'event' && (typeof item.category !== 'string' || !isScalar(item.action))) return undefined;
  if (item.kind !== 'view' && item.kind !== 'event') return undefined;
  return { ...(item as Record<string, Scalar>), kind: item.kind, receivedAt };
}

export class AnalyticsLog {
  private readonly reports: AnalyticsReport[] = [];

  constructor(private readonly capacity = ANALYTICS_CAPACITY) {}

  add(report: AnalyticsReport): void {
    this.reports.push(report);
    if (this.reports.length > this.capacity) this.reports.splice(0, this.reports.length - this.capacity);
  }

  /** Oldest first. */
  list(): AnalyticsReport[] {
    return [...this.reports];
  }
}

export function registerAnalytics(app: FastifyInstance, log: AnalyticsLog, clock: Clock, readable: boolean): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));

    scope.post('/api/analytics', async (request, reply) => {
      let parsed: unknown;
      try {
        parsed = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
      } catch {
        return reply.code(400).send({ r: 'e', error: 'malformed JSON' });
      }
      const items = Array.isArray(parsed) ? parsed : [parsed];
      const receivedAt = new Date(clock.now()).toISOString();
      const reports = items.map((item) => toReport(item, receivedAt));
      if (items.length === 0 || items.length > 100 || reports.some((report) => report === undefined)) {
        return reply.code(400).send({ r: 'e', error: 'reports must be views {kind, path} or events {kind, category, action}' });
      }
      for (const report of reports) if (report) log.add(report);
      return reply.code(200).send({ r: 's', data: { accepted: reports.length } });
    });

    if (readable) scope.get('/api/analytics', async () => log.list());
  });
}
