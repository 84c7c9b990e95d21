// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from '../../src/core/Disposables';
import type { UserModel } from '../../src/core/models';
import { ChatController } from '../../src/screens/ChatController';
import { ChatroomLocation } from '../../src/screens/shared/ChatroomLocation';
import { LOCATING_TEXT, LOCATION_OFF, LOCATION_OFF_IOS_APP, LOCATION_OFF_IOS_SAFARI, locationErrorText, PLACE_UNKNOWN_TEXT, placeLines } from '../../src/screens/shared/location-texts';
import { decimalText, GeocodeService, placeFromAddress } from '../../src/services/GeocodeService';
import { createTestContext } from './app-context';
import { logged } from './fake-platform';
import { flush, lobbyContext, MONDAY, openLobby } from './lobby-harness';

const SAFARI_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Chrome on iOS also carries "Safari" in its user agent and differs by the "CriOS" token. Looking
 * for "Safari" alone would give its users the instructions meant for Safari.
 */
const CHROME_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1';
/**
 * An iPhone user agent with the plain "Chrome" token, so that recognising "CriOS" by itself is not
 * enough either.
 */
const CHROME_DESKTOP_STYLE = 'Mozilla/5.0 (iPhone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

describe('reverse geocoding', () => {
  it.each([
    ['Unnamed Road, Santa Monica, California, United States', ' Santa Monica'],
    ['1600 Amphitheatre Pkwy, Mountain View, CA 94043, USA', ' Mountain View'],
    ['Santa Monica, CA 90401, USA', 'Santa Monica'],
    ['Paris, France', undefined],
    ['a, , b, c', ' '],
    [', x, y', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the place of %j is %j', (address, expected) => {
    // The place is the third piece from the end, split at commas and not trimmed. "1600
    // Amphitheatre Pkwy, Mountain View, CA 94043, USA" gives " Mountain View" with its leading
    // space, while an address of exactly three pieces gives its first one without a space. Fewer
    // than three pieces, or a third piece with no characters at all, give undefined; a piece that
    // is a single blank is kept.
    expect(placeFromAddress(address)).toBe(expected);
  });

  it.each([
    [51.5007, '51.5007'],
    [-0.1246, '-0.1246'],
    [34.00809401077083, '34.00809401077083'],
    [0.0000001, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0, '0'],
  ])('writes %d as %s', (value, expected) => {
    // JavaScript turns small numbers into exponent form, 0.0000001 into "1e-7", which does not
    // belong in a `latlng` parameter. The function writes plain decimals instead.
    expect(decimalText(value)).toBe(expected);
    // Reading the text back must give the identical number, so no digit may be lost to rounding,
    // even with a long value such as 34.00809401077083.
    expect(Number(decimalText(value))).toBe(value);
  });

  it('asks the endpoint for exactly latlng, plus the deployment key when one is set', async () => {
    const ctx = createTestContext();
    await new GeocodeService(ctx.platform.http, 'https://maps.example.test/maps/api/geocode/json', '').reverseGeocode(51.5007, -0.1246);
    await new GeocodeService(ctx.platform.http, ctx.config.urlGeocode, ctx.config.geocodeKey).reverseGeocode(51.5007, -0.1246);
    // Whole URLs are compared, so an extra parameter or a changed order would fail. Latitude comes
    // first, and the comma between the two values is sent unescaped.
    expect(ctx.platform.fakeHttp.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', 'https://maps.example.test/maps/api/geocode/json?latlng=51.5007,-0.1246'],
      ['GET', 'http://localhost:8100/maps/api/geocode/json?latlng=51.5007,-0.1246&key=local'],
    ]);
  });
});

describe('position error texts', () => {
  // Code 1 is the Geolocation API's "permission denied"; 2 means position unavailable and 3 a
  // time-out. Of these, a denial is the one case where the iOS texts apply.
  const denied = { code: 1 };
  it.each([
    ['the iOS phone app, denied', denied, { platformName: 'ios', isMobileApp: true, userAgent: SAFARI_IOS }, LOCATION_OFF_IOS_APP],
    ['Safari on iOS, denied', denied, { platformName: 'ios', isMobileApp: false, userAgent: SAFARI_IOS }, LOCATION_OFF_IOS_SAFARI],
    ['Chrome on iOS, denied', denied, { platformName: 'ios', isMobileApp: false, userAgent: CHROME_IOS }, LOCATION_OFF],
    ['a Chrome user agent on iOS, denied', denied, { platformName: 'ios', isMobileApp: false, userAgent: CHROME_DESKTOP_STYLE }, LOCATION_OFF],
    ['Android, denied', denied, { platformName: 'android', isMobileApp: true, userAgent: '' }, LOCATION_OFF],
    ['the iOS app, position unavailable', { code: 2 }, { platformName: 'ios', isMobileApp: true, userAgent: '' }, LOCATION_OFF],
    ['a browser, time-out', { code: 3 }, { platformName: 'web', isMobileApp: false, userAgent: '' }, LOCATION_OFF],
  ] as const)('%s', (_name, error, device, expected) => {
    // The app flag is decided before the browser: the first row has a Safari user agent and still
    // expects the app's text, since the setting lies elsewhere there. Rows that are not a denial
    // on iOS fall back to the general text.
    expect(locationErrorText(error, 1, device)).toBe(expected);
  });

  it('shows the fixed texts as lines with arrows, and a place name as the plain text it is', () => {
    // The fixed texts are stored as one string with `<br/>` between the lines, and this function
    // cuts them there. The escapes in the expected line are right arrows.
    expect(placeLines(LOCATION_OFF_IOS_APP)).toEqual([
      'Turn on Location for TARVO:',
      'Settings \u2192 Privacy \u2192 Location Services \u2192 TARVO \u2192 While Using the App',
      'Tap here to try again.',
    ]);
    expect(placeLines(LOCATION_OFF)).toEqual(['Turn on Location for TARVO', 'Tap here to try again.']);
    expect(placeLines(PLACE_UNKNOWN_TEXT)).toEqual(['Cannot find the place name', 'Tap here to try again.']);
    // Text, never markup: the screen escapes it, so nothing in it can run or break the line.
    for (const place of [' Santa Monica', ' Paris<img src=x onerror="alert(1)"><br/>', ' Bosnia &amp; Herzegovina', LOCATING_TEXT, '...']) {
      // The Paris sample contains the same `<br/>` that separates the fixed texts, yet it must
      // stay a single line. Splitting therefore has to depend on recognising a fixed text, not on
      // finding the tag, because place names come from the geocoding reply.
      expect(placeLines(place)).toEqual([place]);
    }
  });
});

describe('the lobby locating', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(MONDAY(17));
  });
  afterEach(() => void vi.useRealTimers());

  it('shows progress, sends the position, runs the status check at once and the meet check after the update, then the city', async () => {
    const ctx = lobbyContext();
    const http = ctx.platform.fakeHttp;
    const lobby = await openLobby(ctx);
    expect(lobby.state.geoLocationString).toBe(LOCATING_TEXT);
    expect(lobby.state.isGeoLocated).toBe(false);
    // Held before the position is delivered, so the assertions can separate what happens at once
    // from what waits for a reply. Without a flush in between, they see the state right after the
    // position callback.
    http.hold();
    ctx.platform.fakeGeolocation.deliver(34.0081, -118.4933);
    expect(lobby.state.isGeoLocated).toBe(true);
    expect(lobby.state.userModel).toMatchObject({ latitude: 34.0081, longitude: -118.4933 });
    expect(http.last('/user/update/')?.body).toEqual({ latitude: 34.0081, longitude: -118.4933 });
    expect(http.sent('/user/status/')).toHaveLength(1);
    // The status check does not wait for the position update, but the meet check does: it is
    // absent here and appears once the held replies are released.
    expect(http.sent('/meet/get/')).toHaveLength(0);
    http.flush();
    await flush();
    expect(http.sent('/meet/get/')).toHaveLength(1);
    expect(lobby.state.geoLocationString).toBe(' Santa Monica');
    // The position ends up in the stored user record too, not just in the lobby's model, so a
    // later screen starts from it.
    expect(ctx.services.user.getLoggedInUser()).toMatchObject({ latitude: 34.0081, longitude: -118.4933 });
    lobby.destroy();
  });

  it('in simulator mode goes from "..." straight to the test position\'s city, without asking the platform', async () => {
    const ctx = lobbyContext({ config: { isSimulator: true } });
    const states: string[] = [];
    // Constructed directly, because the state has to be read before any promise settles. The first
    // sample is the initial "...", the second, after the flush, already the city.
    const lobby = new ChatController(ctx);
    states.push(lobby.state.geoLocationString);
    await flush();
    states.push(lobby.state.geoLocationString);
    expect(states).toEqual(['...', ' Santa Monica']);
    expect(ctx.platform.fakeGeolocation.requests).toHaveLength(0);
    // The fixed test position is sent like a real one, so the lobby behaves as located even though
    // the platform was not asked.
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ latitude: 34.00809401077083, longitude: -118.493278879701 });
    expect(lobby.state.isGeoLocated).toBe(true);
    lobby.destroy();
  });

  it.each([
    ['two pieces', 'Santa Monica, USA', LOCATING_TEXT],
    ['three pieces', 'Santa Monica, CA 90401, USA', 'Santa Monica'],
    ['an empty third piece', 'x, , CA, USA', ' '],
  ])('an address of %s leaves the place line at %j while the buttons show', async (_name, address, expected) => {
    const ctx = lobbyContext({ address });
    const lobby = await openLobby(ctx);
    ctx.platform.fakeGeolocation.deliver(1, 2);
    await flush();
    // An address too short to yield a place leaves the progress text standing, because there is no
    // new value to write. A blank piece is a value, so it replaces the text with " ". The buttons
    // do not depend on this, as they follow the position.
    expect(lobby.state.geoLocationString).toBe(expected);
    expect(lobby.state.isGeoLocated).toBe(true);
    lobby.destroy();
  });

  it('a geocoding failure is logged and the line says the place name was not found, instead of "getting location..."', async () => {
    const ctx = lobbyContext({ address: null });
    // The position succeeds and just the naming of the place fails. That is why the line changes
    // to the not-found text while `isGeoLocated` stays true.
    ctx.platform.fakeHttp.reply('/maps/api/geocode/json', 'quota', { status: 500 });
    const lobby = await openLobby(ctx);
    ctx.platform.fakeGeolocation.deliver(1, 2);
    await flush();
    expect(lobby.state.geoLocationString).toBe('Cannot find the place name<br/>Tap here to try again.');
    expect(lobby.state.isGeoLocated).toBe(true);
    expect(logged(ctx.platform, 'onGetGeoLocation error')).toBe(true);
    lobby.destroy();
  });

  it('Android with location off shows the generic text; a tap asks again and a position restores the line', async () => {
    const ctx = lobbyContext();
    ctx.platform.device.platformName = 'android';
    ctx.platform.device.isMobileApp = true;
    const lobby = await openLobby(ctx);
    // Code 1 is a denial, but on Android it leads to the general text, even in the phone app.
    // Without a position there is nothing to send, so no update goes out.
    ctx.platform.fakeGeolocation.fail(1);
    expect(lobby.state.geoLocationString).toBe('Turn on Location for TARVO<br/>Tap here to try again.');
    expect(lobby.state.isGeoLocated).toBe(false);
    expect(logged(ctx.platform, 'onGetGeoLocationError')).toBe(true);
    expect(ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);

    lobby.setGeoLocation();
    expect(lobby.state.geoLocationString).toBe(LOCATING_TEXT);
    // One request and not two: the fake drops a request once it has been answered or failed, so
    // this is the retry alone.
    expect(ctx.platform.fakeGeolocation.requests).toHaveLength(1);
    ctx.platform.fakeGeolocation.deliver(1, 2);
    await flush();
    expect(lobby.state.isGeoLocated).toBe(true);
    expect(lobby.state.geoLocationString).toBe(' Santa Monica');
    lobby.destroy();
  });

  it('without a position service nothing is requested and the line keeps "..."', async () => {
    const ctx = lobbyContext();
    // Replaced before opening, as the lobby asks for a position while it starts. With nobody to
    // ask, it must not claim to be locating, so the line keeps its initial "...".
    ctx.platform.geolocation = null;
    const lobby = await openLobby(ctx);
    expect(lobby.state.geoLocationString).toBe('...');
    expect(lobby.state.isGeoLocated).toBe(false);
    lobby.destroy();
  });

  it('a failed position update does not run the meet check', async () => {
    const ctx = lobbyContext();
    // The meet check hangs on the success of the position update. When that fails the check is
    // left out, yet the lobby still counts as located, because the flag follows the position and
    // not the server.
    ctx.platform.fakeHttp.failWith('/user/update/');
    const lobby = await openLobby(ctx);
    ctx.platform.fakeGeolocation.deliver(1, 2);
    await flush();
    expect(ctx.platform.fakeHttp.sent('/meet/get/')).toHaveLength(0);
    expect(lobby.state.isGeoLocated).toBe(true);
    lobby.destroy();
  });

  it('a position that arrives after the lobby is gone does nothing', async () => {
    const ctx = lobbyContext();
    const lobby = await openLobby(ctx);
    // The query was made while the lobby was alive, so its answer can still come in after the end.
    // It must then cause no position update.
    lobby.destroy();
    ctx.platform.fakeGeolocation.deliver(1, 2);
    await flush();
    expect(ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });
});

describe('the chatroom refresh', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The default record sits at 1, 2, so a later `deliver(1, 2)` counts as unchanged. `updates` is
  // a function, so each call counts afresh.
  function chatroom(record: UserModel = { userId: 'u1', latitude: 1, longitude: 2 }, config = {}) {
    const ctx = lobbyContext({ config, session: record });
    const disposables = new Disposables();
    // A separate copy, so the tests can see the refresh write the new position into the very
    // object that the `user` callback hands out.
    const user = { ...record };
    const location = new ChatroomLocation(ctx, { user: () => user, disposables });
    return { ctx, disposables, user, location, geo: ctx.platform.fakeGeolocation, updates: () => ctx.platform.fakeHttp.sent('/user/update/') };
  }

  it('asks every minute without an error handler, and a same position sends nothing and keeps the phase', async () => {
    const { location, geo, updates, disposables } = chatroom();
    location.startTimer();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geo.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.requests).toHaveLength(1);
    // A refresh in the background has no error handler, so a failure does not replace anything on
    // the screen with a location text.
    expect(geo.requests[0].onError).toBeUndefined();
    // Traced from the start: the request goes out at 60 s, is answered at 90 s with the same
    // position, and the next one follows at 120 s. The answered request is gone from the list, so
    // the 1 below is the new one.
    await vi.advanceTimersByTimeAsync(30_000);
    geo.deliver(1, 2); // the same position, 30 s into the minute
    expect(updates()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(geo.requests).toHaveLength(1); // the next tick kept the original phase
    disposables.dispose();
  });

  it('a changed position sends one update and the next refresh comes a full minute later', async () => {
    const { location, geo, updates, user, disposables } = chatroom();
    location.startTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The request went out at 60 s and the changed position arrives at 90 s, which restarts the
    // minute. The next request is due at 150 s and not at 120 s: 59,999 ms later there is still
    // none, and one millisecond more brings it.
    geo.deliver(1.5, 2); // delivered 30 s into the second minute
    expect(updates().map((request) => request.body)).toEqual([{ latitude: 1.5, longitude: 2 }]);
    expect(user).toMatchObject({ latitude: 1.5, longitude: 2 });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geo.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.requests).toHaveLength(1);
    disposables.dispose();
  });

  it('ignores position errors, and the screen\'s end stops the timer', async () => {
    const { location, geo, disposables } = chatroom();
    location.startTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    // The failure has no handler to call and must leave the timer running, so one missed position
    // does not end the refresh.
    geo.fail(1);
    expect(location.isTimerRunning).toBe(true);
    disposables.dispose();
    // Three full minutes would bring a request if the timer had survived; disposing the screen's
    // disposables is what stops it.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(geo.requests).toHaveLength(0);
  });

  it('in simulator mode takes the test position on the record without sending it again', () => {
    // The record starts without coordinates, so the test position is a real change. It is still
    // written to the record alone: no platform query and no update, unlike the lobby, which does
    // send it.
    const { location, geo, updates, user, disposables } = chatroom({ userId: 'u1' }, { isSimulator: true });
    location.setGeoLocation();
    expect(geo.requests).toHaveLength(0);
    expect(user).toMatchObject({ latitude: 34.00809401077083, longitude: -118.493278879701 });
    expect(updates()).toHaveLength(0);
    disposables.dispose();
  });
});
