/*
 * Drives the meet object through whole user stories against fake HTTP, modals, action sheets and a
 * mocked host. A story usually starts with showMeet, which primes one reply, runs the meet check
 * and waits; the test then performs steps and looks at the requests, state, open modals, reported
 * events and host calls. Replies and sheet answers must be set up before the step that uses them.
 * Time is faked, so the minute refresh and the message delay run when a test advances the clock,
 * while settle lets pending answers arrive.
 */
import { takeAppLink } from '../../src/core/links';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './fake-platform';
import { chatroomUser, meetFixture, meetRecord, type MeetFixture } from './meet-harness';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time keeps the tests independent of the day and hour they run at.
  vi.setSystemTime(new Date(2024, 5, 11, 18, 0));
});
// Gives the real timers back so that the fakes do not leak into later tests.
afterEach(() => vi.useRealTimers());

/** Answers "/meet/get/" with the record and runs the meet check. */
async function showMeet(f: MeetFixture, record = meetRecord()) {
  // The reply serves one request, so a test can give a different answer to the next lookup, for
  // example that the meet is gone.
  f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: record }, { once: true });
  f.meet.checkMeet();
  await settle(10);
}

/**
 * Looks at the modals open at this moment, so a length of 0 after showMeet means that the meet was
 * closed again.
 */
const meetModals = (f: MeetFixture) => f.ctx.platform.fakeModals.openOf('views/meet');

describe('meet check', () => {
  it('gets the own meet and shows it', async () => {
    const f = meetFixture();
    await showMeet(f);
    // With no link and no meet on screen the lookup goes by user id; the later refresh asks by
    // meet id instead.
    expect(f.ctx.platform.fakeHttp.last('/meet/get/')?.body).toEqual({ userId: 'u1' });
    expect(meetModals(f)).toHaveLength(1);
    expect(f.meet.state).toMatchObject({ placeName: 'The Bar', placeAddress: '1 Main St, Unit 4, Santa Monica', isHappyHour: true });
    expect(f.meet.state.meetUserModel).toMatchObject({ userId: 'u2', meetId: 'm1' });
    // The line uses the first name and the "will be" wording, since the viewer has not confirmed
    // yet.
    expect(f.meet.joiningLine).toBe('You will be joining Bea at');
    expect(f.meet.time).toEqual({ clock: '6:30', meridiem: 'pm' });
    expect(f.meet.partnerPhoto).toBe('https://x/u2.jpg');
  });

  it('photos served by the page\'s own origin keep their address, as on the card', () => {
    const f = meetFixture(chatroomUser({ urlPhoto: 'http://tarvo.test/photos/u1.jpg' }));
    // Makes the page's origin match the host of both photo addresses. It is set after the fixture
    // is built but before the photos are read.
    f.ctx.platform.device.location.origin = 'http://tarvo.test';
    // A view can be shown directly, without any lookup, which is also how a meet from the channel
    // arrives.
    f.meet.showMeet({ meetId: 'm1', userId: 'u2', urlPhoto: 'http://tarvo.test/photos/u2.jpg' });
    expect([f.meet.ownPhoto, f.meet.partnerPhoto]).toEqual(['http://tarvo.test/photos/u1.jpg', 'http://tarvo.test/photos/u2.jpg']);
  });

  // Columns are title, link, expected lookup body and expected liker. Parameter values are decoded
  // on the way, so "e%201" must be sent as "e 1".
  it.each([
    ['a link with meetId gets that meet with every parameter', 'tarvo://meet?meetId=m7&eventId=e%201', { meetId: 'm7', eventId: 'e 1' }, undefined],
    ['a link with likeUserId processes that like', 'tarvo://like?likeUserId=u5', undefined, 'u5'],
    ['a link with neither is dropped and nothing is looked up', 'tarvo://open', undefined, undefined],
  ])('%s', async (_, link, meetBody, liker) => {
    const f = meetFixture();
    f.ctx.globals._urlScheme = link;
    // The chatroom takes the pending link and hands it to its meet check.
    f.meet.checkMeet(takeAppLink(f.ctx.globals));
    await settle();
    // Taking the link also removes it from the globals, so the same link cannot act twice.
    expect(f.ctx.globals._urlScheme).toBeUndefined();
    const sent = f.ctx.platform.fakeHttp.sent('/meet/get/');
    // Comparing the whole list matters for the rows without a body: they must not fall back to
    // looking up the user's own meet either.
    expect(sent.map((r) => r.body)).toEqual(meetBody ? [meetBody] : []);
    if (liker) expect(f.host.likes.processLike).toHaveBeenCalledWith(liker);
    else expect(f.host.likes.processLike).not.toHaveBeenCalled();
  });

  it('with no meet runs the like check with marking; a record without meetId closes the meet and runs the plain one', async () => {
    const f = meetFixture();
    f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 'e' }, { once: true });
    f.meet.checkMeet();
    await settle();
    // The argument true asks for the like check with marking; the case of a record without meetId
    // further down passes false.
    expect(f.host.likes.checkLike).toHaveBeenLastCalledWith(true);
    // No meet was on screen, so there is no disappearance to explain and "/mymeets/get/" is not
    // asked.
    expect(f.ctx.platform.fakeHttp.sent('/mymeets/get/')).toHaveLength(0);

    await showMeet(f);
    // An empty record has no meetId and counts as "no meet": the modal closes and the view is
    // emptied.
    f.meet.processMeet({});
    await settle();
    expect(meetModals(f)).toHaveLength(0);
    expect(f.meet.state.meetUserModel).toEqual({});
    expect(f.host.likes.checkLike).toHaveBeenLastCalledWith(false);
  });

  // The rain-check row has isCancel set too, so it also proves that the rain-check text takes
  // precedence.
  it.each([
    ['rain check', { r: 's', data: [{ meet: { isRainCheck: true, isCancel: true } }] }, 'Let\'s meet another time!'],
    ['cancel', { r: 's', data: [{ meet: { isCancel: true } }] }, 'has canceled'],
  ])('a meet gone by a %s shows the partner\'s message and ends the meet, keeping the mark', async (_, myMeets, text) => {
    const f = meetFixture();
    await showMeet(f);
    // A successful reply without data says that the meet no longer exists. The refresh then asks
    // "/mymeets/get/" for m1 to learn why, and the flags in that answer choose the text.
    f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's' });
    f.ctx.platform.fakeHttp.reply('/mymeets/get/', myMeets);
    f.meet.refreshMeet();
    await settle(10);
    expect(f.ctx.platform.fakeHttp.last('/mymeets/get/')?.body).toEqual({ meetId: 'm1', indexLimit: 1 });
    expect(f.host.notices.showMessage).toHaveBeenCalledWith({ name: 'Bea Costa', text });
    expect(meetModals(f)).toHaveLength(0);
    expect(f.meet.state).toMatchObject({ meetUserModel: {}, isMeetOpen: false });
    // The mark on the partner is taken off when the user cancels; when the partner does, it stays.
    expect(f.host.setInvited).not.toHaveBeenCalled();
    expect(f.host.likes.checkLike).toHaveBeenCalledWith(true);
  });

  it('a failed "/mymeets/get/" closes the meet without a message; after a check-in the meet stays', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's' });
    // Closing must not depend on learning the reason: the meet is gone either way, there is just
    // no text to show.
    f.ctx.platform.fakeHttp.failWith('/mymeets/get/');
    f.meet.refreshMeet();
    await settle(10);
    expect(meetModals(f)).toHaveLength(0);
    expect(f.host.notices.showMessage).not.toHaveBeenCalled();

    const checkedIn = meetFixture();
    // Once the record contains a check-in, an empty lookup no longer ends the meet: the reason is
    // not asked for and the modal stays open.
    await showMeet(checkedIn, meetRecord({}, {}, { isSelfConfirmed: true, isSelfCheckedIn: true }));
    checkedIn.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's' });
    checkedIn.meet.refreshMeet();
    await settle(10);
    expect(checkedIn.ctx.platform.fakeHttp.sent('/mymeets/get/')).toHaveLength(0);
    expect(meetModals(checkedIn)).toHaveLength(1);
  });

  it('refreshes every minute while the meet is on screen, and no longer once it is cleared', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: meetRecord() });
    // Fires the refresh but lets no answer through yet, so the request is still under way when the
    // user cancels below.
    vi.advanceTimersByTime(60_000);
    expect(f.ctx.platform.fakeHttp.last('/meet/get/')?.body).toEqual({ meetId: 'm1' });
    // Its answer comes only after the user has cancelled: it must not bring the meet back.
    expect(f.ctx.platform.fakeHttp.sent('/meet/get/')).toHaveLength(2);
    f.meet.cancelingMeet();
    f.meet.cancelMeet();
    await settle(10);
    expect(meetModals(f)).toHaveLength(0);
    // Three more minutes would mean three more requests if the timer were still running. The count
    // stays at 2: the first lookup and the single refresh.
    vi.advanceTimersByTime(180_000);
    await settle();
    expect(f.ctx.platform.fakeHttp.sent('/meet/get/')).toHaveLength(2);
    // The timer's cleanup must also leave the host's set, or entries would pile up with every
    // meet.
    expect(f.host.disposables.size).toBe(0);

    // A later meet from the channel is shown, but the minute refresh does not come back.
    f.meet.showMeet({ userId: 'u3', name: 'Caio Reis', meetId: 'm2' });
    await settle();
    expect(meetModals(f)).toHaveLength(1);
    // Shows that the refresh belongs to the meet check and not to the modal: this meet is open,
    // yet no request goes out for it.
    vi.advanceTimersByTime(180_000);
    expect(f.ctx.platform.fakeHttp.sent('/meet/get/')).toHaveLength(2);
  });

  it('a new meet from the channel opens once, however often it comes', async () => {
    const f = meetFixture();
    f.meet.showMeet({ userId: 'u2', name: 'Bea Costa', meetId: 'm1', place: meetRecord().place });
    // Same meet id as before, so no second modal opens, and the missing place must not wipe the
    // venue.
    f.meet.showMeet({ userId: 'u2', name: 'Bea Costa', meetId: 'm1' });
    await settle();
    expect(f.meet.currentMeet()).toMatchObject({ meetId: 'm1' });
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(1);
    expect(f.meet.state.placeName).toBe('The Bar');
  });

  it('ignores the back button while the meet is on screen', async () => {
    const f = meetFixture();
    await showMeet(f);
    // Going back would hide a meet that is still running, so the modal has to survive the press.
    f.ctx.platform.device.pressBack();
    expect(meetModals(f)).toHaveLength(1);
  });
});

describe('meet steps', () => {
  it('"I\'ll be there" confirms, plays woosh, reports it and reminds to show the screen for Happy Hour', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.meet.confirmMeet();
    await settle();
    expect(f.meet.state.isSelfConfirmed).toBe(true);
    // The body names both people and the meet, with the own id in userId and the partner's in
    // meetUserId.
    expect(f.ctx.platform.fakeHttp.last('/meet/confirm/')?.body).toEqual({ userId: 'u1', meetUserId: 'u2', meetId: 'm1' });
    expect(f.host.notices.playSound).toHaveBeenCalledWith('woosh');
    expect(f.ctx.platform.events).toContainEqual({ category: 'meetView', action: 'confirmMeet', label: 'userId', value: 'u1' });
    // The fixture's venue has Happy Hour set; the reminder's title and text are passed as two
    // separate arguments.
    expect(f.host.notices.showAlert).toHaveBeenCalledWith("Don't forget to show", 'this screen to your server when you arrive for Happy Hour');
    expect(f.meet.joiningLine).toBe('You are joining Bea at');
  });

  it.each([
    ['confirmation', '/meet/confirm/', 'isSelfConfirmed', 'Your confirmation did not go through. Please try again.'],
    ['check-in', '/meet/checkin/', 'isSelfCheckedIn', 'Your check-in did not go through. Please try again.'],
  ] as const)('a %s that got no answer is taken back with the retry notice; one the service refused, without it', async (_, route, flag, notice) => {
    // Both kinds of failure run in turn: false means the request gets no answer at all, true means
    // the service answers with an error.
    for (const answered of [false, true]) {
      const f = meetFixture();
      await showMeet(f, meetRecord({}, {}, { isSelfConfirmed: true }));
      if (answered) f.ctx.platform.fakeHttp.reply(route, { r: 'e', error: 'the meet has ended' });
      else f.ctx.platform.fakeHttp.failWith(route);
      if (flag === 'isSelfConfirmed') f.meet.confirmMeet();
      else f.meet.checkInMeet();
      // Checked before settling: the flag goes up at once, so the screen reacts to the tap without
      // waiting for the network.
      expect(f.meet.state[flag]).toBe(true);
      await settle(10);
      // Incoming records never lower a flag within a meet, so the step itself has to take its own
      // flag back.
      expect(f.meet.state[flag]).toBe(false);
      // A refusal is explained by the service itself, over the channel; a retry could not succeed.
      expect(f.ctx.platform.noticesShown).toEqual(answered ? [] : [notice]);
      // Nothing to be reminded of.
      expect(f.host.notices.showAlert).not.toHaveBeenCalled();
    }
  });

  it('the venue\'s reminder waits for the service to take the confirmation', async () => {
    const f = meetFixture();
    await showMeet(f);
    // Holds the replies back so that the time between the tap and the service's answer can be
    // observed.
    f.ctx.platform.fakeHttp.hold();
    f.meet.confirmMeet();
    await settle();
    // Settling first makes this meaningful: everything except the reply has had its chance to run.
    expect(f.host.notices.showAlert).not.toHaveBeenCalled();
    f.ctx.platform.fakeHttp.flush();
    await settle(10);
    expect(f.host.notices.showAlert).toHaveBeenCalledOnce();
  });

  it('cancel asks first, then tells the service, takes the mark off and ends the meet', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.meet.cancelingMeet();
    expect(f.meet.panel).toMatchObject({ kind: 'cancel', heading: 'Cancel meeting with Bea?' });
    // Answering "No" just returns to the normal panel; the request goes out after the second
    // question is answered with "Yes".
    f.meet.uncancelMeet();
    expect(f.meet.panel.kind).toBe('normal');
    f.meet.cancelingMeet();
    f.meet.cancelMeet();
    await settle();
    expect(f.ctx.platform.fakeHttp.last('/meet/cancel/')?.body).toEqual({ userId: 'u1', meetUserId: 'u2', meetId: 'm1' });
    // The mark comes off the partner, u2, since the user has withdrawn the invitation.
    expect(f.host.setInvited).toHaveBeenCalledWith('u2', false);
    expect(meetModals(f)).toHaveLength(0);
    expect(f.meet.state).toMatchObject({ meetUserModel: {}, isCancelingMeet: false });
    // The reported name is spelled "cancellingMeet" while the method is cancelingMeet. Opening the
    // question, taking it back and confirming it are reported separately.
    expect(f.ctx.platform.events.map((e) => e.action)).toEqual(['cancellingMeet', 'uncancelMeet', 'cancellingMeet', 'cancelMeet']);
  });

  it('a rain check goes to "/meet/cancel/" with isRainCheck', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.meet.rainCheckingMeet();
    expect(f.meet.panel).toMatchObject({ kind: 'rainCheck', heading: 'Rain check meeting with Bea?' });
    f.meet.unrainCheckMeet();
    f.meet.rainCheckingMeet();
    f.meet.rainCheckMeet();
    await settle();
    // A rain check shares the cancel route, and isRainCheck is all that tells the two apart in the
    // body.
    expect(f.ctx.platform.fakeHttp.last('/meet/cancel/')?.body).toEqual({ userId: 'u1', meetUserId: 'u2', meetId: 'm1', isRainCheck: true });
    expect(f.host.setInvited).toHaveBeenCalledWith('u2', false);
    expect(f.ctx.platform.events.map((e) => e.action)).toEqual(['rainCheckingMeet', 'unrainCheckMeet', 'rainCheckingMeet', 'rainCheckMeet']);
  });

  it('"DONE" finishes the meet and rates the venue of the meet just finished', async () => {
    const f = meetFixture();
    // Both people have confirmed and checked in, the state in which the panel offers "DONE".
    await showMeet(f, meetRecord({}, { isSelfConfirmed: true, isSelfCheckedIn: true }, { isSelfConfirmed: true, isSelfCheckedIn: true }));
    // The answer is set beforehand because the sheet opens while doneMeet is running.
    f.ctx.platform.fakeActionSheets.answer('love it!');
    f.meet.doneMeet();
    await settle(10);
    const { fakeHttp, fakeActionSheets, events } = f.ctx.platform;
    expect(fakeHttp.last('/meet/done/')?.body).toEqual({ userId: 'u1', meetUserId: 'u2', meetId: 'm1' });
    expect(fakeActionSheets.shown[0]).toMatchObject({ title: 'rate this venue' });
    expect(fakeActionSheets.shown[0].buttons.map((b) => b.text)).toEqual(['love it!', 'meh', 'sucks', 'close']);
    // The address is sent as the joined text shown on screen, not as a list of lines. The first
    // button, "love it!", gives the rating 5.
    expect(fakeHttp.last('/review/place/')?.body).toEqual({
      meetId: 'm1',
      place: { name: 'The Bar', address: '1 Main St, Unit 4, Santa Monica' },
      rating: 5,
    });
    // Finishing is reported before the review, and the review event carries the rating itself as
    // its action.
    expect(events.map((e) => [e.category, e.action])).toEqual([
      ['meetView', 'doneMeet'],
      ['actionSheetReview', 5],
    ]);
    expect(meetModals(f)).toHaveLength(0);
  });

  it('"close" on the review sends nothing', async () => {
    const f = meetFixture();
    await showMeet(f);
    // The sheet gets no rating answer here. The meet still ends, but nothing is sent for the
    // venue.
    f.meet.doneMeet();
    await settle(10);
    expect(f.ctx.platform.fakeHttp.sent('/review/place/')).toHaveLength(0);
  });

  it('a canned message goes 100 ms after the choice', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.ctx.platform.fakeActionSheets.answer('I\'m at the bar');
    await f.meet.showSendMessage();
    // The choice has been made and the promise has resolved, but the message waits for a timer
    // that the test has not advanced yet.
    expect(f.host.notices.sendMessage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    // The message is tied to the meet by its id, which travels separately from the text.
    expect(f.host.notices.sendMessage).toHaveBeenCalledWith('I\'m at the bar', { meetId: 'm1' });
    expect(f.ctx.platform.events).toContainEqual({ category: 'meetView', action: 'showSendMessage', label: 'userId', value: 'u1' });
  });

  it('the partner\'s confirmation and check-in are announced', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.meet.partnerConfirmed();
    // The news uses the first name, and the later event replaces the earlier text instead of
    // adding to it.
    expect(f.meet.state.partnerNews).toBe('Bea has confirmed.');
    f.meet.partnerCheckedIn();
    expect(f.meet.state.partnerNews).toBe('Bea has checked in.');
  });

  it('the cancel handling shows the message and ends the meet, keeping the mark', async () => {
    const f = meetFixture();
    await showMeet(f);
    // This path gets its text ready-made, with no lookup. It ends the meet like the user's own
    // cancel but leaves the partner's mark alone.
    f.meet.onCancelMeet({ name: 'Bea Costa', text: 'has canceled' });
    expect(f.host.notices.showMessage).toHaveBeenCalledOnce();
    expect(meetModals(f)).toHaveLength(0);
    expect(f.host.setInvited).not.toHaveBeenCalled();
  });
});

describe('map, Pokemon GO and photos', () => {
  it('opens the web map in a window named "map", and reports the tap even without an address', async () => {
    const f = meetFixture();
    // No meet has been shown yet, so the address is empty and no link results. The tap is still
    // reported, which is why two meetModal events are expected at the end.
    f.meet.openMap();
    expect(f.ctx.platform.opened).toHaveLength(0);
    await showMeet(f);
    f.meet.openMap();
    expect(f.ctx.platform.opened).toEqual([
      {
        url: 'https://maps.google.com/maps?saddr=Current+Location&daddr=The%20Bar%2C%201%20Main%20St%2C%20Unit%204%2C%20Santa%20Monica',
        target: 'map',
      },
    ]);
    expect(f.ctx.platform.events.filter((e) => e.category === 'meetModal')).toHaveLength(2);
  });

  it('opens Pokemon GO by platform', () => {
    const f = meetFixture();
    f.meet.openPokemonGo();
    expect(f.ctx.platform.systemOpened).toEqual([]);
    // The platform changes after the fixture is built, so it has to be read when the button is
    // tapped.
    f.ctx.platform.device.platformName = 'android';
    f.meet.openPokemonGo();
    expect(f.ctx.platform.systemOpened).toEqual(['market://details?id=com.nianticlabs.pokemongo']);
  });

  it('a photo opens that person\'s card in view mode', async () => {
    const f = meetFixture();
    await showMeet(f);
    f.meet.openPartnerProfile();
    f.meet.openOwnProfile();
    // The partner's card is asked for by id alone, while the own card gets the full user object
    // that is already at hand.
    expect(f.host.openProfile.mock.calls).toEqual([[{ userId: 'u2' }], [f.user]]);
  });
});

describe('taps', () => {
  it('a second tap on "DONE" or "Yes" while the first one\'s step runs does nothing more', async () => {
    const f = meetFixture();
    await showMeet(f, meetRecord({}, { isSelfConfirmed: true, isSelfCheckedIn: true }, { isSelfConfirmed: true, isSelfCheckedIn: true }));
    // run takes the action name that a panel button carries. The second call comes before anything
    // settles, while the first step is still under way.
    f.meet.run('doneMeet');
    f.meet.run('doneMeet');
    await settle(10);
    expect(f.ctx.platform.fakeHttp.sent('/meet/done/')).toHaveLength(1);
    // A second sheet would let the user rate the same venue twice, so the sheet is counted as well
    // as the request.
    expect(f.ctx.platform.fakeActionSheets.shown).toHaveLength(1);

    const g = meetFixture();
    await showMeet(g);
    g.meet.run('cancelingMeet');
    // Here the step is called directly and not through run, and a repeat must still do nothing.
    g.meet.cancelMeet();
    g.meet.cancelMeet();
    await settle();
    expect(g.ctx.platform.fakeHttp.sent('/meet/cancel/')).toHaveLength(1);
    // The event is counted too: the second tap has to stop before it is reported, not just before
    // the request.
    expect(g.ctx.platform.events.filter((e) => e.action === 'cancelMeet')).toHaveLength(1);
  });
});
