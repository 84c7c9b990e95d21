/*
 * Checks how the built app is served from a directory: redirects to /app/, index.html for the
 * app's own routes, files by path, and 404 otherwise. A small build is written to a temporary
 * directory before the service starts on it, and removed after the service has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service.js';

describe('the built app under /app/', () => {
  let service: TestService;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-app-'));
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'oauthcallback.html'), '<p>callback</p>');
    // Lies beside the served directory, not in it, so the last test has a real file to ask for
    // that must stay out of reach.
    writeFileSync(join(root, 'secret.txt'), 'outside the app');
    service = await startService({ appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Without "manual", fetch would follow the redirect and the 302 and its location could not be
  // seen.
  const get = (path: string) => fetch(`${service.baseUrl}${path}`, { redirect: 'manual' });

  it.each([
    ['/', '/app/'],
    ['/app', '/app/'],
  ])('%s redirects to %s', async (path, target) => {
    const response = await get(path);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(target);
  });

  // Apart from index.html no files exist for these addresses; the app's router in the browser
  // takes them over.
  it.each(['/app/', '/app/home', '/app/chat/romance/bar/happy%20hour', '/app/profile?x=1'])(
    'answers %s with index.html (history routing)',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Tarvo</title>');
    },
  );

  it('serves files by their path, the OAuth callback page, and 404 for a missing file or a way out', async () => {
    expect(await (await get('/app/assets/main.js')).text()).toBe('console.log(1)');
    expect(await (await get('/oauthcallback.html')).text()).toBe('<p>callback</p>');
    // A missing asset must not fall back to index.html, or a script tag would receive HTML.
    expect((await get('/app/assets/missing.js')).status).toBe(404);
    // The slash is encoded so that fetch does not resolve the ".." itself before sending. Decoded,
    // the path would lead to secret.txt.
    expect((await get('/app/..%2Fsecret.txt')).status).toBe(404);
  });
});
