/*
 * Checks adding contacts by phone number, inviting them by text message and listing the friends
 * two users share. Contacts are added through the API, members who own a number are seeded
 * straight into the service, and sent texts are read back from its outbox. Two rules depend on
 * time, the daily limit on invitations and the day a number must be held before it counts as
 * mutual, so the tests move a manual clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUser, manualClock, readOutbox, seedUser, startService, type TestService } from './support/service.js';

interface Entry {
  userId?: string;
  phoneNumber?: string;
  isInvited?: boolean;
}

describe('"/friends/add/" and "/friends/invite/"', () => {
  let service: TestService;
  beforeAll(async () => {
    // The address is set here because the invitation's text ends in a link built on it, which the
    // test spells out in full.
    service = await startService({ settings: { publicUrl: 'http://localhost:8100' } });
  });
  afterAll(() => service.close());

  it('answers the public record of a contact who has an account, and nothing for one who has not', async () => {
    const caller = await connectUser(service.baseUrl);
    const member = await seedUser(service.ctx, { name: 'Member Person', phoneNumber: '+13105550401', email: 'member@example.com' });
    const known = await api<Record<string, unknown>>(service.baseUrl, caller, '/friends/add/', {
      phoneNumber: '+13105550401',
      name: 'Member',
    });
    expect(known).toMatchObject({ r: 's', data: { userId: member.userId, name: 'Member Person' } });
    expect(known.data).not.toHaveProperty('email');
    expect(known.data).not.toHaveProperty('phoneNumber');
    // The whole reply is compared: a number without an account is a success with no data field,
    // not an error.
    expect(await api(service.baseUrl, caller, '/friends/add/', { phoneNumber: '+13105550499' })).toEqual({ r: 's' });
  });

  it.each([
    ['no number', {}],
    ['a number of letters', { phoneNumber: 'not a number' }],
    ['a name that is not text', { phoneNumber: '+13105550402', name: 7 }],
  ])('refuses %s', async (_label, body) => {
    const caller = await connectUser(service.baseUrl);
    expect((await api(service.baseUrl, caller, '/friends/add/', body)).r).toBe('e');
  });

  it('texts an invitation with the inviter\'s first name, once a day per number, and marks the friend invited', async () => {
    const clock = manualClock(service.ctx);
    const caller = await connectUser(service.baseUrl, { name: 'Robin Hood' });
    await api(service.baseUrl, caller, '/friends/add/', { phoneNumber: '+13105550410', name: 'Little John' });
    // The number is written in national form here but was added in international form. Finding the
    // text under the international form shows that both lead to one contact.
    expect(await api(service.baseUrl, caller, '/friends/invite/', { phoneNumber: '(310) 555-0410' })).toEqual({ r: 's' });
    // The outbox is shared by all tests on this service, so only texts to this number are counted.
    const sent = (await readOutbox(service.baseUrl)).filter((item) => item.to === '+13105550410');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toBe('Robin invites you to TARVO, to meet up for drinks nearby in the next hour: http://localhost:8100/app/');

    expect((await api(service.baseUrl, caller, '/friends/invite/', { phoneNumber: '+13105550410' })).r).toBe('s');
    // The repeated invitation was answered with success, yet no second text went out.
    expect((await readOutbox(service.baseUrl)).filter((item) => item.to === '+13105550410')).toHaveLength(1);
    // One millisecond more than a day: 86,400,000 + 1.
    clock.advance(24 * 3_600_000 + 1);
    await api(service.baseUrl, caller, '/friends/invite/', { phoneNumber: '+13105550410' });
    expect((await readOutbox(service.baseUrl)).filter((item) => item.to === '+13105550410')).toHaveLength(2);

    const list = await api<Entry[]>(service.baseUrl, caller, '/users/get/', { chatroom: 'myfriends', indexLimit: 16 });
    // This contact has no account, so the entry is found by its number.
    expect(list.data?.find((entry) => entry.phoneNumber === '+13105550410')?.isInvited).toBe(true);
  });
});

describe('"/friends/mutual/"', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('lists the Facebook friends and phone friends the two have in common', async () => {
    const me = await connectUser(service.baseUrl, {
      friendsFacebook: [
        { id: 'common-1', name: 'Common Friend' },
        { id: 'mine-only', name: 'Only Mine' },
      ],
    });
    const other = await connectUser(service.baseUrl, {
      friendsFacebook: [
        { id: 'common-1', name: 'Common Friend' },
        { id: 'theirs-only', name: 'Only Theirs' },
      ],
    });
    await seedUser(service.ctx, { name: 'Shared Member', phoneNumber: '+13105550501', urlPhoto: 'https://img.example/m.jpg' });
    await api(service.baseUrl, me, '/friends/add/', { phoneNumber: '+13105550501', name: 'Member (my name for them)' });
    // Both users now hold this number, while the next one is added by the caller alone and must
    // not show up.
    await api(service.baseUrl, other, '/friends/add/', { phoneNumber: '+13105550501' });
    await api(service.baseUrl, me, '/friends/add/', { phoneNumber: '+13105550502', name: 'Only my contact' });
    // Numbers count once the caller has had them for a day.
    manualClock(service.ctx).advance(25 * 3_600_000);

    const reply = await api<{ name: string; urlPhoto?: string }[]>(service.baseUrl, me, '/friends/mutual/', { userId: other.userId });
    expect(reply.r).toBe('s');
    // The member appears under the name and photo of their own record, not the name the caller
    // typed in.
    expect(reply.data).toEqual(
      expect.arrayContaining([
        { name: 'Common Friend', urlPhoto: 'https://graph.facebook.com/common-1/picture' },
        { name: 'Shared Member', urlPhoto: 'https://img.example/m.jpg' },
      ]),
    );
    // arrayContaining would let extra entries pass, so the length is what rules out the friends
    // only one side has.
    expect(reply.data).toHaveLength(2);
  });

  it('answers an empty list about oneself and r "e" about an unknown or blocked user', async () => {
    const me = await connectUser(service.baseUrl);
    const other = await connectUser(service.baseUrl);
    // Compared with oneself every friend would be shared, but the answer is an empty list and
    // still a success.
    expect(await api(service.baseUrl, me, '/friends/mutual/', { userId: me.userId })).toEqual({ r: 's', data: [] });
    expect((await api(service.baseUrl, me, '/friends/mutual/', { userId: 'missing' })).r).toBe('e');
    // The other user does the blocking, so the refusal has to reach the person who was blocked.
    await api(service.baseUrl, other, '/user/block/', { blockUserId: me.userId });
    expect((await api(service.baseUrl, me, '/friends/mutual/', { userId: other.userId })).r).toBe('e');
  });
});
