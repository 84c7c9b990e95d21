/**
 * The people a user adds by phone number are the user's own: a number added
 * by one user reaches no other user's answers, whether as a phone-only
 * friend, inside the adder's record, or through mutual friends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUser, manualClock, seedUser, startService, type TestService, type TestUser } from './support/service.js';

type Entry = Record<string, unknown> & { userId?: string; phoneNumber?: string; name?: string };

const DAY = 24 * 3_600_000;
const SECRET = '+13105558801';
const MEMBER_NUMBER = '+13105558802';
const friendsPage = { chatroom: 'myfriends', category: 'bar', activity: 'happy hour', indexLimit: 16 };

/** Every digit run of the two numbers, as they might be written anywhere in an answer. */
function mentionsNumbers(answer: unknown): boolean {
  const text = JSON.stringify(answer);
  return ['5558801', '5558802'].some((digits) => text.includes(digits));
}

describe('friends added by phone number stay the adder\'s', () => {
  let service: TestService;
  let ana: TestUser;
  let ben: TestUser;
  let cal: TestUser;
  let memberId: string;

  beforeAll(async () => {
    service = await startService();
    const clock = manualClock(service.ctx);
    memberId = (await seedUser(service.ctx, { name: 'Member Person', phoneNumber: MEMBER_NUMBER })).userId;
    ana = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    // Ben is Ana's Facebook friend, so Ana is listed in Ben's friends; Cal knows nobody.
    ben = await connectUser(service.baseUrl, { name: 'Ben Cole', friendsFacebook: [{ id: String(ana.record.authIdFacebook), name: 'Ana Lima' }] });
    cal = await connectUser(service.baseUrl, { name: 'Cal Diaz' });
    for (const phoneNumber of [SECRET, MEMBER_NUMBER]) {
      expect((await api(service.baseUrl, ana, '/friends/add/', { phoneNumber, name: 'Secret Contact' })).r).toBe('s');
    }
    await api(service.baseUrl, ben, '/friends/add/', { phoneNumber: SECRET });
    await api(service.baseUrl, ben, '/friends/add/', { phoneNumber: MEMBER_NUMBER });
    // Long enough for numbers to count as mutual friends.
    clock.advance(2 * DAY);
  });
  afterAll(() => service.close());

  it('the adder alone sees the phone-only friend with its number and name; a registered one shows without a number', async () => {
    const own = await api<Entry[]>(service.baseUrl, ana, '/users/get/', friendsPage);
    expect(own.data).toContainEqual(expect.objectContaining({ phoneNumber: SECRET, name: 'Secret Contact' }));
    const member = own.data?.find((entry) => entry.userId === memberId);
    expect(member).toMatchObject({ name: 'Member Person' });
    expect(member).not.toHaveProperty('phoneNumber');
  });

  it('another user\'s "myfriends" holds none of them, nor does the adder\'s own record', async () => {
    const bens = await api<Entry[]>(service.baseUrl, ben, '/users/get/', friendsPage);
    const anaSeen = bens.data?.find((entry) => entry.userId === ana.userId);
    expect(anaSeen).toBeDefined();
    expect(JSON.stringify(anaSeen)).not.toContain('5558801');
    // Ben's own entry of the same number carries Ben's knowledge only: the number he added, no name of Ana's.
    expect(bens.data?.filter((entry) => entry.phoneNumber === SECRET)).toEqual([expect.not.objectContaining({ name: 'Secret Contact' })]);
    expect(JSON.stringify(bens.data)).not.toContain('Secret Contact');

    const cals = await api<Entry[]>(service.baseUrl, cal, '/users/get/', friendsPage);
    expect(cals.r).toBe('s');
    expect(mentionsNumbers(cals.data)).toBe(false);
    expect(mentionsNumbers(await api(service.baseUrl, cal, '/user/get/', { userId: ana.userId }))).toBe(false);
  });

  it('"/friends/mutual/" names the friends in common without a number: a registered one by its own name, a phone-only one by the caller\'s', async () => {
    const mutual = await api<{ name: string; urlPhoto?: string }[]>(service.baseUrl, ben, '/friends/mutual/', { userId: ana.userId });
    expect(mutual.r).toBe('s');
    expect(mutual.data?.map((friend) => friend.name).sort()).toEqual(['', 'Member Person']);
    expect(mentionsNumbers(mutual.data)).toBe(false);
    expect(JSON.stringify(mutual.data)).not.toContain('Secret Contact');
    for (const friend of mutual.data ?? []) expect(Object.keys(friend).sort()).toEqual(friend.urlPhoto ? ['name', 'urlPhoto'] : ['name']);

    const none = await api(service.baseUrl, cal, '/friends/mutual/', { userId: ana.userId });
    expect(none).toEqual({ r: 's', data: [] });
  });
});
