/**
 * The local demo wherever you are: the demo people and venues come to a user
 * whose position has none within reach, and the answering demo people take a
 * lone user from a like to a checked-in meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPT_AFTER_MS, FOLLOW_AFTER_MS } from '../src/demo/answering.js';
import { activityOfTheHour } from '../src/demo/seed.js';
import { RecordingChannel } from './support/meets.js';
import { api, connectUserWith, startService, type TestService, type TestUser } from './support/service.js';

const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };
const AVA = 'demo-ava';

describe('the demo wherever you are', () => {
  let service: TestService;
  const channel = new RecordingChannel();
  beforeAll(async () => {
    service = await startService({ seedDemo: true, channel });
  });
  afterAll(() => service.close());

  const room = () => ({ chatroom: 'romance', ...activityOfTheHour(new Date()) });
  const listed = async (user: TestUser, position: { latitude: number; longitude: number }) =>
    ((await api<{ userId: string }[]>(service.baseUrl, user, '/users/get/', { ...room(), ...position, orientation: 'fm', indexLimit: 16 })).data ?? []).map(
      (entry) => entry.userId,
    );
  const eventually = async <T>(read: () => Promise<T | undefined>, within: number): Promise<T> => {
    const until = Date.now() + within;
    for (;;) {
      const value = await read();
      if (value !== undefined) return value;
      if (Date.now() > until) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const meetOf = (user: TestUser) =>
    api<{ meetId?: string; place?: { address?: unknown; city?: unknown }; users?: { userId: string; isSelfConfirmed?: boolean; isSelfCheckedIn?: boolean }[] }>(
      service.baseUrl,
      user,
      '/meet/get/',
      { userId: user.userId },
    ).then((reply) => (reply.data && reply.data.meetId ? reply.data : undefined));

  it('comes to a newcomer in Helsinki, with venues addressed there, and stays for the next one nearby', async () => {
    const first = await connectUserWith(service.baseUrl, { ...room(), ...HELSINKI }, { gender: 'male', interested_in: ['female'] });
    expect(await listed(first, HELSINKI)).toContain(AVA);
    const venues = await service.ctx.db.selectFrom('places').select(['address', 'latitude']).where('is_demo', '=', 1).execute();
    expect(venues.every((venue) => Math.abs(Number(venue.latitude) - HELSINKI.latitude) < 0.1)).toBe(true);
    for (const venue of venues) expect(JSON.parse(String(venue.address))).toBe('Unnamed Road, Helsinki, Uusimaa, Finland');

    // A second user a few kilometres off finds the same demo and does not move it.
    const near = { latitude: HELSINKI.latitude + 0.03, longitude: HELSINKI.longitude };
    const second = await connectUserWith(service.baseUrl, { ...room(), ...near }, { gender: 'male', interested_in: ['female'] });
    expect(await listed(second, near)).toContain(AVA);
    expect(await listed(first, HELSINKI)).toContain(AVA);
  });

  it('lets a lone user walk the road: the answering demo person accepts, then confirms and checks in after the user', { timeout: 20_000 }, async () => {
    const user = await connectUserWith(service.baseUrl, { ...room(), latitude: 48.8566, longitude: 2.3522 }, { gender: 'male', interested_in: ['female'] });
    expect((await api(service.baseUrl, user, '/like/add/', { likesUserId: AVA, ...room() })).r).toBe('s');
    expect(await meetOf(user)).toBeUndefined();
    const meet = await eventually(() => meetOf(user), ACCEPT_AFTER_MS + 3000);
    expect(channel.sent.some((sent) => sent.userId === user.userId && sent.event === 'event:meet:new')).toBe(true);
    const ava = () => meet.users?.find((entry) => entry.userId === AVA);
    expect(ava()?.isSelfConfirmed).toBeFalsy();

    expect((await api(service.baseUrl, user, '/meet/confirm/', { meetId: meet.meetId })).r).toBe('s');
    await eventually(async () => ((await meetOf(user))?.users?.find((entry) => entry.userId === AVA)?.isSelfConfirmed ? true : undefined), FOLLOW_AFTER_MS + 3000);
    expect((await api(service.baseUrl, user, '/meet/checkin/', { meetId: meet.meetId })).r).toBe('s');
    await eventually(async () => ((await meetOf(user))?.users?.find((entry) => entry.userId === AVA)?.isSelfCheckedIn ? true : undefined), FOLLOW_AFTER_MS + 3000);
    expect(channel.sent.filter((sent) => sent.userId === user.userId).map((sent) => sent.event)).toEqual(
      expect.arrayContaining(['event:meet:new', 'event:meet:confirm', 'event:meet:checkin']),
    );
  });
});
