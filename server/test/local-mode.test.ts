/*
 * Starts two services, one with the defaults of startService and one with localMode off, and asks
 * both for the same paths: the first must know each of them, the second must answer 404. It then
 * checks the OAuth proxy of the second and the escaping of the first one's outbox page.
 */
import { describe, expect, it, vi } from 'vitest';
import { startService } from './support/service.js';

describe('local mode', () => {
  it('serves the outbox, the local pages, the analytics list and the Facebook stand-in; without it none of them, but the OAuth proxy', async () => {
    const local = await startService();
    // These variables are needed only while the second service starts; the finally removes them
    // even when that start fails.
    vi.stubEnv('TARVO_FACEBOOK_APP_ID', '123');
    vi.stubEnv('TARVO_FACEBOOK_APP_SECRET', 'production-secret');
    const remote = await startService({ settings: { localMode: false } }).finally(() => vi.unstubAllEnvs());
    try {
      for (const path of ['/dev/outbox', '/dev/outbox.json', '/faq/', '/terms/', '/privacy/', '/api/analytics', '/dialog/oauth?client_id=local-facebook-app']) {
        expect((await fetch(`${local.baseUrl}${path}`)).status).not.toBe(404);
        expect((await fetch(`${remote.baseUrl}${path}`)).status).toBe(404);
      }
      // Without manual redirects fetch would follow the 302 to Facebook, and its location header
      // could not be read.
      const authorize = await fetch(`${remote.baseUrl}/api/oauthproxy/authorize?client_id=123&redirect_uri=https://tarvo.example/app/&state=s1`, {
        redirect: 'manual',
      });
      expect(authorize.status).toBe(302);
      expect(authorize.headers.get('location')).toMatch(/^https:\/\/www\.facebook\.com\/v19\.0\/dialog\/oauth\?/);
      await local.ctx.outbox.add('text', '+13105550000', '<b>code</b> 12345');
      const html = await (await fetch(`${local.baseUrl}/dev/outbox`)).text();
      expect(html).toContain('&#60;b&#62;code&#60;/b&#62; 12345');
    } finally {
      await local.close();
      await remote.close();
    }
  });
});
