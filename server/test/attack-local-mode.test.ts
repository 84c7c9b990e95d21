/**
 * Local mode mints Facebook tokens for anyone and shows every confirmation
 * code: it is for one machine, and the service will not offer it to a network.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { localModeRefusal } from '../src/main-checks.js';
import { readSettings } from '../src/settings.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('local mode on a network interface', () => {
  it('refuses to start on a network HOST in local mode, in one line', () => {
    // A documentation address no machine has: should the refusal ever go, listening fails instead of opening a port.
    const run = spawnSync(TSX, [MAIN], {
      env: { ...process.env, HOST: '192.0.2.1', PORT: '0', TARVO_DB: ':memory:', TARVO_SEED_DEMO: 'false', TARVO_LOCAL_MODE: 'true' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('local mode');
    expect(lines[0]).toContain('HOST=192.0.2.1');
    expect(lines[0]).toContain('TARVO_LOCAL_MODE_ON_NETWORK');
  }, LOAD_TEST_TIMEOUT_MS);

  it.each([
    ['127.0.0.1', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
    ['0.0.0.0', {}, true],
    ['192.168.1.20', {}, true],
    ['0.0.0.0', { TARVO_LOCAL_MODE_ON_NETWORK: 'true' }, false],
    ['0.0.0.0', { TARVO_LOCAL_MODE: 'false', TARVO_FACEBOOK_APP_ID: 'a', TARVO_FACEBOOK_APP_SECRET: 'b' }, false],
  ])('HOST %s with %j is refused: %s', (host, env, refused) => {
    expect(localModeRefusal(readSettings(env), host) !== undefined).toBe(refused);
  });
});
