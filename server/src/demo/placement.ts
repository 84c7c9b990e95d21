/**
 * The demo wherever you are: when a user's position has no demo people or no
 * demo venues within reach, the demo people and venues move around that
 * position, each at its usual offset, the venues with addresses from the
 * geocoding stand-in (the demo knows no streets of other cities). Only the
 * latest such position has the demo: it is one set, for trying the app alone
 * or with a friend on one machine.
 */
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import { distanceKm } from '../geo.js';
import type { Position } from '../settings.js';
import { reverseGeocode } from '../standins/geocode.js';
import { getUser, saveUser } from '../store/users.js';
import { DEMO_PERSONAS, DEMO_VENUES } from './personas.js';
import { offset } from './seed.js';

async function demoPositions(ctx: ServiceContext): Promise<{ people: Position[]; venues: Position[] }> {
  const people = await ctx.db.selectFrom('users').select(['latitude', 'longitude']).where('is_demo', '=', 1).execute();
  const venues = await ctx.db.selectFrom('places').select(['latitude', 'longitude']).where('is_demo', '=', 1).execute();
  const known = (rows: { latitude: number | null; longitude: number | null }[]) =>
    rows.flatMap((row) => (row.latitude === null || row.longitude === null ? [] : [{ latitude: Number(row.latitude), longitude: Number(row.longitude) }]));
  return { people: known(people), venues: known(venues) };
}

/** True when someone at `position` finds demo people in their list and a demo venue to meet at. */
export async function hasDemoNear(ctx: ServiceContext, position: Position): Promise<boolean> {
  const { people, venues } = await demoPositions(ctx);
  const { nearbyRadiusKm, venueRadiusKm } = ctx.settings;
  return people.some((at) => distanceKm(position, at) <= nearbyRadiusKm) && venues.some((at) => distanceKm(position, at) <= venueRadiusKm);
}

/** The address the geocoding stand-in gives a position ("street, city, region, country"), as one line. */
function standInAddress(position: Position): string {
  const found = reverseGeocode(position.latitude, position.longitude).results[0];
  return found ? found.formatted_address : 'Unnamed Road';
}

/** Moves the demo people and venues around `position`. */
export async function placeDemoAround(ctx: ServiceContext, position: Position): Promise<void> {
  const now = ctx.clock.now();
  await inTransaction(ctx.db, async (trx) => {
    for (const persona of DEMO_PERSONAS) {
      const record = await getUser(trx, persona.userId);
      if (!record) continue;
      await saveUser(trx, { ...record, ...offset(position, persona.offsetKm) }, { now, isDemo: true });
    }
    for (const venue of DEMO_VENUES) {
      const at = offset(position, venue.offsetKm);
      // The city is in the address line already.
      await trx
        .updateTable('places')
        .set({ latitude: at.latitude, longitude: at.longitude, address: JSON.stringify(standInAddress(at)), city: null })
        .where('place_id', '=', venue.placeId)
        .where('is_demo', '=', 1)
        .execute();
    }
  });
}

/** Brings the demo to a user's new position when it is not within reach; true when it moved. */
export async function bringDemoNear(ctx: ServiceContext, position: Position): Promise<boolean> {
  if (await hasDemoNear(ctx, position)) return false;
  await placeDemoAround(ctx, position);
  ctx.log.info('demo people and venues moved to a new position');
  return true;
}
