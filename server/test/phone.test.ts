/*
 * Runs phone confirmation through the HTTP API: a code is asked for with /user/phone/, read back
 * from the outbox and handed to /user/confirm/. In the first two groups the tests share one
 * service per group, so each test connects its own users and reads codes by phone number. A manual
 * clock stands in for waiting wherever time matters. The last test starts its own service, which
 * posts its texts to a local HTTP server with a status the test can change.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, confirmationCode, connectUser, manualClock, readOutbox, startService, type TestService } from './support/service.js';

/**
 * The underscore keeps the alias apart from the built-in Record it is made from.
 */
type Record_ = Record<string, unknown>;

/** A code that is surely not the one sent. */
function wrong(code: string): string {
  // A sent '00000' gives '11111' and any other code, say '12345', gives '00000'. Both have five
  // digits, so the guess is refused for being wrong and not for being too short.
  return code === '00000' ? '11111' : '00000';
}

describe('phone confirmation through the outbox', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('texts a five-digit code to the typed number and confirms it', async () => {
    const user = await connectUser(service.baseUrl);
    const phone = await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '(310) 555-0101' });
    expect(phone).toEqual({ r: 's' });
    // Takes the first entry without looking at the number, so no other text may stand ahead of it.
    // Running first on a fresh service ensures that.
    const [sent] = await readOutbox(service.baseUrl);
    expect(sent).toMatchObject({ kind: 'text', to: '+13105550101' });
    expect(sent.body).toMatch(/^Your TARVO confirmation code is \d{5}$/);
    const own = (await api<Record_>(service.baseUrl, user, '/user/get/')).data;
    // Until the confirmation the number is kept as it was typed; the +1 form shows up only as the
    // recipient of the text. A phoneNumber at this point would mean that an unproven number counts
    // as confirmed.
    expect(own).toMatchObject({ phoneUnconfirmed: '(310) 555-0101' });
    expect(own).not.toHaveProperty('phoneNumber');

    const code = await confirmationCode(service.baseUrl, '+13105550101');
    expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code, isPushText: true })).toEqual({ r: 's' });
    expect((await api<Record_>(service.baseUrl, user, '/user/get/')).data).toMatchObject({ phoneNumber: '+13105550101', isPushText: true });
    expect(await api(service.baseUrl, user, '/user/confirmed/')).toEqual({ r: 's', data: { phoneNumber: '+13105550101' } });
    // The code is spent.
    expect((await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code })).r).toBe('e');
  });

  it('without isPushText in the confirmation turns text alerts off', async () => {
    const user = await connectUser(service.baseUrl);
    await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550102' });
    const code = await confirmationCode(service.baseUrl, '+13105550102');
    await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code });
    // Compared strictly with false, so a field that is merely absent from the answer would fail.
    expect((await api<Record_>(service.baseUrl, user, '/user/get/')).data?.isPushText).toBe(false);
  });

  it('a wrong code answers "incorrect code" and the right one still works until the tries run out', async () => {
    const user = await connectUser(service.baseUrl);
    await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550103' });
    const code = await confirmationCode(service.baseUrl, '+13105550103');
    expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: wrong(code) })).toEqual({ r: 'e', error: 'incorrect code' });
    expect((await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code })).r).toBe('s');
  });

  it('voids the code after the allowed number of wrong tries', async () => {
    const user = await connectUser(service.baseUrl);
    await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550104' });
    const code = await confirmationCode(service.baseUrl, '+13105550104');
    // The limit comes from the running service, so the test follows the setting. The loop uses up
    // all the tries: with a limit of 3, the right code would come as the fourth and be refused.
    for (let attempt = 0; attempt < service.ctx.settings.phoneCodeMaxAttempts; attempt += 1) {
      await api(service.baseUrl, user, '/user/confirm/', { phoneCode: wrong(code) });
    }
    expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code })).toEqual({
      r: 'e',
      error: 'too many wrong codes, ask for a new one',
    });
    expect((await api<Record_>(service.baseUrl, user, '/user/get/')).data).not.toHaveProperty('phoneNumber');
  });

  // The first number has 8 characters. The second has 13, so it is long enough and has to be
  // refused for its content.
  it.each([
    ['shorter than 10 characters', { phoneUnconfirmed: '555-0101' }],
    ['made of letters', { phoneUnconfirmed: 'call me maybe' }],
    ['missing', {}],
  ])('refuses a number %s and sends nothing', async (_label, body) => {
    const user = await connectUser(service.baseUrl);
    // The outbox also holds texts from earlier tests in this group, so its length is compared
    // before and after instead of being expected to be zero.
    const before = (await readOutbox(service.baseUrl)).length;
    expect((await api(service.baseUrl, user, '/user/phone/', body)).r).toBe('e');
    expect(await readOutbox(service.baseUrl)).toHaveLength(before);
  });

  it('refuses a confirmation without an asked-for code, or with a code shorter than 5', async () => {
    const user = await connectUser(service.baseUrl);
    // '12345' is long enough to reach the question of whether a code is pending; '1234' is one
    // character short of that.
    expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: '12345' })).toEqual({ r: 'e', error: 'no code was asked for' });
    expect((await api(service.baseUrl, user, '/user/confirm/', { phoneCode: '1234' })).r).toBe('e');
  });

  it('moves a number confirmed again by another account to that account, without making the first one seen', async () => {
    const clock = manualClock(service.ctx);
    const first = await connectUser(service.baseUrl);
    const second = await connectUser(service.baseUrl);
    for (const user of [first, second]) {
      await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550105' });
      await api(service.baseUrl, user, '/user/confirm/', { phoneCode: await confirmationCode(service.baseUrl, '+13105550105') });
      // Puts two hours between the confirmations. If the first is made at T, the second comes at T
      // + 2 h and the checks below run at T + 4 h.
      clock.advance(2 * 3_600_000);
    }
    // Read straight from the table and before the next call, because a request by the first user
    // would itself renew last_seen.
    const firstSeen = await service.ctx.db.selectFrom('users').select('last_seen').where('user_id', '=', first.userId).executeTakeFirstOrThrow();
    // Three hours before T + 4 h is T + 1 h. The first user's own last request, at T, lies before
    // it; had the second user's confirmation touched the row, it would hold T + 2 h and fail.
    expect(firstSeen.last_seen).toBeLessThan(service.ctx.clock.now() - 3 * 3_600_000);
    expect((await api<Record_>(service.baseUrl, first, '/user/get/')).data).not.toHaveProperty('phoneNumber');
    expect((await api<Record_>(service.baseUrl, second, '/user/get/')).data?.phoneNumber).toBe('+13105550105');
  });
});

describe('phone codes over time', () => {
  let service: TestService;
  beforeAll(async () => {
    // The tests below repeat these two values as plain numbers, the 10 minutes in a clock step and
    // the 3 in a loop, so a change here has to be made there as well.
    service = await startService({ settings: { phoneCodeTtlMinutes: 10, phoneCodesPerHour: 3 } });
  });
  afterAll(() => service.close());

  it('expires a code after its lifetime', async () => {
    const clock = manualClock(service.ctx);
    const user = await connectUser(service.baseUrl);
    await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550201' });
    const code = await confirmationCode(service.baseUrl, '+13105550201');
    // One millisecond past the lifetime: 600 001 ms after the code was asked for.
    clock.advance(10 * 60_000 + 1);
    expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code })).toEqual({ r: 'e', error: 'code expired' });
  });

  it('sends only a few codes an hour to one user, and again after the hour', async () => {
    const clock = manualClock(service.ctx);
    const user = await connectUser(service.baseUrl);
    // Uses up the three codes allowed per hour. The clock is not advanced in between, so the
    // fourth request falls in the same hour.
    for (let index = 0; index < 3; index += 1) {
      expect((await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550202' })).r).toBe('s');
    }
    expect(await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550202' })).toEqual({
      r: 'e',
      error: 'too many codes asked for, try again later',
    });
    // After 3 600 001 ms all the earlier requests are more than an hour old.
    clock.advance(60 * 60_000 + 1);
    expect((await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550202' })).r).toBe('s');
  });
});

describe('the text gateway sender', () => {
  it('posts {to, body} with the bearer token, and a refusal sends no code', async () => {
    const received: { auth?: string; body: unknown }[] = [];
    // Read anew for each request, so assigning it later changes the gateway's answer without a
    // restart.
    let status = 200;
    const gateway = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        received.push({ auth: request.headers.authorization, body: JSON.parse(text) });
        response.statusCode = status;
        response.end();
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, and the
    // service needs it in its settings, so the gateway has to start first.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    const service = await startService({
      settings: { textSender: 'webhook', textWebhookUrl: `http://127.0.0.1:${port}/sms`, textWebhookToken: 'gateway-token' },
    });
    try {
      const user = await connectUser(service.baseUrl);
      expect((await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550301' })).r).toBe('s');
      // Comparing the whole list also proves that a single text was posted.
      expect(received).toEqual([
        { auth: 'Bearer gateway-token', body: { to: '+13105550301', body: expect.stringMatching(/code is \d{5}$/) } },
      ]);
      status = 503;
      expect(await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105550301' })).toEqual({
        r: 'e',
        error: 'the code could not be sent',
      });
      // The code from the first, successful text no longer counts either: the answer is that none
      // was asked for, not that '12345' is incorrect.
      expect(await api(service.baseUrl, user, '/user/confirm/', { phoneCode: '12345' })).toEqual({ r: 'e', error: 'no code was asked for' });
    } finally {
      // The gateway's close calls back only when its connections have ended, so the service, which
      // may still hold one, is closed first.
      await service.close();
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
