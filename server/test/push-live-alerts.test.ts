/*
 * Checks two decisions behind live alerts: whether a user wants one at this moment, and which
 * people a listener's filter asks for. Both are plain functions of a user record, so the tests
 * need no service. Time is passed in as a fixed instant, and the longitude in the record turns it
 * into local time.
 */
import { describe, expect, it } from 'vitest';
import { wantsLiveAlertNow } from '../src/channel/live-alerts.js';
import { friendsGender, matchOrientation } from '../src/channel/newcomers.js';

// Saturday 02:00 UTC: Friday 18:00 at Santa Monica's longitude, Saturday 03:00 in Berlin.
const SATURDAY_2AM_UTC = Date.parse('2026-12-26T02:00:00.000Z');
/**
 * At 15 degrees an hour, -118.49 lies about 7.9 hours behind UTC and 13.4 about 0.9 ahead, which
 * puts the two places on different weekdays at the same instant.
 */
const LA = { longitude: -118.49 };
const BERLIN = { longitude: 13.4 };
const fresh = new Date(SATURDAY_2AM_UTC - 10 * 60_000).toISOString();

describe('when a user wants live alerts', () => {
  it.each([
    ['anytime', LA, {}, true],
    ['evening in the local evening', { ...LA, pushAvailableWhen: 'evening' }, {}, true],
    ['evening in the local night', { ...BERLIN, pushAvailableWhen: 'evening' }, {}, false],
    ['weekend on a local Friday', { ...LA, pushAvailableWhen: 'weekend' }, {}, false],
    ['weekend on a local Saturday', { ...BERLIN, pushAvailableWhen: 'weekend' }, {}, true],
    ['live while available', { ...LA, pushAvailableWhen: 'live' }, { isAvailable: true, timestampAvailable: fresh }, true],
    ['live while not available', { ...LA, pushAvailableWhen: 'live' }, { isAvailable: false, timestampAvailable: fresh }, false],
    ['never asked', { ...LA, pushAvailableWhen: 'anytime', isPushAvailable: undefined }, {}, false],
    ['said never', { ...LA, pushAvailableWhen: 'anytime', isPushAvailable: false }, {}, false],
  ])('%s', (_name, fields, extra, expected) => {
    // Later spreads win, so a row can replace the defaults. An explicit isPushAvailable: undefined
    // also overwrites the true, which is how the "never asked" row works.
    const record = { userId: 'u', isPushAvailable: true, pushAvailableWhen: 'anytime', ...fields, ...extra };
    expect(wantsLiveAlertNow(record, SATURDAY_2AM_UTC)).toBe(expected);
  });
});

describe("the filter a listener's app sends", () => {
  // A stored orientation is asked for in reverse, so "mf" looks for "fm". Gender with a preference
  // works too, and gender "m" alone gives "fm". An empty record has no romance filter but still
  // gets "f" for friends.
  it.each([
    [{ orientation: 'mf' }, 'fm', 'm'],
    [{ orientation: 'ff' }, 'ff', 'm'],
    [{ gender: 'm', prefers: 'm' }, 'mm', 'f'],
    [{ gender: 'f', interested_in: ['female'] }, 'ff', 'm'],
    [{ gender: 'm' }, 'fm', 'f'],
    [{}, undefined, 'f'],
  ])('%o asks for orientation %s in romance and gender %s in friends', (fields, orientation, gender) => {
    expect(matchOrientation({ userId: 'u', ...fields })).toBe(orientation);
    expect(friendsGender({ userId: 'u', ...fields })).toBe(gender);
  });
});
