/**
 * Support for the like, meet and message tests: a service whose channel is a
 * recorder, a clock the test moves, users placed in a chatroom through the
 * real routes, and venues written through the venue store.
 */
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import type { ServerEventName, ServerEvents } from '../../../wire/channel.js';
import type { ChannelPublisher } from '../../src/context.js';
import { saveVenues } from '../../src/store/venues.js';
import type { VenueInput } from '../../src/venues/venue-file.js';
import { api, connectUserWith, manualClock, startService, type TestService, type TestUser } from './service.js';

export interface SentEvent<E extends ServerEventName = ServerEventName> {
  userId: string;
  event: E;
  payload: ServerEvents[E];
}

/** A channel that keeps what it was asked to deliver. */
export class RecordingChannel implements ChannelPublisher {
  readonly sent: SentEvent[] = [];

  async toUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E]): Promise<void> {
    this.sent.push({ userId, event, payload } as SentEvent);
  }

  /** The events a user was sent since the last `take`, oldest first; they are forgotten here. */
  take(userId?: string): SentEvent[] {
    const taken = this.sent.filter((entry) => userId === undefined || entry.userId === userId);
    for (const entry of taken) this.sent.splice(this.sent.indexOf(entry), 1);
    return taken;
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface MeetService extends TestService {
  channel: RecordingChannel;
  clock: ReturnType<typeof manualClock>;
}

/** Noon UTC on a weekday: inside nobody's night, and meet times are easy to read. */
export const NOON = Date.parse('2026-12-23T12:00:00.000Z');

export async function startMeetService(): Promise<MeetService> {
  const channel = new RecordingChannel();
  const test = await startService({ channel });
  return { ...test, channel, clock: manualClock(test.ctx, NOON) };
}

/** Santa Monica, where the test venues stand. */
export const HERE = { latitude: 34.01, longitude: -118.49 };

/** A signed-in user in the chatroom "romance" for happy hour, at a position near HERE. */
export async function personInRoom(
  service: TestService,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<TestUser> {
  return connectUserWith(
    service.baseUrl,
    { chatroom: 'romance', category: 'bar', activity: 'happy hour', latitude: HERE.latitude, longitude: HERE.longitude, ...fields },
    { name },
  );
}

export interface ThreePeople {
  ava: TestUser;
  ben: TestUser;
  cleo: TestUser;
}

/** A fresh start for each test: the clock at noon, three new people in the room, nothing sent yet. */
export async function threeInRoom(service: MeetService): Promise<ThreePeople> {
  service.clock.set(NOON);
  const people = {
    ava: await personInRoom(service, 'Ava Reyes'),
    ben: await personInRoom(service, 'Ben Ortiz'),
    cleo: await personInRoom(service, 'Cleo Park'),
  };
  service.channel.clear();
  return people;
}

/** The service and the three people of a test, the people new before each test. */
export interface MeetRoom extends ThreePeople {
  service: MeetService;
}

/**
 * A block of tests over one service with the given venues; before each test
 * the clock is at noon, three new people are in the room and nothing is sent yet.
 */
export function describeMeetRoom(name: string, venues: readonly VenueInput[], tests: (room: MeetRoom) => void): void {
  describe(name, () => {
    const room = {} as MeetRoom;
    beforeAll(async () => {
      room.service = await startMeetService();
      await addVenues(room.service, ...venues);
    });
    afterAll(() => room.service.close());
    beforeEach(async () => {
      Object.assign(room, await threeInRoom(room.service));
    });
    tests(room);
  });
}

let venueCount = 0;

/** A venue about `northKm` north of HERE. */
export function venue(fields: Partial<VenueInput> & { northKm?: number } = {}): VenueInput {
  venueCount += 1;
  const { northKm = 0.5, ...rest } = fields;
  return {
    placeId: `venue-${venueCount}`,
    name: `Venue ${venueCount}`,
    address: `${venueCount} Ocean Ave`,
    city: 'Santa Monica',
    category: 'bar',
    latitude: HERE.latitude + northKm / 111.195,
    longitude: HERE.longitude,
    isHappyHour: true,
    isBrunch: false,
    ...rest,
  };
}

export async function addVenues(service: TestService, ...venues: VenueInput[]): Promise<void> {
  await saveVenues(service.ctx.db, venues);
}

/** Posts one of the like or meet routes and expects it to succeed. */
export async function ok(service: TestService, user: TestUser, route: string, body?: unknown): Promise<unknown> {
  const reply = await api(service.baseUrl, user, route, body);
  if (reply.r !== 's') throw new Error(`${route} refused: ${reply.error ?? 'no reason'}`);
  return reply.data;
}
