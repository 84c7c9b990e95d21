/*
 * Starts the service with demo seeding on and queries it as a newly connected user, then checks
 * which activity is picked for given dates. The activity and category computed for the present
 * moment go into both chatroom queries. The romance query is later repeated through Fastify's
 * inject, so that its compressed body can be compared with the list fetched earlier.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAS } from '../src/demo/personas.js';
import { activityOfTheHour } from '../src/demo/seed.js';
import { api, connectUserWith, startService } from './support/service.js';

describe('demo data', () => {
  it('seeds venues and demo users into an empty database, in both chatrooms for the activity of the hour', async () => {
    const service = await startService({ seedDemo: true });
    try {
      const { activity, category } = activityOfTheHour(new Date());
      const position = service.ctx.settings.demoPosition;
      const newcomer = await connectUserWith(service.baseUrl, { ...position, gender: 'm', orientation: 'mf' });
      const romance = await api<{ name: string; urlPhoto: string }[]>(service.baseUrl, newcomer, '/users/get/', {
        chatroom: 'romance',
        category,
        activity,
        ...position,
        orientation: 'fm',
        indexLimit: 16,
      });
      const friends = await api<unknown[]>(service.baseUrl, newcomer, '/users/get/', {
        chatroom: 'friends',
        category,
        activity,
        ...position,
        gender: 'm',
        indexLimit: 16,
      });
      expect(romance.data?.length).toBeGreaterThanOrEqual(2);
      expect(friends.data?.length).toBeGreaterThanOrEqual(2);
      // urlPhoto is a path on the service itself, so the base address goes in front.
      const photo = await fetch(`${service.baseUrl}${romance.data?.[0].urlPhoto}`);
      expect(photo.headers.get('content-type')).toContain('image/svg+xml');
      // A count without grouping gives one row even for an empty table, so an unseeded table would
      // fail the comparison below, not this call.
      const { count } = await service.ctx.db.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
      expect(count).toBeGreaterThanOrEqual(3);
      expect(DEMO_PERSONAS.some((persona) => persona.isAvailable)).toBe(true);

      // A list this long goes out compressed to a client that accepts it; a short reply as it is.
      const listReply = await service.service.fastify.inject({
        method: 'POST',
        url: `/api/json/users/get/${newcomer.userId}/${newcomer.session}`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: JSON.stringify({ chatroom: 'romance', category, activity, ...position, orientation: 'fm', indexLimit: 16 }),
      });
      expect(listReply.headers['content-encoding']).toBe('gzip');
      // inject leaves the body compressed, unlike fetch, so it is unpacked by hand. The comparison
      // also needs both calls to list the same users in the same order.
      expect(JSON.parse(gunzipSync(listReply.rawPayload).toString())).toMatchObject({ r: 's', data: romance.data });
      const shortReply = await service.service.fastify.inject({
        method: 'POST',
        url: `/api/json/user/get/${newcomer.userId}/wrong-session`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: '{}',
      });
      expect(shortReply.headers['content-encoding']).toBeUndefined();
      expect(shortReply.json()).toMatchObject({ r: 'e' });
    } finally {
      // Runs when an expectation fails too, so the service does not outlive the test.
      await service.close();
    }
  });

  // Date counts months from zero, so 2 is March, and it reads these parts as local time.
  it.each([
    ['a Tuesday evening', new Date(2026, 2, 3, 18, 0), 'happy hour'],
    ['a Saturday morning', new Date(2026, 2, 7, 11, 0), 'brunch'],
    ['a Sunday afternoon', new Date(2026, 2, 8, 15, 0), 'drinks'],
  ])('on %s the demo users are in for %s', (_label, date, activity) => {
    expect(activityOfTheHour(date).activity).toBe(activity);
  });
});
