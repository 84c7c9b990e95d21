/**
 * Age and name come from Facebook, not from what the sign-in body claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUser, facebookToken, readOutbox, startService, type TestService } from './support/service.js';

const LEO_UNDER_21 = '100000000000002';
const JORDAN_NO_AGE = '100000000000004';
let invited = 0;

describe('sign-in trusts Graph for age and name', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ settings: { publicUrl: 'http://localhost:8100' } });
  });
  afterAll(() => service.close());

  it.each([
    ['left out', {}],
    ['sent as a text', { age_range: { min: '18' } }],
    ['claimed as 21', { age_range: { min: 21 } }],
  ])('the under-21 persona is refused with age_range %s', async (_label, claim) => {
    const token = await facebookToken(service.baseUrl, LEO_UNDER_21);
    const reply = await api(service.baseUrl, null, '/user/connect/', { authIdFacebook: LEO_UNDER_21, accessTokenFacebook: token, ...claim });
    expect(reply).toEqual({ r: 'e', error: 'age_range' });
    expect(await service.ctx.db.selectFrom('users').select('user_id').where('auth_id_facebook', '=', LEO_UNDER_21).executeTakeFirst()).toBeUndefined();
  });

  it('a Facebook account without an age range is refused, whatever the body says', async () => {
    const token = await facebookToken(service.baseUrl, JORDAN_NO_AGE);
    const reply = await api(service.baseUrl, null, '/user/connect/', { authIdFacebook: JORDAN_NO_AGE, accessTokenFacebook: token, age_range: { min: 30 } });
    expect(reply).toEqual({ r: 'e', error: 'age_range' });
  });

  it('the name is Facebook\'s, not the body\'s', async () => {
    const token = await facebookToken(service.baseUrl, 'name-check-1', 'Ana Lima');
    const reply = await api<Record<string, unknown>>(service.baseUrl, null, '/user/connect/', {
      authIdFacebook: 'name-check-1',
      accessTokenFacebook: token,
      name: 'evil.example Support',
    });
    expect(reply.data?.name).toBe('Ana Lima');
  });

  it.each([
    ['a host name', 'evil.example Bob', 'A friend'],
    ['an address', 'https://evil.example/x Bob', 'A friend'],
    ['a plain first name', 'Zoë Ortiz', 'Zoë'],
    ['a hyphenated first name', "Jean-Luc O'Neil", 'Jean-Luc'],
  ])('an invitation text starts with the first name only when it is a name: %s', async (_label, name, first) => {
    const inviter = await connectUser(service.baseUrl, { name });
    invited += 1;
    const phoneNumber = `+1310555${8000 + invited}`;
    expect((await api(service.baseUrl, inviter, '/friends/invite/', { phoneNumber })).r).toBe('s');
    const text = (await readOutbox(service.baseUrl)).find((item) => item.to === phoneNumber);
    expect(text?.body).toMatch(new RegExp(`^${first} invites you to TARVO`));
  });
});
