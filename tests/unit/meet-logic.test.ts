/*
 * Exercises the pure helpers behind the meet screen with plain values and no app context: time and
 * venue text, outside links, panel layout, flag state and sheet choices. Most cases pass a literal
 * input and compare the result. The meet-state cases differ: they send one mutable state object
 * through several calls, because those functions change it in place and the point is what survives
 * from one call to the next. The panel cases flatten a panel into strings, so a table row reads
 * like the screen from top to bottom.
 */
import { describe, expect, it } from 'vitest';
import type { MeetRecord } from '../../src/services/MeetService';
import { meetTime } from '../../src/screens/meet/meet-time';
import { confirmReminder, joinAddress, placeShownOf } from '../../src/screens/meet/place';
import { mapLink, pokemonGoLink } from '../../src/screens/meet/links';
import { joiningLine, meetPanel, normalPanel, type PanelFacts } from '../../src/screens/meet/panel';
import {
  clearMeetState,
  initialMeetState,
  meetActionOf,
  processMeetState,
  setMeetState,
} from '../../src/screens/meet/meet-state';
import { cancelTextOf, cannedMessageOf, ratingOf } from '../../src/screens/meet/sheets';

/**
 * Takes local hours and serialises them as a UTC string. Since the expected clock is local too,
 * at(21, 7) must read 9:07 pm in whatever time zone the tests run.
 */
const at = (hours: number, minutes: number) => new Date(2024, 5, 11, hours, minutes).toISOString();

describe('meet time', () => {
  // The rows sit on the edges of the 12-hour clock: hour 0 reads as 12 am, hour 12 stays 12 but
  // turns pm, and 21 becomes 21 - 12 = 9. Minutes are padded to two digits (7 gives "07"), hours
  // are not.
  it.each([
    [0, 30, '12:30', 'am'],
    [12, 5, '12:05', 'pm'],
    [21, 7, '9:07', 'pm'],
    [11, 59, '11:59', 'am'],
  ])('%i:%i reads %s %s in local time', (h, m, clock, meridiem) => {
    expect(meetTime(at(h, m))).toEqual({ clock, meridiem });
  });

  it('is empty without a time or with an unreadable one', () => {
    // Both a missing and an unparseable time give empty strings in the usual shape, so a caller
    // can print the fields without checking first.
    expect(meetTime(undefined)).toEqual({ clock: '', meridiem: '' });
    expect(meetTime('soon')).toEqual({ clock: '', meridiem: '' });
  });
});

describe('venue', () => {
  it('joins address lines and the city with ", "', () => {
    // The address may be a list of lines or a single string, and the city goes last. An empty city
    // must add no trailing ", ".
    expect(joinAddress({ address: ['1 Main St', 'Unit 4'], city: 'Santa Monica' })).toBe('1 Main St, Unit 4, Santa Monica');
    expect(joinAddress({ address: '1 Main St' })).toBe('1 Main St');
    expect(joinAddress({ address: '1 Main St', city: '' })).toBe('1 Main St');
  });

  it('shows nothing new for a place without a name or a location', () => {
    // Undefined means "no new venue", which is different from an empty one: a place needs both a
    // name and a location to replace what is on screen.
    expect(placeShownOf(undefined)).toBeUndefined();
    expect(placeShownOf({ name: 'Bar' })).toBeUndefined();
    expect(placeShownOf({ location: { address: 'x' } })).toBeUndefined();
    // The input has no isHappyHour, yet the result must hold a real false; toEqual would not
    // accept undefined in its place.
    expect(placeShownOf({ name: 'Bar', location: { address: 'x', city: 'LA' }, isBrunch: true })).toEqual({
      placeName: 'Bar',
      placeAddress: 'x, LA',
      isHappyHour: false,
      isBrunch: true,
    });
  });

  // Brunch wins when both flags are set, and with neither flag there is no reminder object at all.
  it.each([
    [{ isHappyHour: false, isBrunch: false }, undefined],
    [{ isHappyHour: true, isBrunch: false }, 'this screen to your server when you arrive for Happy Hour'],
    [{ isHappyHour: false, isBrunch: true }, 'this screen to your server when you arrive for Brunch'],
    [{ isHappyHour: true, isBrunch: true }, 'this screen to your server when you arrive for Brunch'],
  ])('the confirm reminder for %o', (flags, text) => {
    // The first row yields undefined here, so the optional chaining is what lets the same
    // assertion serve all four rows.
    const reminder = confirmReminder(flags);
    expect(reminder?.text).toBe(text);
    if (text) expect(reminder?.title).toBe("Don't forget to show");
  });
});

describe('outside links', () => {
  // "as const" keeps the literal type 'web', which would otherwise widen to string.
  const web = { platformName: 'web' as const, isMobileApp: false };
  it('gives directions by platform, with name and address percent-encoded', () => {
    // The "&" and "#" are chosen because they would break an unencoded URL: "&" starts another
    // query parameter and "#" starts the fragment, cutting off the rest of the address.
    const name = 'Salt & Pepper';
    const address = 'Unit #4, 1 Main St, LA';
    // The two system links carry the address alone; the venue name and the web map base passed in
    // do not appear in them.
    expect(mapLink({ platformName: 'ios', isMobileApp: true }, name, address, 'https://maps.example/maps')).toEqual({
      via: 'system',
      url: 'maps://?daddr=Unit%20%234%2C%201%20Main%20St%2C%20LA',
    });
    expect(mapLink({ platformName: 'android', isMobileApp: true }, name, address, 'https://maps.example/maps')).toEqual({
      via: 'system',
      url: 'google.navigation:q=Unit%20%234%2C%201%20Main%20St%2C%20LA&mode=d',
    });
    // On the web the name goes in front of the address, joined by ", ", and the link names a
    // target window instead of going to the system.
    const link = mapLink(web, name, address, 'https://maps.example/maps');
    expect(link).toEqual({
      via: 'window',
      target: 'map',
      url: 'https://maps.example/maps?saddr=Current+Location&daddr=Salt%20%26%20Pepper%2C%20Unit%20%234%2C%201%20Main%20St%2C%20LA',
    });
    // Parsing the link again shows that the encoding round-trips: %26 and %23 come back as "&" and
    // "#" inside daddr instead of splitting it.
    expect(new URL(link!.url).searchParams.get('daddr')).toBe('Salt & Pepper, Unit #4, 1 Main St, LA');
  });

  it('opens no map without an address', () => {
    // A name alone is not enough, even on the web, where the name is part of the destination.
    expect(mapLink(web, 'Bar', '', 'https://maps.example/maps')).toBeUndefined();
  });

  it('opens Pokemon GO on iOS, its store page on Android, nothing elsewhere', () => {
    const links = { _urlPokemoniOS: 'pokemongo://', _urlPokemonGooglePlayApp: 'market://details?id=com.nianticlabs.pokemongo' };
    expect(pokemonGoLink('ios', links)).toEqual({ via: 'system', url: 'pokemongo://' });
    expect(pokemonGoLink('android', links)).toEqual({ via: 'system', url: 'market://details?id=com.nianticlabs.pokemongo' });
    expect(pokemonGoLink('web', links)).toBeUndefined();
  });
});

describe('the meet panel', () => {
  // Flags: self confirmed, partner confirmed, self checked in, partner checked in.
  const facts = (flags: string, activity = 'happy hour'): PanelFacts => ({
    isSelfConfirmed: flags[0] === '1',
    isMeetConfirmed: flags[1] === '1',
    isSelfCheckedIn: flags[2] === '1',
    isMeetCheckedIn: flags[3] === '1',
    firstName: 'Ana',
    activity,
  });
  // Turns every panel row into one string, with button texts in brackets. A prompt becomes "hint
  // [button]" and a pair puts both buttons on one row. Rows that are neither buttons nor prompts
  // give their bare text, so '' in the table is a row that is present but has nothing to say.
  const texts = (f: PanelFacts) =>
    normalPanel(f).map(({ item }) => {
      if (item.kind === 'prompt') return `${item.hint} [${item.button.text}]`;
      if (item.kind === 'button') return `[${item.button.text}]`;
      if (item.kind === 'pair') return item.buttons.map((b) => `[${b.text}]`).join(' ');
      return item.text;
    });

  // Read the flags by position: '1101' means both confirmed and the partner alone checked in, so
  // the check-in prompt stays and the text says the partner is waiting. "Send message" needs both
  // confirmations. With '1111' the cancel and rain-check pair gives way to "DONE", and the Pokemon
  // GO button appears at that point too, not at '1110'.
  it.each([
    ['0000', 'happy hour', ['Confirm [I\'ll be there]', '', '[I need to cancel] [rain check]']],
    ['0100', 'happy hour', ['Confirm [I\'ll be there]', 'Ana is waiting for you to confirm.', '[I need to cancel] [rain check]']],
    ['1000', 'happy hour', ['Waiting for Ana to confirm...', '[I need to cancel] [rain check]']],
    [
      '1100',
      'happy hour',
      ['[Send message]', 'Once you arrive, be sure to check in. [I\'m here]', 'Both you and Ana have confirmed.', '[I need to cancel] [rain check]'],
    ],
    ['1110', 'happy hour', ['[Send message]', 'Waiting for Ana to check in...', '[I need to cancel] [rain check]']],
    [
      '1101',
      'happy hour',
      ['[Send message]', 'Once you arrive, be sure to check in. [I\'m here]', 'Ana is waiting for you to check in.', '[I need to cancel] [rain check]'],
    ],
    ['1111', 'happy hour', ['[Send message]', 'After you have found each other', '[DONE]']],
    ['1111', 'Pokemon GO', ['[Send message]', 'After you have found each other', '[Play Pokemon Go]', '[DONE]']],
    ['1110', 'Pokemon GO', ['[Send message]', 'Waiting for Ana to check in...', '[I need to cancel] [rain check]']],
  ])('flags %s for %s', (flags, activity, expected) => {
    expect(texts(facts(flags, activity))).toEqual(expected);
  });

  it('replaces the normal panel with the cancel or the rain-check question', () => {
    // Both question flags start false, which gives the normal panel; the cases below raise one of
    // them at a time.
    const base = { ...facts('1100'), isCancelingMeet: false, isRainCheckingMeet: false };
    expect(meetPanel(base).kind).toBe('normal');
    // The actions are names of steps on the meet object, the same ones meet.test.ts calls, so
    // renaming a step means changing the panel as well.
    expect(meetPanel({ ...base, isCancelingMeet: true })).toMatchObject({
      kind: 'cancel',
      heading: 'Cancel meeting with Ana?',
      yes: { text: 'Yes', action: 'cancelMeet' },
      no: { text: 'No', action: 'uncancelMeet' },
    });
    expect(meetPanel({ ...base, isRainCheckingMeet: true })).toMatchObject({
      kind: 'rainCheck',
      heading: 'Rain check meeting with Ana?',
      yes: { action: 'rainCheckMeet' },
      no: { action: 'unrainCheckMeet' },
    });
  });

  it('words the joining line by the own confirmation', () => {
    expect(joiningLine(false, 'Ana')).toBe('You will be joining Ana at');
    expect(joiningLine(true, 'Ana')).toBe('You are joining Ana at');
  });
});

describe('meet state', () => {
  const place = { name: 'The Bar', location: { address: '1 Main St', city: 'LA' }, isHappyHour: true };
  // Builds a meet seen by u1. The extras for a participant are spread after the defaults, and
  // "over" comes last, so passing place: undefined really removes the venue.
  const record = (over: Partial<MeetRecord> = {}, self = {}, partner = {}): MeetRecord => ({
    meetId: 'm1',
    activity: 'happy hour',
    place,
    timestamp: at(18, 30),
    users: [
      { userId: 'u1', name: 'Me Myself', ...self },
      { userId: 'u2', name: 'Ana Lima', ...partner },
    ],
    ...over,
  });

  it('takes the partner\'s record with the meet\'s fields, whichever order the participants come in', () => {
    const state = initialMeetState();
    const view = processMeetState(state, record(), 'u1');
    expect(view).toMatchObject({ userId: 'u2', name: 'Ana Lima', meetId: 'm1', activity: 'happy hour', place });
    const reversed = record();
    // Puts the partner first. The result must still be u2, so the choice has to go by user id and
    // not by position in the list.
    reversed.users!.reverse();
    expect(processMeetState(initialMeetState(), reversed, 'u1').userId).toBe('u2');
    expect(state).toMatchObject({ placeName: 'The Bar', placeAddress: '1 Main St, LA', isHappyHour: true, isBrunch: false });
    // These three ids form the body of the confirm, check-in, cancel and done requests.
    expect(meetActionOf(state, 'u1')).toEqual({ userId: 'u1', meetUserId: 'u2', meetId: 'm1' });
  });

  it('only ever raises the flags within one meet', () => {
    const state = initialMeetState();
    // Each participant's record speaks of itself as "self". The partner's isSelfCheckedIn
    // therefore lands in isMeetCheckedIn, while the viewer's own flag stays false.
    processMeetState(state, record({}, { isSelfConfirmed: true }, { isSelfCheckedIn: true }), 'u1');
    expect(state).toMatchObject({ isSelfConfirmed: true, isMeetConfirmed: false, isSelfCheckedIn: false, isMeetCheckedIn: true });
    // This record says the viewer has not confirmed, as an answer older than the tap would. The
    // raised flag must hold, and so must the partner's check-in, which this record leaves out.
    processMeetState(state, record({}, { isSelfConfirmed: false }, { isSelfConfirmed: true }), 'u1');
    expect(state).toMatchObject({ isSelfConfirmed: true, isMeetConfirmed: true, isMeetCheckedIn: true });
  });

  it('keeps the venue on screen for a record without a place', () => {
    const state = initialMeetState();
    processMeetState(state, record(), 'u1');
    // The meet id is still m1, so a missing place means "no news" and not "no venue".
    processMeetState(state, record({ place: undefined }), 'u1');
    expect(state.placeName).toBe('The Bar');
  });

  it('starts a meet with another id afresh: no flags and no venue from the one before', () => {
    const state = initialMeetState();
    processMeetState(state, record({}, { isSelfConfirmed: true }, { isSelfConfirmed: true }), 'u1');
    state.isCancelingMeet = true;
    // With a different id the same missing place empties the venue. The reset comes before the new
    // record's flags are applied, which is why isMeetConfirmed ends up true while the viewer's old
    // confirmation is gone.
    processMeetState(state, record({ meetId: 'm2', place: undefined }, {}, { isSelfConfirmed: true }), 'u1');
    expect(state).toMatchObject({ isSelfConfirmed: false, isMeetConfirmed: true, isCancelingMeet: false, placeName: '', placeAddress: '' });

    // After a clear, a meet arriving as a view (a channel event) does not show the old venue either.
    processMeetState(state, record({ meetId: 'm3' }), 'u1');
    clearMeetState(state);
    // Clearing leaves the old venue in the state, so the next call has to notice that it belongs
    // to another meet.
    expect(state.placeName).toBe('The Bar');
    setMeetState(state, { userId: 'u2', meetId: 'm4' });
    expect(state.placeName).toBe('');
  });

  it('clears the flags and the view but keeps the venue', () => {
    const state = initialMeetState();
    processMeetState(state, record({}, { isSelfConfirmed: true, isSelfCheckedIn: true }), 'u1');
    clearMeetState(state);
    expect(state).toMatchObject({ meetUserModel: {}, isSelfConfirmed: false, isSelfCheckedIn: false, placeName: 'The Bar' });
    // With no meet in the state there is no request body to build, so callers must handle
    // undefined.
    expect(meetActionOf(state, 'u1')).toBeUndefined();
  });
});

describe('meet sheets', () => {
  it('maps choices to canned texts, ratings and cancel texts', () => {
    // Index 7 and a dismissed sheet both mean that nothing is sent.
    expect([0, 6, 7, 'dismissed' as const].map(cannedMessageOf)).toEqual(['I\'ll be there!', '30 mins away', undefined, undefined]);
    // The positions follow the review sheet's buttons: 0 is "love it!" and rates 5, 1 is "meh"
    // with 3, 2 is "sucks" with 1, and 3 is "close" with no rating.
    expect([0, 1, 2, 3].map(ratingOf)).toEqual([5, 3, 1, undefined]);
    // A rain check also carries isCancel, so it has to be tested first or it would read as a plain
    // cancel.
    expect(cancelTextOf({ isRainCheck: true, isCancel: true })).toBe('Let\'s meet another time!');
    expect(cancelTextOf({ isCancel: true })).toBe('has canceled');
    expect(cancelTextOf({})).toBeUndefined();
  });
});
