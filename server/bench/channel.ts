/**
 * Benchmark of the live channel: pairs of real socket.io clients on loopback
 * do like → invitation (and, once, accept → meet) against the service running
 * as its own OS process(es). Prints, as a table, the time from sending
 * "/like/add/" to the invitation's arrival at the other client: alone (one
 * like at a time), and at BENCH_RATE likes/s with BENCH_IDLE idle connected
 * clients; on SQLite with one process, and on PostgreSQL with two processes
 * (the like sent to the second, the invited user connected to the first) when
 * TARVO_DATABASE_URL or TARVO_TEST_DATABASE_URL names a PostgreSQL server.
 * Then the CPU share and resident memory of one process holding BENCH_HOLD
 * idle connections.
 *
 * Beside every setup the same run measures its baseline, labelled "minimal":
 * a bare Socket.IO server (channel-minimal.ts: an HTTP POST that emits to a
 * room) with the same socket.io and adapter, the same pairs, idle clients
 * and open-loop rate, in as many processes on the same database. Each row
 * says how many times the baseline's p50 and p99 it took, and the CPU time
 * the processes spent per like at the rate (PostgreSQL's own not counted).
 *
 *   npm run bench:channel       (BENCH_PAIRS, BENCH_IDLE, BENCH_RATE, BENCH_SECONDS, BENCH_HOLD change the sizes; BENCH_HOLD=0 skips the idle hold;
 *                                BENCH_WARM_UP_SECONDS (1) of likes at the rate go unmeasured before the measured seconds;
 *                                BENCH_ENGINES=sqlite or postgres measures one engine with its baseline;
 *                                BENCH_PROFILE_DIR=<folder> has every process under test write a CPU profile there;
 *                                BENCH_PROBE_DIR=<folder> has every process, this one too, record its event-loop hold-ups and garbage
 *                                collections there (channel-probe.ts), beside each like's send time and latency;
 *                                BENCH_NODE_FLAGS passes node/V8 flags to every process under test, the minimal server's too)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { inTransaction } from '../src/db/engine.js';
import { describeDatabaseUrl, openDatabase } from '../src/db/open.js';
import type { SessionsTable, UsersTable } from '../src/db/tables.js';
import { digest, newSessionToken } from '../src/ids.js';
import { INVITATIONS_PER_DAY } from '../src/likes/invite.js';
import { saveVenues } from '../src/store/venues.js';
import { newUserRow, type UserRecord } from '../src/store/users.js';
import { openChannel, type ChannelClient } from '../test/support/channel-client.js';
import { startPoster } from './channel-poster.js';
import { startProbe } from './channel-probe.js';
import { api } from '../test/support/service.js';

// Enough pairs that no liker goes past the day's invitations (INVITATIONS_PER_DAY) over the whole run.
const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const IDLE = Number(process.env.BENCH_IDLE ?? 10_000);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Likes at the rate, not measured, before the measured seconds. */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 1);
const HOLD = Number(process.env.BENCH_HOLD ?? 20_000);
const HOLD_SECONDS = Number(process.env.BENCH_HOLD_SECONDS ?? 30);
const ALONE_LIKES = Number(process.env.BENCH_ALONE ?? 300);
const POSTGRES_URL = process.env.TARVO_DATABASE_URL?.trim() || process.env.TARVO_TEST_DATABASE_URL?.trim() || undefined;
/** Where the processes under test write their CPU profiles (node's --cpu-prof), when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR?.trim() || undefined;
/** Where every process (the benchmark's own too) writes when its event loop was held up and its garbage collections, and the benchmark each like's times. */
const PROBE_DIR = process.env.BENCH_PROBE_DIR?.trim() || undefined;
/** Node or V8 flags for every process under test (the service's and the minimal server's alike), for experiments. */
const NODE_FLAGS = process.env.BENCH_NODE_FLAGS?.trim() ?? '';
/** The engines to measure ("sqlite", "postgres"; both unless BENCH_ENGINES names one). */
const ENGINES = new Set((process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim()));

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const MINIMAL = fileURLToPath(new URL('./channel-minimal.ts', import.meta.url));
const IDLE_WORKER = fileURLToPath(new URL('./channel-idle.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('./channel-probe.ts', import.meta.url));
const IDLE_PER_WORKER = 2500;
const ACTIVE_WAVE = 20;
const SPOT = { latitude: 34.0081, longitude: -118.4933 };
const LIKE_TIMEOUT_MS = 10_000;
/** How often the likes that never arrived are given up. */
const SWEEP_MS = 500;
const SETTLE_STEP_MS = 500;
const SETTLE_MAX_MS = 60_000;

function progress(message: string): void {
  process.stderr.write(`[bench:channel] ${message}\n`);
}

// ---- the database ----

interface Login {
  userId: string;
  session: string;
  record: UserRecord;
}

interface Population {
  likers: Login[];
  invited: Login[];
  idle: Login[];
}

function login(record: UserRecord): Login {
  return { userId: record.userId, session: newSessionToken(), record };
}

function population(pairs: number, idle: number): Population {
  const active = (index: number, gender: 'm' | 'f'): UserRecord => ({
    userId: `${gender === 'm' ? 'liker' : 'invited'}${index}`,
    name: `${gender === 'm' ? 'Liker' : 'Invited'} ${index}`,
    gender,
    orientation: gender === 'm' ? 'mf' : 'fm',
    chatroom: 'romance',
    category: 'bar',
    activity: 'happy hour',
    ...SPOT,
  });
  // Idle users sit in rooms of their own over a wide area, so that their arrivals announce no one.
  const quiet = (index: number): UserRecord => ({
    userId: `idle${index}`,
    name: `Idle ${index}`,
    gender: index % 2 === 0 ? 'm' : 'f',
    orientation: index % 2 === 0 ? 'mf' : 'fm',
    chatroom: 'friends',
    category: 'bar',
    activity: `idle ${index % 1000}`,
    latitude: SPOT.latitude + ((index * 7919) % 600) / 100 - 3,
    longitude: SPOT.longitude + ((index * 104_729) % 600) / 100 - 3,
  });
  return {
    likers: Array.from({ length: pairs }, (_, i) => login(active(i, 'm'))),
    invited: Array.from({ length: pairs }, (_, i) => login(active(i, 'f'))),
    idle: Array.from({ length: idle }, (_, i) => login(quiet(i))),
  };
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function seed(target: { dbPath: string; databaseUrl?: string }, people: Population): Promise<void> {
  const db = await openDatabase({ dbPath: target.dbPath, databaseUrl: target.databaseUrl });
  const now = Date.now();
  const everyone = [...people.likers, ...people.invited, ...people.idle];
  await inTransaction(db, async (trx) => {
    for (let start = 0; start < everyone.length; start += 1000) {
      const slice = everyone.slice(start, start + 1000);
      const users: Insertable<UsersTable>[] = slice.map((person) => newUserRow(person.record, { now }));
      const sessions: Insertable<SessionsTable>[] = slice.map((person) => ({ token_hash: digest(person.session), user_id: person.userId, created_at: now }));
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('sessions').values(sessions).execute();
    }
    await saveVenues(trx, [
      {
        placeId: 'bench-bar',
        name: 'Bench Bar',
        address: '1 Ocean Ave',
        city: 'Santa Monica',
        category: 'bar',
        latitude: SPOT.latitude + 0.002,
        longitude: SPOT.longitude,
        isHappyHour: true,
        isBrunch: false,
      },
    ]);
  });
  await db.destroy();
}

// ---- service processes and idle clients ----

interface ServiceProcess {
  child: ChildProcess;
  url: string;
}

function startProcess(env: Record<string, string>, script = MAIN, role = 'service'): Promise<ServiceProcess> {
  // Each connection is a file descriptor: the service takes the most the machine allows.
  const profile = PROFILE_DIR ? `--cpu-prof --cpu-prof-dir="${PROFILE_DIR}"` : '';
  const probe = PROBE_DIR ? `--import "${PROBE}"` : '';
  const command = `ulimit -n hard 2>/dev/null || true; exec "${process.execPath}" ${profile} ${NODE_FLAGS} --import tsx ${probe} "${script}"`;
  const child = spawn('bash', ['-c', command], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARVO_SEED_DEMO: 'false',
      TARVO_LOG_LEVEL: 'warn',
      TARVO_CHANNEL_POLLING: 'false',
      ...(PROBE_DIR ? { BENCH_PROBE_DIR: PROBE_DIR, BENCH_PROBE_ROLE: role } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /(?:Tarvo service|minimal server) on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    child.on('exit', (code) => reject(new Error(`service process ended (${code}): ${output}`)));
  });
}

async function stopProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

async function holdIdle(dir: string, urls: string[], logins: Login[]): Promise<ChildProcess[]> {
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let start = 0, part = 0; start < logins.length; start += IDLE_PER_WORKER, part += 1) {
    const file = join(dir, `idle-${part}-${Date.now()}.json`);
    const slice = logins.slice(start, start + IDLE_PER_WORKER).map((person, index) => ({
      url: urls[(start + index) % urls.length],
      record: { ...person.record, session: person.session },
    }));
    writeFileSync(file, JSON.stringify(slice));
    const worker = fork(IDLE_WORKER, [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.on('message', (message: { ready?: number; error?: string }) => (message.error ? reject(new Error(message.error)) : resolve()));
        worker.on('exit', (code) => (code ? reject(new Error(`idle worker ended (${code})`)) : undefined));
      }),
    );
  }
  await Promise.all(ready);
  return workers;
}

async function endWorkers(workers: ChildProcess[]): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.exitCode !== null) return resolve();
          worker.once('exit', () => resolve());
          worker.kill('SIGTERM');
        }),
    ),
  );
}

// ---- measuring ----

interface Sample {
  label: string;
  idle: number;
  rate: string;
  latencies: number[];
  lost: number;
  /** CPU time of the setup's processes per like, at the rate. */
  cpuMsPerLike?: number;
  /** The label of the sample this one is compared with. */
  baseline?: string;
  /** The benchmark's own process at the rate: its CPU per like and how long its event loop was held up. */
  bench?: { cpuMsPerLike: number; loopP99Ms: number; loopMaxMs: number };
}

/** CPU time (user and system) a process has used so far, in milliseconds. */
function cpuMs(pid: number | undefined): number {
  if (!pid) return 0;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Waits until every process has used less than a tenth of a core over half a second (a minute at most). */
async function settled(services: ServiceProcess[]): Promise<void> {
  const until = performance.now() + SETTLE_MAX_MS;
  let before = services.map((service) => cpuMs(service.child.pid));
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    const now = services.map((service) => cpuMs(service.child.pid));
    if (now.every((ms, index) => ms - before[index] < SETTLE_STEP_MS / 10)) return;
    before = now;
  }
  progress('the processes did not settle within a minute; measuring all the same');
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/**
 * The invited users' clients, each resolving the likes they are waiting for. The benchmark's own process
 * sends every like and times every invitation: what it does per like is kept small (one sweep for the
 * likes that never arrived instead of a timer each, node's HTTP client instead of fetch), so that its own
 * work and garbage collections are not timed as the server's.
 */
class Invitations {
  private readonly waiting = new Map<string, { sentAt: number; done: (ms: number | undefined) => void }>();
  private readonly poster = startPoster();
  private readonly sweep = setInterval(() => {
    const cutoff = performance.now() - LIKE_TIMEOUT_MS;
    for (const entry of this.waiting.values()) if (entry.sentAt < cutoff) entry.done(undefined);
  }, SWEEP_MS);

  listen(invited: Login, client: ChannelClient): void {
    client.socket.on('event:like:new', (payload: { likeUserId?: string }) => {
      const arrivedAt = performance.now();
      const entry = this.waiting.get(`${payload.likeUserId}>${invited.userId}`);
      entry?.done(arrivedAt - entry.sentAt);
    });
  }

  /** Sends the like and resolves with the milliseconds until it arrived, or undefined when it did not. */
  like(apiUrl: string, liker: Login, invited: Login): Promise<number | undefined> {
    const key = `${liker.userId}>${invited.userId}`;
    return new Promise((resolve) => {
      const entry = {
        sentAt: performance.now(),
        done: (ms: number | undefined) => {
          if (this.waiting.get(key) !== entry) return;
          this.waiting.delete(key);
          resolve(ms);
        },
      };
      this.waiting.set(key, entry);
      // A request that fails or is refused (an overloaded service) counts as a lost like, not the end of the run.
      const body = { userId: liker.userId, likesUserId: invited.userId, chatroom: 'romance', activity: 'happy hour' };
      void this.poster.post(apiUrl, `/api/json/like/add/${liker.userId}/${liker.session}`, body).then((succeeded) => {
        if (!succeeded) entry.done(undefined);
      });
    });
  }

  close(): void {
    clearInterval(this.sweep);
    this.poster.close();
  }
}

/** Likes of round r go from liker i to invited (i + r) mod N: each pair at most once. */
function pairOf(people: Population, round: number, index: number): [Login, Login] {
  return [people.likers[index], people.invited[(index + round) % people.invited.length]];
}

async function likesAlone(apiUrl: string, people: Population, invitations: Invitations, rounds: [number, number]): Promise<Omit<Sample, 'label' | 'idle'>> {
  const latencies: number[] = [];
  let lost = 0;
  for (let round = rounds[0]; round < rounds[1]; round += 1) {
    for (let index = 0; index < people.likers.length; index += 1) {
      const ms = await invitations.like(apiUrl, ...pairOf(people, round, index));
      if (ms === undefined) lost += 1;
      else latencies.push(ms);
    }
  }
  return { rate: 'one at a time', latencies, lost };
}

async function likesAtRate(
  apiUrl: string,
  people: Population,
  invitations: Invitations,
  firstRound: number,
  seconds: number,
  label?: string,
): Promise<Omit<Sample, 'label' | 'idle'>> {
  const total = RATE * seconds;
  const pending: Promise<number | undefined>[] = [];
  const sentAt: number[] = [];
  const start = performance.now();
  for (let sent = 0; sent < total; sent += 1) {
    // Open loop: each like leaves at its own time, whether or not earlier ones have arrived.
    const due = start + (sent * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const round = firstRound + Math.floor(sent / people.likers.length);
    sentAt.push(performance.timeOrigin + performance.now());
    pending.push(invitations.like(apiUrl, ...pairOf(people, round, sent % people.likers.length)));
  }
  const results = await Promise.all(pending);
  const took = (performance.now() - start) / 1000;
  if (PROBE_DIR && label) writeFileSync(join(PROBE_DIR, `likes-${label}-${process.pid}.json`), JSON.stringify(sentAt.map((at, index) => [at, results[index] ?? null])));
  return {
    rate: `${Math.round(total / took)}/s`,
    latencies: results.filter((ms): ms is number => ms !== undefined),
    lost: results.filter((ms) => ms === undefined).length,
  };
}

/** Every invited user accepts the like of round 0: both sides are told of the meet. */
async function acceptAll(apiUrl: string, people: Population, clients: Map<string, ChannelClient>): Promise<{ latencies: number[]; lost: number }> {
  const latencies: number[] = [];
  let lost = 0;
  for (let index = 0; index < people.invited.length; index += 1) {
    const [liker, invited] = pairOf(people, 0, index);
    const start = performance.now();
    const reply = await api(apiUrl, invited, '/like/accept/', { userId: invited.userId, likesUserId: liker.userId });
    const news = await Promise.all(
      [liker, invited].map((who) =>
        clients
          .get(who.userId)
          ?.next('event:meet:new', undefined, reply.r === 's' ? LIKE_TIMEOUT_MS : 1)
          .then((event) => event.at - start)
          .catch(() => undefined),
      ),
    );
    if (news.some((ms) => ms === undefined)) lost += 1;
    else latencies.push(Math.max(...(news as number[])));
  }
  return { latencies, lost };
}

interface Setup {
  label: string;
  env: Record<string, string>[];
  databaseUrl?: string;
  dbPath: string;
  /** The bare Socket.IO server instead of the service, for the baseline. */
  minimal?: boolean;
  /** The label of the minimal setup this one is compared with. */
  baseline?: string;
}

async function runSetup(dir: string, setup: Setup, samples: Sample[], roads: { label: string; latencies: number[]; lost: number }[]): Promise<void> {
  const warmUpRounds = Math.ceil((RATE * WARM_UP_SECONDS) / PAIRS);
  const rounds = 1 + Math.ceil(ALONE_LIKES / PAIRS) + warmUpRounds + Math.ceil((RATE * SECONDS) / PAIRS);
  if (rounds > PAIRS) throw new Error(`BENCH_PAIRS must be at least ${rounds} so that no pair likes twice`);
  if (rounds > INVITATIONS_PER_DAY) throw new Error(`BENCH_PAIRS is too small: each liker would send ${rounds} invitations, over the day's ${INVITATIONS_PER_DAY}`);
  const people = population(PAIRS, IDLE);
  if (!setup.minimal) await seed({ dbPath: setup.dbPath, databaseUrl: setup.databaseUrl }, people);
  const services: ServiceProcess[] = [];
  let workers: ChildProcess[] = [];
  const clients = new Map<string, ChannelClient>();
  const invitations = new Invitations();
  try {
    for (const [index, env] of setup.env.entries()) {
      services.push(await startProcess(env, setup.minimal ? MINIMAL : MAIN, `${setup.minimal ? 'minimal' : 'service'}${index}`));
    }
    progress(`${setup.label}: ${services.length} process(es) up; connecting ${PAIRS * 2} active clients`);
    const socketUrl = services[0].url;
    const apiUrl = services[services.length - 1].url;
    // In waves: each arrival is announced to the other side's users in the room, and a crowd of handshakes at
    // once would wait behind those announcements longer than a client waits for its answer.
    const active = [...people.likers, ...people.invited];
    for (let start = 0; start < active.length; start += ACTIVE_WAVE) {
      const wave = active.slice(start, start + ACTIVE_WAVE).map((person) => {
        const client = openChannel(socketUrl, { ...person.record, session: person.session });
        clients.set(person.userId, client);
        return client;
      });
      const answers = await Promise.all(wave.map((client) => client.live()));
      if (answers.some((answer) => answer.r !== 's')) throw new Error('an active client was refused its handshake');
    }
    for (const invited of people.invited) invitations.listen(invited, clients.get(invited.userId) as ChannelClient);

    progress(`${setup.label}: active clients live; likes one at a time`);
    // Round 0 is kept for the accepts at the end.
    const aloneRounds = Math.ceil(ALONE_LIKES / PAIRS);
    await likesAlone(apiUrl, people, invitations, [0, 1]);
    samples.push({ label: setup.label, baseline: setup.baseline, idle: 0, ...(await likesAlone(apiUrl, people, invitations, [1, 1 + aloneRounds])) });

    progress(`${setup.label}: connecting ${people.idle.length} idle clients`);
    workers = await holdIdle(dir, services.map((service) => service.url), people.idle);
    // Each arrival's announcement runs after its handshake is answered: the rate starts once that work is done.
    await settled(services);
    // Unmeasured: the rate's code paths, left alone while the idle clients arrived, are brought back up first.
    if (WARM_UP_SECONDS > 0) {
      progress(`${setup.label}: ${RATE} likes/s for ${WARM_UP_SECONDS} s to warm up`);
      await likesAtRate(apiUrl, people, invitations, 1 + aloneRounds, WARM_UP_SECONDS);
    }
    progress(`${setup.label}: ${RATE} likes/s for ${SECONDS} s`);
    const cpuBefore = services.reduce((sum, service) => sum + cpuMs(service.child.pid), 0);
    const ownBefore = process.cpuUsage();
    const ownLoop = monitorEventLoopDelay({ resolution: 1 });
    ownLoop.enable();
    const atRate = await likesAtRate(apiUrl, people, invitations, 1 + aloneRounds + warmUpRounds, SECONDS, setup.minimal ? 'minimal' : 'service');
    ownLoop.disable();
    const own = process.cpuUsage(ownBefore);
    const cpuSpent = services.reduce((sum, service) => sum + cpuMs(service.child.pid), 0) - cpuBefore;
    const likes = Math.max(1, atRate.latencies.length + atRate.lost);
    samples.push({
      label: setup.label,
      baseline: setup.baseline,
      idle: people.idle.length,
      ...atRate,
      cpuMsPerLike: cpuSpent / likes,
      bench: { cpuMsPerLike: (own.user + own.system) / 1000 / likes, loopP99Ms: ownLoop.percentile(99) / 1e6, loopMaxMs: ownLoop.max / 1e6 },
    });
    progress(`${setup.label}: accepts`);
    roads.push({ label: setup.label, ...(await acceptAll(apiUrl, people, clients)) });
  } finally {
    invitations.close();
    for (const client of clients.values()) client.close();
    await endWorkers(workers);
    await Promise.all(services.map(stopProcess));
  }
}

/** CPU share of one core (over `seconds`) and resident memory of a process. */
async function usage(pid: number, seconds: number): Promise<{ cpu: number; rssMb: number }> {
  const ticks = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  const before = ticks();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const cpu = (ticks() - before) / 100 / seconds;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpu, rssMb: Number(rss) / 1024 };
}

/** The open-files limit of this machine's processes: every connection is a file descriptor of the service. */
function openFilesLimit(): number {
  const soft = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
  return soft ? Number(soft) : Number.POSITIVE_INFINITY;
}

async function holdSockets(dir: string): Promise<{ cpu: number; rssMb: number; held: number }> {
  // The service needs a few dozen descriptors of its own besides the connections.
  const held = Math.min(HOLD, openFilesLimit() - 200);
  if (held < HOLD) progress(`the open-files limit (${openFilesLimit()}) allows ${held} of ${HOLD} connections in one process`);
  const people = population(0, held);
  const dbPath = join(dir, 'hold.db');
  await seed({ dbPath }, people);
  const service = await startProcess({ TARVO_DB: dbPath, TARVO_DATABASE_URL: '' });
  progress(`holding ${people.idle.length} idle connections`);
  let workers: ChildProcess[] = [];
  try {
    workers = await holdIdle(dir, [service.url], people.idle);
    // Let the connection burst settle, then measure the idle cost (heartbeats).
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return { ...(await usage(service.child.pid ?? 0, HOLD_SECONDS)), held: people.idle.length };
  } finally {
    await endWorkers(workers);
    await stopProcess(service);
  }
}

function ms(value: number): string {
  return Number.isNaN(value) ? 'n/a' : value.toFixed(2);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-channel-'));
  if (PROBE_DIR) startProbe(PROBE_DIR, 'bench');
  const samples: Sample[] = [];
  const roads: { label: string; latencies: number[]; lost: number }[] = [];
  let benchDatabase: string | undefined;
  try {
    // First, while the machine has every loopback port free (closed connections linger a minute).
    const loadAtStart = loadavg();
    const hold = HOLD > 0 ? await holdSockets(dir) : undefined;
    if (hold) await new Promise((resolve) => setTimeout(resolve, 60_000));

    const sqlitePath = join(dir, 'bench.db');
    const oneMinimal = 'minimal, 1 process';
    if (ENGINES.has('sqlite')) {
      await runSetup(dir, { label: oneMinimal, env: [{}], dbPath: '', minimal: true }, samples, roads);
      await runSetup(
        dir,
        { label: 'SQLite, 1 process', env: [{ TARVO_DB: sqlitePath, TARVO_DATABASE_URL: '' }], dbPath: sqlitePath, baseline: oneMinimal },
        samples,
        roads,
      );
    }

    if (POSTGRES_URL && ENGINES.has('postgres')) {
      benchDatabase = `tarvo_bench_channel_${process.pid}`;
      await onServer(POSTGRES_URL, `CREATE DATABASE ${benchDatabase}`);
      const url = new URL(POSTGRES_URL);
      url.pathname = `/${benchDatabase}`;
      const env = { TARVO_DATABASE_URL: url.href };
      const twoMinimal = 'minimal, 2 processes on PostgreSQL';
      const minimalEnv = { MINIMAL_DATABASE_URL: url.href };
      await runSetup(dir, { label: twoMinimal, env: [minimalEnv, minimalEnv], dbPath: '', minimal: true }, samples, roads);
      await runSetup(
        dir,
        { label: `PostgreSQL, 2 processes`, env: [env, env], databaseUrl: url.href, dbPath: '', baseline: twoMinimal },
        samples,
        roads,
      );
    }

    const lines = [
      `Channel benchmark: ${PAIRS} pairs, like → invitation, loopback; PostgreSQL: ${POSTGRES_URL ? describeDatabaseUrl(POSTGRES_URL) : 'not set (TARVO_DATABASE_URL)'}`,
      '',
      `Load average at the start ${loadAtStart.map((load) => load.toFixed(2)).join(', ')}, at the end ${loadavg().map((load) => load.toFixed(2)).join(', ')}`,
      '',
      '| Setup | Idle clients | Like rate | Likes | p50 ms | p99 ms | Lost | CPU ms/like | p50, p99 × minimal |',
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
      ...samples.map((sample) => {
        const sorted = [...sample.latencies].sort((a, b) => a - b);
        const base = samples.find((other) => other.label === sample.baseline && other.idle === sample.idle);
        const baseSorted = base ? [...base.latencies].sort((a, b) => a - b) : [];
        const times = (p: number) => (base ? (percentile(sorted, p) / percentile(baseSorted, p)).toFixed(2) : '');
        const ratio = base ? `${times(50)}, ${times(99)}` : '';
        const cpu = sample.cpuMsPerLike === undefined ? '' : sample.cpuMsPerLike.toFixed(3);
        return `| ${sample.label} | ${sample.idle} | ${sample.rate} | ${sorted.length} | ${ms(percentile(sorted, 50))} | ${ms(percentile(sorted, 99))} | ${sample.lost} | ${cpu} | ${ratio} |`;
      }),
      '',
      // A client held up is timed as the server's delay: these say how much of a row's p99 the benchmark's own process may be.
      '| The benchmark\'s own process at the rate, beside | CPU ms/like | event-loop delay p99 ms | max ms |',
      '|---|---:|---:|---:|',
      ...samples
        .filter((sample) => sample.bench)
        .map((sample) => `| ${sample.label} | ${sample.bench?.cpuMsPerLike.toFixed(3)} | ${ms(sample.bench?.loopP99Ms ?? Number.NaN)} | ${ms(sample.bench?.loopMaxMs ?? Number.NaN)} |`),
      '',
      '| Accept → meet at both clients | Meets | p50 ms | p99 ms | Failed |',
      '|---|---:|---:|---:|---:|',
      ...roads.map((road) => {
        const sorted = [...road.latencies].sort((a, b) => a - b);
        return `| ${road.label} | ${sorted.length} | ${ms(percentile(sorted, 50))} | ${ms(percentile(sorted, 99))} | ${road.lost} |`;
      }),
      '',
      ...(hold
        ? [
            '| One process holding idle connections | Connections | CPU (share of one core) | RSS |',
            '|---|---:|---:|---:|',
            `| SQLite, websocket, ${HOLD_SECONDS} s idle | ${hold.held} | ${(hold.cpu * 100).toFixed(1)} % | ${hold.rssMb.toFixed(0)} MB |`,
          ]
        : []),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    if (benchDatabase && POSTGRES_URL) await onServer(POSTGRES_URL, `DROP DATABASE IF EXISTS ${benchDatabase} WITH (FORCE)`);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
