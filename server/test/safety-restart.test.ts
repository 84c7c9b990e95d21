/**
 * The safety check's schedule lives in the database: a service that stops
 * while a check waits leaves it to the next one, which texts once; two
 * processes on one PostgreSQL database text once between them; a text a
 * process took and never finished goes once, after its lease.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import { TEXT_LEASE_MS } from '../src/safety/delivery.js';
import { runSafetyRound } from '../src/safety/schedule.js';
import { MINUTE } from '../src/time.js';
import { addVenues, personInRoom, venue, type MeetService } from './support/meets.js';
import { onTestServer, TEST_DATABASE_URL } from './support/service.js';
import { agreedContact, meetBetween, startSafetyService, textsTo } from './support/safety.js';

/**
 * Every service's clock is set from this fixed instant, so each later time in the tests is an
 * exact offset from it and not from the machine's own clock.
 */
const START = Date.parse('2026-12-23T12:00:00.000Z');

interface SharedDatabase {
  /**
   * Passed unchanged to each service a test starts, which is what makes them share one database.
   */
  options: BuildOptions;
  drop(): Promise<void>;
}

/** One database that outlives the services on it: a SQLite file, or a PostgreSQL database of the test's own. */
async function sharedDatabase(engine: 'sqlite' | 'postgres'): Promise<SharedDatabase> {
  if (engine === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'tarvo-safety-'));
    // The database gets a folder of its own, so the recursive delete also removes whatever SQLite
    // keeps beside the main file.
    return { options: { dbPath: join(folder, 'tarvo.db') }, drop: async () => rmSync(folder, { recursive: true, force: true }) };
  }
  // Eight random hex digits keep parallel or aborted runs from meeting on one name. They also let
  // the name stand unquoted in the SQL below, where an identifier can't be sent as a parameter.
  const name = `tarvo_safety_${randomBytes(4).toString('hex')}`;
  await onTestServer(`CREATE DATABASE ${name}`);
  // Only the path changes, because that part of a PostgreSQL address names the database; host,
  // credentials and query stay those of the test server.
  const url = new URL(TEST_DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  return {
    options: { dbPath: ':memory:', settings: { databaseUrl: url.href, databasePoolSize: 4 } },
    // Without FORCE, PostgreSQL refuses to drop a database that still has a connection.
    drop: () => onTestServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const engines: ('sqlite' | 'postgres')[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(engines)('the safety schedule across processes (%s)', (engine) => {
  const open: MeetService[] = [];
  let database: SharedDatabase | undefined;
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the services over, so the next test starts with
    // none. The services close before the drop, since they still use the database.
    await Promise.all(open.splice(0).map((service) => service.close()));
    await database?.drop();
    database = undefined;
  });

  async function start(): Promise<MeetService> {
    // The first start in a test creates the database and later ones reuse it. Await each start
    // before the next: two overlapping calls would both find it undefined and create a database
    // each.
    database ??= await sharedDatabase(engine);
    const service = await startSafetyService(database.options);
    open.push(service);
    return service;
  }

  /** A meet whose check is asking on `first`; gives the contact's number and the time of the ask. */
  async function askingCheck(first: MeetService): Promise<{ contact: string; askedAt: number }> {
    first.clock.set(START);
    await addVenues(first, venue({ placeId: 'tap', name: 'Ocean Tap House', northKm: 0.3 }));
    const ava = await personInRoom(first, 'Ava Reyes');
    const ben = await personInRoom(first, 'Ben Ortiz');
    const contact = await agreedContact(first, ava);
    const { meetAt } = await meetBetween(first, ava, ben);
    // Ninety minutes after the meeting time is when this round sends the ask; the tests count the
    // contact's waiting time from here.
    first.clock.set(meetAt + 90 * MINUTE);
    await runSafetyRound(first.ctx);
    return { contact, askedAt: meetAt + 90 * MINUTE };
  }

  it('a restart while the check waits texts the contact once', async () => {
    const first = await start();
    const { contact, askedAt } = await askingCheck(first);
    await first.close();
    // Already closed above, so it leaves the list and afterEach does not close it a second time.
    open.splice(open.indexOf(first), 1);

    const second = await start();
    // Ten minutes after the ask the text is due. The second round at the same time must find
    // nothing left to send, and the third service repeats that a minute later on a clock of its
    // own.
    second.clock.set(askedAt + 10 * MINUTE);
    await runSafetyRound(second.ctx);
    await runSafetyRound(second.ctx);
    const third = await start();
    third.clock.set(askedAt + 11 * MINUTE);
    await runSafetyRound(third.ctx);
    expect((await textsTo(third.ctx, contact)).map((text) => text.body.slice(0, 12))).toEqual(['Ava has name', 'Ava met Ben ']);
  });

  it('a text whose process stopped while sending goes once, after its lease', async () => {
    const first = await start();
    const { contact, askedAt } = await askingCheck(first);
    // The gateway never answers this process: it stops with the text leased and unsent.
    first.ctx.texts.send = () => new Promise<void>(() => undefined);
    first.clock.set(askedAt + 10 * MINUTE);
    // Not awaited, because the replaced `send` never settles and the round would hang the test.
    // The 200 ms of real time after it let the round reach that call.
    void runSafetyRound(first.ctx);
    await new Promise((resolve) => setTimeout(resolve, 200));

    const second = await start();
    // One millisecond before the lease ends the second service must leave the text alone, so the
    // contact still has just the earlier message, "Ava has name…".
    second.clock.set(askedAt + 10 * MINUTE + TEXT_LEASE_MS - 1);
    await runSafetyRound(second.ctx);
    expect(await textsTo(second.ctx, contact)).toHaveLength(1);
    // One millisecond past the lease the text is free to be taken again. The first of the two
    // rounds sends it and the second must not repeat it.
    second.clock.set(askedAt + 10 * MINUTE + TEXT_LEASE_MS + 1);
    await runSafetyRound(second.ctx);
    await runSafetyRound(second.ctx);
    expect((await textsTo(second.ctx, contact)).map((text) => text.body.slice(0, 12))).toEqual(['Ava has name', 'Ava met Ben ']);
  });

  it.runIf(engine === 'postgres')('two processes on one database ask once and text once', async () => {
    const first = await start();
    const second = await start();
    first.clock.set(START);
    second.clock.set(START);
    await addVenues(first, venue({ placeId: 'tap', name: 'Ocean Tap House', northKm: 0.3 }));
    const ava = await personInRoom(first, 'Ava Reyes');
    const ben = await personInRoom(first, 'Ben Ortiz');
    const contact = await agreedContact(first, ava);
    const { meetAt } = await meetBetween(first, ava, ben);
    for (const minutes of [90, 100, 101, 115, 116, 200]) {
      first.clock.set(meetAt + minutes * MINUTE);
      second.clock.set(meetAt + minutes * MINUTE);
      // Two rounds per process run at once, so the rounds compete inside one process as well as
      // between the two.
      await Promise.all([runSafetyRound(first.ctx), runSafetyRound(second.ctx), runSafetyRound(first.ctx), runSafetyRound(second.ctx)]);
    }
    // Either process may win the ask, so both channels are read and their events counted together.
    const asks = [...first.channel.take(ava.userId), ...second.channel.take(ava.userId)].filter((sent) => sent.event === 'event:safety:check');
    expect(asks).toHaveLength(1);
    expect((await textsTo(first.ctx, contact)).map((text) => text.body.slice(0, 12))).toEqual(['Ava has name', 'Ava met Ben ', 'Ava has stil']);
  });
});
