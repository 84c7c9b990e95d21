/**
 * Demo data for local use: on an empty database, venues and people around the
 * demo position. While the service runs, the demo people keep up with the
 * activity of the hour and stay freshly seen (and, for some, available), so a
 * newcomer finds both chatrooms populated whenever they come.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { sql } from '../db/open.js';
import { KM_PER_DEGREE } from '../geo.js';
import { DEFAULT_DEMO_POSITION, type Position } from '../settings.js';
import { getUser, saveUser, type UserRecord } from '../store/users.js';
import { MINUTE, iso } from '../time.js';
import { avatarSvg, DEMO_PERSONAS, DEMO_VENUES } from './personas.js';

const REFRESH_EVERY = 5 * MINUTE;

function offset(position: Position, [northKm, eastKm]: [number, number]): Position {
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
export function seedDemoData(ctx: ServiceContext): boolean {
  const { db, settings } = ctx;
  const { count } = sql(db, 'SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count > 0) return false;
  const now = ctx.clock.now();
  const center = settings.demoPosition;
  const isDefaultPlace =
    center.latitude === DEFAULT_DEMO_POSITION.latitude && center.longitude === DEFAULT_DEMO_POSITION.longitude;
  const { activity, category } = activityOfTheHour(new Date(now));
  db.transaction(() => {
    const insertPlace = sql(
      db,
      `INSERT OR IGNORE INTO places (place_id, name, address, city, category, latitude, longitude, is_happy_hour, is_brunch, is_demo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    for (const venue of DEMO_VENUES) {
      const at = offset(center, venue.offsetKm);
      insertPlace.run(
        venue.placeId,
        venue.name,
        JSON.stringify(venue.address),
        isDefaultPlace ? 'Santa Monica' : null,
        venue.category,
        at.latitude,
        at.longitude,
        venue.isHappyHour ? 1 : 0,
        venue.isBrunch ? 1 : 0,
      );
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
      saveUser(db, record, { now, isDemo: true });
    }
  })();
  return true;
}

/** Brings the demo users to the activity of the hour, seen now, the available ones freshly stamped. */
export function refreshDemoUsers(ctx: ServiceContext): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  const { activity, category } = activityOfTheHour(new Date(now));
  const ids = sql(db, 'SELECT user_id FROM users WHERE is_demo = 1').all() as { user_id: string }[];
  db.transaction(() => {
    for (const { user_id: userId } of ids) {
      const record = getUser(db, userId);
      if (!record) continue;
      const next: UserRecord = { ...record, activity, category };
      if (next.isAvailable === true) next.timestampAvailable = iso(now);
      saveUser(db, next, { now, isDemo: true });
      sql(db, 'UPDATE users SET last_seen = ? WHERE user_id = ?').run(now, userId);
    }
  })();
}

/** Starts the demo refresh; the returned function stops it. */
export function startDemoRefresh(ctx: ServiceContext): () => void {
  refreshDemoUsers(ctx);
  const timer = setInterval(() => refreshDemoUsers(ctx), REFRESH_EVERY);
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
