/**
 * The service's side of a live connection: proving a handshake's login,
 * storing where and how the user is live, and announcing the newcomer.
 */
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import { applyChanges, readProfileUpdate } from '../profile.js';
import { isSessionOf, sessionCutoff } from '../store/sessions.js';
import type { PushDelivery } from '../push/delivery.js';
import { getUser, getUserForUpdate, publicView, saveUser, type UserRecord } from '../store/users.js';
import { iso, MINUTE } from '../time.js';
import { newEventId } from './delivery.js';
import type { HandshakeLogin } from './handshake.js';
import { sendLiveAlerts } from './live-alerts.js';
import { NEWCOMER_FANOUT_LIMIT, wouldBeListeners } from './newcomers.js';
import type { Channel } from './server.js';

/** The live fields that are valid, each read as "/user/update/" reads it; a bad one stays as stored. */
export function readLiveChanges(live: Record<string, unknown>, now: number): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(live)) {
    if (value === null) continue;
    try {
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
export async function proveLogin(ctx: ServiceContext, login: HandshakeLogin): Promise<boolean> {
  if (!(await isSessionOf(ctx.db, login.userId, login.session, sessionCutoff(ctx.clock.now(), ctx.settings.sessionDays)))) return false;
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    const record = await getUserForUpdate(trx, login.userId);
    if (!record) return false;
    await saveUser(trx, applyChanges(record, readLiveChanges(login.live, now)), { now });
    return true;
  });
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

/**
 * Sends "event:new:user" with the newcomer's public profile to everyone who
 * would list them, then the live alerts to those who are away and asked for them.
 */
export async function announceNewcomer(ctx: ServiceContext, channel: Channel, push: PushDelivery, userId: string): Promise<void> {
  const found = await listenersOf(ctx, userId);
  if (!found) return;
  if (found.listeners.length > 0) channel.emitToUsers(found.listeners, 'event:new:user', { ...found.newcomer, userId, eventId: newEventId() });
  await sendLiveAlerts(ctx, push, found.record, (listenerId) => channel.isLive(listenerId));
}
