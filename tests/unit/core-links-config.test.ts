/*
 * Checks the pure helpers of the core folder through tables of input and expected output: reading
 * parameters from a link, remembering an opened link, choosing a photo address, moving a list
 * element and picking the environment. None of them needs a platform or timers, since page facts,
 * globals and the log function are passed in as arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseConfig, chooseConfigName, type PageFacts } from '../../src/core/config';
import { initialGlobals } from '../../src/core/globals';
import { getUrlPhoto } from '../../src/core/helpers';
import { getParamsObjFromUrl, handleOpenURL, move } from '../../src/core/links';

describe('getParamsObjFromUrl', () => {
  // Parameters are read after the last question mark, or from the whole text when there is none. A
  // part without an equals sign is dropped, a repeated key keeps its last value, and a value ends
  // at a second equals sign. Only values are percent-decoded; a plus sign stays, and a value that
  // can't be decoded is kept raw.
  it.each([
    ['tarvo://like?likeUserId=a1&eventId=e%207', { likeUserId: 'a1', eventId: 'e 7' }],
    ['tarvo://like', {}],
    ['a=1&a=2', { a: '2' }],
    ['x?y?name=v', { name: 'v' }],
    ['x?text=a%20b+c', { text: 'a b+c' }],
    ['x?k=v=dropped', { k: 'v' }],
    ['x?flag&isOn=true', { isOn: 'true' }],
    ['x?n%20ame=1', { 'n%20ame': '1' }],
    ['x?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
  ])('%s', (link, expected) => {
    expect(getParamsObjFromUrl(link)).toEqual(expected);
  });
});

describe('handleOpenURL', () => {
  it('keeps only the newest link and logs it', () => {
    const globals = initialGlobals();
    const log = vi.fn();
    handleOpenURL('tarvo://like?meetId=1', globals, log);
    handleOpenURL('tarvo://like?likeUserId=2', globals, log);
    expect(globals._urlScheme).toBe('tarvo://like?likeUserId=2');
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('getUrlPhoto', () => {
  // The own-origin exception compares the port too: port 8080 on the page's host counts as another
  // origin and is moved to https. The loopback exception needs the whole host name, so
  // localhost.example is upgraded as well. Graph pictures also get the requested size, here 180.
  it.each([
    ['', undefined, ''],
    ['http://cdn.example/p.jpg', undefined, 'https://cdn.example/p.jpg'],
    ['http://graph.facebook.com/1/picture', undefined, 'https://graph.facebook.com/1/picture?type=square&width=180&height=180'],
    // plain HTTP stays where https would fail: loopback hosts and the page's own origin
    ['http://localhost:8100/demo/ana.jpg', undefined, 'http://localhost:8100/demo/ana.jpg'],
    ['http://127.0.0.1:9000/p.jpg', undefined, 'http://127.0.0.1:9000/p.jpg'],
    ['http://[::1]:9000/p.jpg', undefined, 'http://[::1]:9000/p.jpg'],
    ['http://tarvo.test/p.jpg', 'http://tarvo.test', 'http://tarvo.test/p.jpg'],
    ['http://tarvo.test:8080/p.jpg', 'http://tarvo.test', 'https://tarvo.test:8080/p.jpg'],
    ['http://localhost.example/p.jpg', 'http://tarvo.test', 'https://localhost.example/p.jpg'],
    ['/demo/ana.jpg', 'http://tarvo.test', '/demo/ana.jpg'],
  ])('%s (page %s) → %s', (url, origin, expected) => {
    expect(getUrlPhoto(url, 180, origin)).toBe(expected);
  });
});

describe('move', () => {
  it('moves an element in place and returns the same list', () => {
    const list = ['first', 'second', 'third'];
    // toBe compares identity, so a helper that returned a rearranged copy would fail here.
    expect(move(list, 2, 0)).toBe(list);
    expect(list).toEqual(['third', 'first', 'second']);
  });

  it('pads with empty entries when the target lies past the end', () => {
    const list: (string | undefined)[] = ['a', 'b'];
    move(list, 0, 3);
    // Taking out 'a' leaves only 'b' at index 0; indexes 1 and 2 are then filled so that 'a' can
    // land at index 3.
    expect(list).toEqual(['b', undefined, undefined, 'a']);
  });
});

describe('environment selection', () => {
  // The defaults describe the production page, so each case names only the facts that differ from
  // it.
  const page = (facts: Partial<PageFacts>): PageFacts => ({
    isMobileApp: false,
    hostname: 'tarvo.app',
    port: '',
    origin: 'https://tarvo.app',
    stagingHost: 'staging.tarvo.app',
    ...facts,
  });

  // The first case shows that the mobile app flag outranks a localhost host name. Ports 80 and 443
  // count as no special port, while 8443 on the production host selects staging.
  it.each([
    [{ isMobileApp: true, hostname: 'localhost', port: '8100' }, 'production'],
    [{}, 'production'],
    [{ port: '443' }, 'production'],
    [{ port: '80' }, 'production'],
    [{ hostname: 'localhost', port: '8100' }, 'local'],
    [{ hostname: 'staging.tarvo.app' }, 'staging'],
    [{ port: '8443' }, 'staging'],
  ] as const)('%o selects %s', (facts, expected) => {
    expect(chooseConfigName(page(facts))).toBe(expected);
  });

  it('takes every local address from the page origin and marks isMobileApp', () => {
    const origin = 'http://localhost:5123';
    // The settings object is empty, so these local addresses can't depend on build-time values.
    const config = chooseConfig(page({ hostname: 'localhost', port: '5123', origin }), {});
    expect(config).toMatchObject({
      isMobileApp: false,
      urlAPI: `${origin}/api/json`,
      urlServer: origin,
      analyticsUrl: `${origin}/api/analytics`,
      oauth: { proxyUrl: `${origin}/api/oauthproxy`, redirectWebUrl: `${origin}/app/` },
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('builds production addresses from build-time settings only', () => {
    const config = chooseConfig(page({}), { VITE_PRODUCTION_HOST: 'api.tarvo.app', VITE_PRODUCTION_FACEBOOK_KEY: 'fb1' });
    expect(config.urlAPI).toBe('https://api.tarvo.app/api/json');
    expect(config.oauth.facebookKey).toBe('fb1');
  });
});
