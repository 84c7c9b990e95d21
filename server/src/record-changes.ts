/**
 * What follows a change a user made to their own record, once it is stored:
 * the local demo comes to a new position, and the users nearby hear of a
 * change of availability.
 */
import { availabilityChanged } from './channel/live-alerts.js';
import type { ServiceContext } from './context.js';
import type { Position } from './settings.js';
import type { UserRecord } from './store/users.js';

function positionOf(record: UserRecord): Position | undefined {
  const { latitude, longitude } = record;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
}

/** The position the user moved to, if the change moved them. */
export function movedTo(before: UserRecord, after: UserRecord): Position | undefined {
  const at = positionOf(after);
  const was = positionOf(before);
  return at && (!was || was.latitude !== at.latitude || was.longitude !== at.longitude) ? at : undefined;
}

export async function afterOwnChange(ctx: ServiceContext, userId: string, before: UserRecord, after: UserRecord, now: number): Promise<void> {
  const at = movedTo(before, after);
  if (at && ctx.demo) await ctx.demo.userAt(at);
  if (availabilityChanged(before, after, now)) await ctx.announcer.availabilityChanged(userId);
}
