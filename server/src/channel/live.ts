/**
 * The service's side of a live connection: proving a handshake's login,
 * storing where and how the user is live, and announcing the newcomer.
 */
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import { applyChanges, readProfileUpdate } from '../profile.js';
import { movedTo } from '../record-changes.js';
import { claimOnce, pruneEnded, takeFromLimit } from '../store/rate-limits.js';
import { isSessionOf, sessionCutoff } from '../store/sessions.js';
import type { PushDelivery } from '../push/delivery.js';
import { getUser, getUserForUpdate, publicView, saveUser, type UserRecord } from '../store/users.js';
import { iso, MINUTE } from '../time.js';
import { refuseControl } from '../validate.js';
import { newEventId } from './delivery.js';
import type { HandshakeLogin } from './handshake.js';
import { availabilityChanged, sendLiveAlerts } from './live-alerts.js';
import { NEWCOMER_FANOUT_LIMIT, wouldBeListeners } from './newcomers.js';
import type { Channel, LoginResult } from './server.js';

/**
 * Handshakes one user may complete in a minute over all connections and
 * processes: each tells the users nearby, so a flood of connections of one
 * account would flood them.
 */
export const HANDSHAKES_PER_USER_MINUTE = 10;
/** One newcomer is announced to one listener at most once in this time, unless their availability changed. */
export const NEWCOMER_REPEAT_MS = 15 * MINUTE;


/** The live fields that are valid, each read as "/user/update/" reads it; a bad one stays as stored. */
export function readLiveChanges(live: Record<string, unknown>, now: number): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(live)) {
    if (value === null) continue;
    try {
      refuseControl(value, key);
      Object.assign(changes, readProfileUpdate({ [key]: value }, now));
    } catch {
      // Left as stored: one stale field must not keep the user off the channel.
    }
  }
  return changes;
}

/**
 * Proves the pair and, only then, stores the live fields: read for a change
 * and written in one transaction, so that a profile change committed
 * meanwhile is not overwritten with the record as it was.
 */
export async function proveLogin(ctx: ServiceContext, login: HandshakeLogin): Promise<LoginResult> {
  const now = ctx.clock.now();
  if (!(await isSessionOf(ctx.db, login.userId, login.session, sessionCutoff(now, ctx.settings.sessionDays)))) {
    return { ok: false, reason: 'session' };
  }
  // Counted only once the pair is proved, so that nobody can use up another user's handshakes.
  const rate = { key: `handshakes:${login.userId}`, limit: HANDSHAKES_PER_USER_MINUTE, windowMs: MINUTE };
  if (!(await takeFromLimit(ctx.db, rate, now))) return { ok: false, reason: 'too many handshakes' };
  const saved = await inTransaction(ctx.db, async (trx) => {
    const record = await getUserForUpdate(trx, login.userId);
    if (!record) return undefined;
    const next = applyChanges(record, readLiveChanges(login.live, now));
    await saveUser(trx, next, { now });
    return { before: record, after: next };
  });
  if (!saved) return { ok: false, reason: 'session' };
  // The local demo comes to where the user is before their list is fetched.
  const at = ctx.demo ? movedTo(saved.before, saved.after) : undefined;
  if (at) await ctx.demo?.userAt(at);
  return { ok: true, availabilityChanged: availabilityChanged(saved.before, saved.after, now) };
}

/** The users who would list the newcomer now. */
export async function listenersOf(
  ctx: ServiceContext,
  userId: string,
): Promise<{ record: UserRecord; newcomer: Record<string, unknown>; listeners: string[] } | undefined> {
  const record = await getUser(ctx.db, userId);
  if (!record) return undefined;
  const now = ctx.clock.now();
  const seenSince = now - ctx.settings.nearbyRecentMinutes * MINUTE;
  const listeners = await wouldBeListeners(ctx, record, { seenSince, limit: NEWCOMER_FANOUT_LIMIT, now });
  return { record, newcomer: { ...publicView(record), timestamp: iso(now) }, listeners: listeners.map((listener) => String(listener.userId)) };
}

const NEWCOMER_KEY = 'newcomer:';
/** How often a process forgets the pairs told more than a quarter hour ago (one row per newcomer and listener). */
const NEWCOMER_SWEEP_MS = MINUTE;
const lastSweep = new WeakMap<ServiceContext, number>();

async function sweepToldPairs(ctx: ServiceContext, now: number): Promise<void> {
  if ((lastSweep.get(ctx) ?? 0) > now - NEWCOMER_SWEEP_MS) return;
  lastSweep.set(ctx, now);
  await pruneEnded(ctx.db, NEWCOMER_KEY, now, NEWCOMER_REPEAT_MS);
}

/** The listeners not told of this newcomer within the quarter hour; each is counted as told now. */
async function notToldLately(ctx: ServiceContext, userId: string, listeners: readonly string[], now: number): Promise<string[]> {
  await sweepToldPairs(ctx, now);
  const keyOf = (listenerId: string) => `${NEWCOMER_KEY}${userId}:${listenerId}`;
  const claimed = await claimOnce(ctx.db, listeners.map(keyOf), NEWCOMER_REPEAT_MS, now);
  return listeners.filter((listenerId) => claimed.has(keyOf(listenerId)));
}

/**
 * Sends "event:new:user" with the user's public profile to everyone who
 * would list them, then the live alerts to those who are away and asked for
 * them. A newcomer reaches each listener at most once a quarter hour; a user
 * whose availability changed is announced to all of them again, so that
 * their lists show the ring (or drop it) at once.
 */
export async function announceNewcomer(
  ctx: ServiceContext,
  channel: Channel,
  push: PushDelivery,
  userId: string,
  reason: { availabilityChanged: boolean } = { availabilityChanged: false },
): Promise<void> {
  const found = await listenersOf(ctx, userId);
  if (!found) return;
  const listeners = reason.availabilityChanged ? found.listeners : await notToldLately(ctx, userId, found.listeners, ctx.clock.now());
  if (listeners.length > 0) channel.emitToUsers(listeners, 'event:new:user', { ...found.newcomer, userId, eventId: newEventId() });
  await sendLiveAlerts(ctx, push, found.record, (listenerId) => channel.isLive(listenerId));
}

/** Tells the users who would list this user that their availability changed (not capped: each change is news). */
export async function announceAvailability(ctx: ServiceContext, channel: Channel, userId: string): Promise<void> {
  const found = await listenersOf(ctx, userId);
  if (found && found.listeners.length > 0) {
    channel.emitToUsers(found.listeners, 'event:new:user', { ...found.newcomer, userId, eventId: newEventId() });
  }
}
