/**
 * Text messages cost money and reach strangers: the limits on invitations and
 * confirmation codes must hold when an attacker sends the requests all at
 * once against a slow text gateway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TextSender } from '../src/context.js';
import { INVITES_PER_DAY } from '../src/routes/friends.js';
import { api, connectUser, startService, type TestService } from './support/service.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

/**
 * Keeps a send in flight while the other requests of a parallel burst arrive. A limit that counted
 * a text only after its send had finished would let the whole burst through, and that is the case
 * these tests provoke.
 */
const GATEWAY_DELAY_MS = 300;

/** A gateway that answers after a while and records what it was asked to send. */
function slowGateway(): TextSender & { sent: { to: string; body: string }[]; failNext: boolean } {
  // The methods reach the object through the constant `gateway` instead of `this`, so `send` also
  // works when it is called detached. Tests and service share this one object: setting `failNext`
  // or emptying `sent` in a test takes effect on the next send.
  const gateway = {
    sent: [] as { to: string; body: string }[],
    failNext: false,
    async send(to: string, body: string) {
      await new Promise((resolve) => setTimeout(resolve, GATEWAY_DELAY_MS));
      // Checked after the delay and cleared before the throw, so one setting fails one send. A
      // failed text never reaches `sent`, which therefore holds just the texts that went out.
      if (gateway.failNext) {
        gateway.failNext = false;
        throw new Error('gateway down');
      }
      gateway.sent.push({ to, body });
    },
  };
  return gateway;
}

describe('text limits under parallel requests', { timeout: LOAD_TEST_TIMEOUT_MS }, () => {
  let service: TestService;
  let gateway: ReturnType<typeof slowGateway>;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  // The gateway is new for each test but the service is shared, so counts kept by the service
  // carry over. That is why each test uses phone numbers of its own (endings 1000, 2000 and up,
  // 3000, 4000, 5000, 6000); reusing one could meet a limit already spent.
  beforeEach(() => {
    gateway = slowGateway();
    service.ctx.texts = gateway;
  });

  it('200 parallel invitations of one number from one account send one text', async () => {
    const inviter = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => api(service.baseUrl, inviter, '/friends/invite/', { phoneNumber: '+13105551000' })),
    );
    // The 199 repeats are answered as successes too: inviting the same number again is no error,
    // it just sends no second text.
    expect(replies.every((reply) => reply.r === 's')).toBe(true);
    expect(gateway.sent).toHaveLength(1);
  });

  it('invitations to more numbers than the daily limit, all at once, send exactly the limit', async () => {
    const inviter = await connectUser(service.baseUrl);
    // Distinct numbers, +13105552000, +13105552001 and so on, so the one-text-per-number rule
    // cannot hide a daily limit that fails to hold. The ten extra are the ones expected to be
    // refused.
    const numbers = Array.from({ length: INVITES_PER_DAY + 10 }, (_, index) => `+1310555${String(2000 + index)}`);
    const replies = await Promise.all(numbers.map((phoneNumber) => api(service.baseUrl, inviter, '/friends/invite/', { phoneNumber })));
    expect(gateway.sent).toHaveLength(INVITES_PER_DAY);
    expect(replies.filter((reply) => reply.r === 's')).toHaveLength(INVITES_PER_DAY);
    expect(replies.filter((reply) => reply.error === 'too many invitations today')).toHaveLength(10);
  });

  it('an invitation whose text could not be sent does not count: the next try sends it', async () => {
    const inviter = await connectUser(service.baseUrl);
    // The two calls below run one after the other, so the failure hits the first and the flag is
    // already cleared for the second.
    gateway.failNext = true;
    expect(await api(service.baseUrl, inviter, '/friends/invite/', { phoneNumber: '+13105553000' })).toEqual({
      r: 'e',
      error: 'the invitation could not be sent',
    });
    expect(await api(service.baseUrl, inviter, '/friends/invite/', { phoneNumber: '+13105553000' })).toEqual({ r: 's' });
    expect(gateway.sent.map((text) => text.to)).toEqual(['+13105553000']);
  });

  it('10 accounts asking 5 codes each for one number send that number only the hourly limit of codes', async () => {
    const accounts = await Promise.all(Array.from({ length: 10 }, () => connectUser(service.baseUrl)));
    const replies = await Promise.all(
      accounts.flatMap((account) =>
        Array.from({ length: 5 }, () => api(service.baseUrl, account, '/user/phone/', { phoneUnconfirmed: '3105554000' })),
      ),
    );
    const limit = service.ctx.settings.phoneCodesPerHour;
    // The accounts send the number without a country code and the texts go to the +1 form, so the
    // filter must use the full form. Fifty requests are made; the successes must match the texts
    // sent, so no caller is told of a code that never left.
    expect(gateway.sent.filter((text) => text.to === '+13105554000')).toHaveLength(limit);
    expect(replies.filter((reply) => reply.r === 's')).toHaveLength(limit);
  });

  it('100 parallel guesses at one code are judged only up to the allowed tries', async () => {
    const user = await connectUser(service.baseUrl);
    await api(service.baseUrl, user, '/user/phone/', { phoneUnconfirmed: '3105555000' });
    // The code is the first run of five digits in the text.
    const code = /\d{5}/.exec(gateway.sent[0]?.body ?? '')?.[0] ?? '';
    // Guesses run from 00000 to 00099. If the real code happens to be among them it is dropped,
    // leaving 99, so that no guess can succeed and end the guessing early.
    const guesses = Array.from({ length: 100 }, (_, index) => String(index).padStart(5, '0')).filter((guess) => guess !== code);
    const replies = await Promise.all(guesses.map((phoneCode) => api(service.baseUrl, user, '/user/confirm/', { phoneCode })));
    expect(replies.filter((reply) => reply.error === 'incorrect code')).toHaveLength(service.ctx.settings.phoneCodeMaxAttempts);
    // The code is void now: even the right one is refused.
    expect((await api(service.baseUrl, user, '/user/confirm/', { phoneCode: code })).r).toBe('e');
  });

  it('wrong guesses are counted per number too: fresh accounts do not buy fresh tries at one number', async () => {
    const number = '3105556000';
    const perNumber = service.ctx.settings.phoneGuessesPerNumberPerHour;
    const tries = service.ctx.settings.phoneCodeMaxAttempts;
    let judged = 0;
    // Runs one account more than the number's limit needs. Say an account had 5 tries and the
    // number 20: accounts 0 to 4 would run, offering 25 guesses, so a missing limit per number
    // would show as a count above 20.
    for (let account = 0; account * tries <= perNumber; account += 1) {
      const guesser = await connectUser(service.baseUrl);
      // Empties the array in place so that `sent[0]` below is this account's code and not the one
      // sent to the account before it.
      gateway.sent.length = 0;
      if ((await api(service.baseUrl, guesser, '/user/phone/', { phoneUnconfirmed: number })).r !== 's') break;
      const code = /\d{5}/.exec(gateway.sent[0]?.body ?? '')?.[0] ?? '';
      // Picks a guess that is sure to differ from the real code.
      const wrong = code === '00000' ? '11111' : '00000';
      for (let attempt = 0; attempt < tries; attempt += 1) {
        // Counts only guesses the service really compared with the code. A refusal for any other
        // reason carries another error and leaves `judged` as it was.
        if ((await api(service.baseUrl, guesser, '/user/confirm/', { phoneCode: wrong })).error === 'incorrect code') judged += 1;
      }
    }
    expect(judged).toBe(perNumber);
    // Guessing is over for this number for the hour, whoever asks.
    const fresh = await connectUser(service.baseUrl);
    expect((await api(service.baseUrl, fresh, '/user/phone/', { phoneUnconfirmed: number })).r).toBe('e');
  });
});
