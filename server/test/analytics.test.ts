/*
 * Checks the collector that takes usage reports by POST at /api/analytics and lists them by GET.
 * The three groups of tests share one service and its growing list, so their order matters: the
 * first expects exactly its own three reports, the last fills the list to its limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_CAPACITY } from '../src/analytics.js';
import { postText, startService, type TestService } from './support/service.js';

describe('the analytics collector', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const reports = async () => (await (await fetch(`${service.baseUrl}/api/analytics`)).json()) as Record<string, unknown>[];

  it('accepts beacons as text/plain or JSON, one report or a list, and lists them oldest first', async () => {
    // Browsers send a string through sendBeacon as text/plain, so JSON under that type must be
    // read like any other JSON.
    await postText(service.baseUrl, '/api/analytics', JSON.stringify({ kind: 'view', path: '/main', account: 'UA-1' }), 'text/plain;charset=UTF-8');
    await postText(
      service.baseUrl,
      '/api/analytics',
      JSON.stringify([
        { kind: 'event', category: 'likes', action: 'like' },
        { kind: 'event', category: 'actionSheetReview', action: 5, label: 'userId', value: 'u1' },
      ]),
    );
    // Reports come back in the order they arrived, with a receivedAt stamp added; the number 5
    // stays a number.
    expect(await reports()).toEqual([
      { kind: 'view', path: '/main', account: 'UA-1', receivedAt: expect.any(String) },
      { kind: 'event', category: 'likes', action: 'like', receivedAt: expect.any(String) },
      { kind: 'event', category: 'actionSheetReview', action: 5, label: 'userId', value: 'u1', receivedAt: expect.any(String) },
    ]);
  });

  it.each([
    ['malformed JSON', '{"kind":'],
    ['a view without path', '{"kind":"view"}'],
    ['an unknown kind', '{"kind":"click","path":"/"}'],
    ['a nested value', '{"kind":"event","category":"a","action":"b","label":{"x":1}}'],
  ])('refuses %s with 400 and keeps nothing of it', async (_label, body) => {
    // Compares with the length before the request, because reports of earlier tests are still
    // listed.
    const before = (await reports()).length;
    expect((await postText(service.baseUrl, '/api/analytics', body)).status).toBe(400);
    expect(await reports()).toHaveLength(before);
  });

  it('keeps only the most recent reports', async () => {
    const batch = Array.from({ length: 100 }, (_, index) => ({ kind: 'view', path: `/p${index}` }));
    // Posts one batch after another, 600 reports in all, to go past ANALYTICS_CAPACITY. A much
    // larger capacity would need more rounds.
    for (let round = 0; round < 6; round += 1) await postText(service.baseUrl, '/api/analytics', JSON.stringify(batch));
    const kept = await reports();
    expect(kept).toHaveLength(ANALYTICS_CAPACITY);
    // The newest report stands last, so it is the oldest that make room.
    expect(kept[kept.length - 1].path).toBe('/p99');
  });
});
