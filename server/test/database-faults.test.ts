/**
 * A database that is not there: at start the service stops with one line
 * naming the address; while it runs, requests answer 503 "unavailable" and
 * the next one after the database is back succeeds. No password reaches a
 * log line or a message.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../src/app.js';
import { api, connectUser, onTestServer, postText, TEST_DATABASE_URL } from './support/service.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'pw-never-shown-4711';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The service's process, started as `npm run service` starts it; resolves with its exit code and output. */
function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', TARVO_SEED_DEMO: 'false', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a PostgreSQL server that is down at start', () => {
  it('stops the service with one line naming the address, without the password', async () => {
    const port = await freePort();
    const { code, stdout, stderr } = await runService({ TARVO_DATABASE_URL: `postgres://tarvo:${PASSWORD}@127.0.0.1:${port}/tarvo` });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`PostgreSQL at postgres://tarvo@127.0.0.1:${port}/tarvo is not reachable`)]);
    expect(stdout + stderr).not.toContain(PASSWORD);
  }, 20_000);
});

/** A TCP relay to the test server that can be cut (every connection dropped, new ones refused) and restored. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly target: { host: string; port: number },
    readonly port: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL going away under a running service', () => {
  const database = `tarvo_test_faults_${process.pid}`;
  let relay: Relay;
  let service: Service;
  let baseUrl: string;
  let log = '';

  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    const target = new URL(TEST_DATABASE_URL ?? '');
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) }, await freePort());
    await relay.open();
    const url = new URL(target.href);
    url.host = `127.0.0.1:${relay.port}`;
    url.pathname = `/${database}`;
    url.password = PASSWORD;
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    service = await buildService({
      dbPath: ':memory:',
      seedDemo: false,
      logger: true,
      logStream: stream,
      settings: { databaseUrl: url.href, databasePoolSize: 2 },
    });
    baseUrl = await service.listen(0, '127.0.0.1');
  });

  afterAll(async () => {
    await service?.close();
    await relay?.cut();
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('answers 503 "unavailable" while it is gone, changes nothing, and serves the next request once it is back', async () => {
    const user = await connectUser(baseUrl, { name: 'Before Outage' });
    await relay.cut();

    for (const [route, body] of [
      ['/user/get/', {}],
      ['/user/update/', { bio: 'written during the outage' }],
    ] as const) {
      const response = await postText(baseUrl, `/api/json${route}${user.userId}/${user.session}`, JSON.stringify(body));
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ r: 'e', error: 'unavailable' });
    }

    await relay.open();
    const reply = await api<Record<string, unknown>>(baseUrl, user, '/user/get/');
    expect(reply.r).toBe('s');
    expect(reply.data).toMatchObject({ name: 'Before Outage' });
    expect(reply.data).not.toHaveProperty('bio');
    expect(log).toContain('database unavailable');
    expect(log).not.toContain(PASSWORD);
  });
});

/**
 * The same with the real server stopped and started again; CI runs it on
 * its own cluster after the suite (no other test may share the server then).
 * TARVO_TEST_PG_DATA names the cluster's data folder, TARVO_TEST_PG_CTL its
 * pg_ctl, TARVO_TEST_PG_USER the account that runs it.
 */
const PG_DATA = process.env.TARVO_TEST_PG_DATA;

function pgCtl(...args: string[]): void {
  const command = process.env.TARVO_TEST_PG_CTL ?? 'pg_ctl';
  const user = process.env.TARVO_TEST_PG_USER;
  const [file, argv] = user ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { stdio: 'pipe', encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed: ${result.stderr}`);
}

describe.skipIf(!TEST_DATABASE_URL || !PG_DATA)('the PostgreSQL server stopped and started under a running service', () => {
  it('answers 503 "unavailable" while it is stopped and serves the next request after it starts', async () => {
    const database = `tarvo_test_restart_${process.pid}`;
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    const service = await buildService({ dbPath: ':memory:', seedDemo: false, logger: false, settings: { databaseUrl: url.href } });
    try {
      const baseUrl = await service.listen(0, '127.0.0.1');
      const user = await connectUser(baseUrl);
      pgCtl('-D', PG_DATA ?? '', '-m', 'fast', '-w', 'stop');
      try {
        const response = await postText(baseUrl, `/api/json/user/get/${user.userId}/${user.session}`, '{}');
        expect(response.status).toBe(503);
        expect(await response.json()).toEqual({ r: 'e', error: 'unavailable' });
      } finally {
        pgCtl('-D', PG_DATA ?? '', '-w', '-l', `${PG_DATA}/restart.log`, 'start');
      }
      expect((await api(baseUrl, user, '/user/get/')).r).toBe('s');
    } finally {
      await service.close();
      await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    }
  }, 60_000);
});
