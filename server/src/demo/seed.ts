/**
 * Demo data for local use: on an empty database, venues and people around the
 * demo position. While the service runs, the demo people keep up with the
 * activity of the hour and stay freshly seen (and, for some, available), so a
 * newcomer finds both chatrooms populated whenever they come.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import { KM_PER_DEGREE } from '../geo.js';
import { DEFAULT_DEMO_POSITION, type Position } from '../settings.js';
import { getUser, saveUser, type UserRecord } from '../store/users.js';
import { MINUTE, iso } from '../time.js';
import { avatarSvg, DEMO_PERSONAS, DEMO_VENUES } from './personas.js';

const REFRESH_EVERY = 5 * MINUTE;

/** The position `northKm` north and `eastKm` east of `position`, on the local plane. */
export function offset(position: Position, [northKm, eastKm]: [number, number]): Position {
  const cos = Math.cos((position.latitude * Math.PI) / 180);
  return {
    latitude: position.latitude + northKm / KM_PER_DEGREE,
    longitude: position.longitude + eastKm / (KM_PER_DEGREE * cos),
  };
}

/** The activity the lobby offers at this local time: happy hour on weekdays, brunch then drinks at weekends. */
export function activityOfTheHour(date: Date): { activity: string; category: string } {
  const day = date.getDay();
  if (day !== 0 && day !== 6) return { activity: 'happy hour', category: 'bar' };
  return date.getHours() < 14 ? { activity: 'brunch', category: 'restaurant' } : { activity: 'drinks', category: 'bar' };
}

export function demoPhotoUrl(userId: string): string {
  return `/demo/${userId}.svg`;
}

/** Seeds venues and demo users when the database holds no user yet; returns whether it did. */
export async function seedDemoData(ctx: ServiceContext): Promise<boolean> {
  const { db, settings } = ctx;
  if ((await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()) !== undefined) return false;
  const now = ctx.clock.now();
  const center = settings.demoPosition;
  const isDefaultPlace =
    center.latitude === DEFAULT_DEMO_POSITION.latitude && center.longitude === DEFAULT_DEMO_POSITION.longitude;
  const { activity, category } = activityOfTheHour(new Date(now));
  await inTransaction(db, async (trx) => {
    for (const venue of DEMO_VENUES) {
      const at = offset(center, venue.offsetKm);
      await trx
        .insertInto('places')
        .values({
          place_id: venue.placeId,
          name: venue.name,
          address: JSON.stringify(venue.address),
          city: isDefaultPlace ? 'Santa Monica' : null,
          category: venue.category,
          latitude: at.latitude,
          longitude: at.longitude,
          is_happy_hour: venue.isHappyHour ? 1 : 0,
          is_brunch: venue.isBrunch ? 1 : 0,
          is_demo: 1,
        })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    for (const persona of DEMO_PERSONAS) {
      const at = offset(center, persona.offsetKm);
      const photo = demoPhotoUrl(persona.userId);
      const record: UserRecord = {
        userId: persona.userId,
        name: persona.name,
        gender: persona.gender,
        orientation: persona.orientation,
        age: persona.age,
        work: persona.work,
        bio: persona.bio,
        urlPhoto: photo,
        media: [{ type: 'i', url: photo, thumbnail: photo }],
        latitude: at.latitude,
        longitude: at.longitude,
        chatroom: persona.chatroom,
        activity,
        category,
        isAvailable: persona.isAvailable,
        isPushAvailable: false,
        isPushText: false,
      };
      if (persona.isAvailable) record.timestampAvailable = iso(now);
      await saveUser(trx, record, { now, isDemo: true });
    }
  });
  return true;
}

/** Brings the demo users to the activity of the hour, seen now, the available ones freshly stamped. */
export async function refreshDemoUsers(ctx: ServiceContext): Promise<void> {
  const now = ctx.clock.now();
  const { activity, category } = activityOfTheHour(new Date(now));
  await inTransaction(ctx.db, async (trx) => {
    const ids = await trx.selectFrom('users').select('user_id').where('is_demo', '=', 1).execute();
    for (const { user_id: userId } of ids) {
      const record = await getUser(trx, userId);
      if (!record) continue;
      const next: UserRecord = { ...record, activity, category };
      if (next.isAvailable === true) next.timestampAvailable = iso(now);
      await saveUser(trx, next, { now, isDemo: true });
      await trx.updateTable('users').set({ last_seen: now }).where('user_id', '=', userId).execute();
    }
  });
}

/** Starts the demo refresh; the returned function stops it. A refresh the database is not there for waits for the next. */
export async function startDemoRefresh(ctx: ServiceContext): Promise<() => void> {
  await refreshDemoUsers(ctx);
  const timer = setInterval(() => {
    refreshDemoUsers(ctx).catch((error: unknown) => {
      ctx.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'demo refresh failed');
    });
  }, REFRESH_EVERY);
  timer.unref();
  return () => clearInterval(timer);
}

/** GET /demo/<userId>.svg: the demo users' pictures. */
export function registerDemoPictures(app: FastifyInstance): void {
  const personas = new Map(DEMO_PERSONAS.map((persona) => [`${persona.userId}.svg`, persona]));
  app.get('/demo/:file', async (request, reply) => {
    const persona = personas.get((request.params as { file: string }).file);
    if (!persona) return reply.code(404).type('text/plain').send('Not found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(avatarSvg(persona));
  });
}
