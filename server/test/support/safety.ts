/**
 * Support for the safety tests: a meet service whose safety clock only moves
 * when a test runs a round, a contact named and agreed through the real
 * routes and pages, and the texts read back from the outbox table (which
 * every process of one database shares).
 */
import { expect } from 'vitest';
import type { BuildOptions } from '../../src/app.js';
import type { ServiceContext } from '../../src/context.js';
import type { SafetyDelays } from '../../src/settings.js';
import { api, manualClock, startService, type TestUser } from './service.js';
import { NOON, ok, RecordingChannel, type MeetService } from './meets.js';

/** Rounds run only when a test asks: the background clock waits far longer than any test. */
export const TEST_DELAYS: SafetyDelays = { checkMinutes: 90, answerMinutes: 10, secondTextMinutes: 15, pollSeconds: 600, textsPerDay: 20, lookupsPerMinute: 1000 };

export async function startSafetyService(options: BuildOptions = {}): Promise<MeetService> {
  const channel = new RecordingChannel();
  const test = await startService({ channel, ...options, settings: { ...options.settings, safety: { ...TEST_DELAYS, ...options.settings?.safety } } });
  return { ...test, channel, clock: manualClock(test.ctx, NOON) };
}

export interface SentText {
  to: string;
  body: string;
}

/** Every text sent to `to` (or all), oldest first, from the database: every process's sends. */
export async function textsTo(ctx: ServiceContext, to?: string): Promise<SentText[]> {
  let query = ctx.db.selectFrom('outbox').select(['recipient', 'body']).where('kind', '=', 'text').orderBy('id');
  if (to !== undefined) query = query.where('recipient', '=', to);
  return (await query.execute()).map((row) => ({ to: row.recipient, body: row.body }));
}

/** The path (with its token) of the first link in a text that points to `/safety/<kind>/`. */
export function linkIn(body: string, kind: 'contact' | 'meet' | 'answer'): string {
  const match = new RegExp(`https?://[^\\s/]+(/safety/${kind}/[A-Za-z0-9_-]+)`).exec(body);
  if (!match) throw new Error(`no ${kind} link in: ${body}`);
  return match[1];
}

let numbers = 0;

/** A fresh phone number for each contact, so no two tests share a number's limits. */
export function newNumber(): string {
  numbers += 1;
  return `+1310555${String(1000 + numbers).slice(-4)}`;
}

/** Names a contact for the user and agrees on the contact's page; gives the contact's number. */
export async function agreedContact(service: MeetService, user: TestUser, name = 'Mo Contact'): Promise<string> {
  const phoneNumber = newNumber();
  expect(await ok(service, user, '/safety/contact/set/', { name, phoneNumber })).toEqual({ name, status: 'waiting' });
  const [consent] = await textsTo(service.ctx, phoneNumber);
  const page = linkIn(consent.body, 'contact');
  const agreed = await fetch(`${service.baseUrl}${page}/agree`, { method: 'POST' });
  expect(agreed.status).toBe(200);
  expect(await ok(service, user, '/safety/contact/get/')).toEqual({ name, status: 'agreed' });
  return phoneNumber;
}

/** A like accepted into a meet; gives its id and time. */
export async function meetBetween(service: MeetService, liker: TestUser, invited: TestUser): Promise<{ meetId: string; meetAt: number }> {
  await ok(service, liker, '/like/add/', { userId: liker.userId, likesUserId: invited.userId, chatroom: 'romance', activity: 'happy hour' });
  await ok(service, invited, '/like/accept/', { userId: invited.userId, likesUserId: liker.userId });
  const meet = (await ok(service, liker, '/meet/get/', { userId: liker.userId })) as { meetId: string; timestamp: string } | undefined;
  if (!meet) throw new Error('no meet was made');
  service.channel.clear();
  return { meetId: meet.meetId, meetAt: Date.parse(meet.timestamp) };
}

export function meetStep(service: MeetService, route: string, user: TestUser, partner: TestUser, meetId: string, extra: Record<string, unknown> = {}) {
  return api(service.baseUrl, user, route, { userId: user.userId, meetUserId: partner.userId, meetId, ...extra });
}
