/*
 * Checks two parts of the database access on a started service. A statement made with
 * prepareStatement is run repeatedly with different values, on the database and inside a
 * transaction. Then a user's last_seen is aged by hand to find out from what age a request writes
 * it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareStatement } from '../src/db/prepared.js';
import { api, connectUser, manualClock, seedUser, startService, type TestService } from './support/service.js';

describe('statements compiled once', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('bind the values of each call, in a transaction as outside one', async () => {
    const [a, b] = [await seedUser(service.ctx, { name: 'Ann' }), await seedUser(service.ctx, { name: 'Bo' })];
    const namesOf = prepareStatement((db, p: { first: string; second: string }) =>
      db.selectFrom('users').select('user_id').where('user_id', 'in', [p.first, p.second]).where('is_demo', '=', 0).orderBy('user_id'),
    );
    const ids = async (first: string, second: string) => (await namesOf(service.ctx.db, { first, second })).rows.map((row) => row.user_id);
    // The known id moves from the first slot to the second between the two calls, so values kept
    // from the earlier call would give the wrong row.
    expect(await ids(a.userId, 'nobody')).toEqual([a.userId]);
    expect(await ids('nobody', b.userId)).toEqual([b.userId]);
    const inside = await service.ctx.db.transaction().execute(async (trx) => (await namesOf(trx, { first: a.userId, second: b.userId })).rows);
    // The query orders by user_id, which need not be the order of seeding, so the expected ids are
    // sorted too.
    expect(inside.map((row) => row.user_id)).toEqual([a.userId, b.userId].sort());
  });

  it('refuse a statement that computes with a value instead of binding it', () => {
    // Stands outside the expect, so the refusal has to come when the statement is called, not when
    // it is defined.
    const computing = prepareStatement((db, p: { seen: number }) => db.selectFrom('users').select('user_id').where('last_seen', '>', p.seen - 1000));
    expect(() => computing(service.ctx.db, { seen: 5 })).toThrow(/must be bound/);
  });
});

describe("the caller's last-seen time", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The cases close in on the limit from both sides: 29 s is still recent enough, 31 s is not.
  it.each([
    [10_000, false],
    [29_000, false],
    [31_000, true],
    [3_600_000, true],
  ])('seen %i ms ago, a request writes it anew: %s', async (ago, written) => {
    const clock = manualClock(service.ctx);
    const now = service.ctx.clock.now();
    const user = await connectUser(service.baseUrl);
    // Set after connecting, so that the time left by the connection itself does not count.
    await service.ctx.db.updateTable('users').set({ last_seen: now - ago }).where('user_id', '=', user.userId).execute();
    // One millisecond makes a new write recognizable: after 31 000 ms the row holds now + 1, after
    // 29 000 ms it still holds now - 29 000.
    clock.advance(1);
    expect((await api(service.baseUrl, user, '/user/get/')).r).toBe('s');
    const row = await service.ctx.db.selectFrom('users').select('last_seen').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(row.last_seen).toBe(written ? now + 1 : now - ago);
  });
});
