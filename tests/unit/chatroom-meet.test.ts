/*
 * Runs a whole chatroom controller against fakes of the network, the channel, dialogs, modals and
 * action sheets, to check how a like turns into a meet and what happens once the meet is over. A
 * test scripts a reply or a dialog answer, triggers the step that uses it, lets the pending
 * promises settle with flush, and then looks at the requests sent, the screens open and the state.
 * That order matters: an answer scripted too late is not there when the code asks for it. The
 * tests end by destroying the controller they opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followOtherTabs } from '../../src/app/other-tabs';
import { OWN_STEP_KEY } from '../../src/core/own-steps';
import type { MeetRecord } from '../../src/services/MeetService';
import { chatroomContext, flush, nearby, openLiveChatroom } from './chatroom-harness';

/** The chatroom with its meet and likes: what travels between the channel, the list, the card and the meet screen. */

beforeEach(() => {
  // Opening the live chatroom advances the clock by the request delay, so the fake timers have to
  // be in place first.
  vi.useFakeTimers({ now: new Date('2024-01-02T17:00:00.000Z') });
});
// Puts the real timers back, so that the faked clock does not leak out of a test.
afterEach(() => vi.useRealTimers());

/**
 * The signed-in user is 'mf', so 'fm' is what the romance filter lets through; with another
 * orientation she would not be listed and would have no tile to mark.
 */
const bea = nearby('u9', { name: 'Bea Souza', orientation: 'fm' });
/**
 * The channel's form of a meet names only the partner, at the top level, while the service's
 * record below lists both users. Both carry m1, by which they count as the same meet.
 */
const meetOfBea = { meetId: 'm1', userId: 'u9', name: 'Bea Souza', activity: 'happy hour', place: { name: 'The Bar', location: { address: '1 Main St' } } };
/** The same meet as "/meet/get/" answers it. */
const recordOfBea: MeetRecord = {
  meetId: 'm1',
  activity: 'happy hour',
  place: meetOfBea.place,
  users: [
    { userId: 'u1', name: 'Ana Lima' },
    { userId: 'u9', name: 'Bea Souza' },
  ],
};
/**
 * Given to the tests that are not about the phone confirmation; those that expect the offer sign
 * in without a number.
 */
const WITH_PHONE = { phoneNumber: '+13105550100' };
/**
 * Looks the entry up by id, so a test does not depend on where it stands in the list.
 */
const tileOf = (users: { userId?: string; isInvited?: boolean }[]) => users.find((user) => user.userId === 'u9');

describe('the chatroom with its meet and likes', () => {
  it('a like from the list marks the tile; the meet comes over the channel and no invitation shows over it', async () => {
    const ctx = chatroomContext({ firstPage: [bea], session: { phoneNumber: '+13105550100' } });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    chatroom.openTile(bea);
    await flush();
    chatroom.profileCard.likeUser(true);
    await flush();
    // A plain like goes to the add route, with the chatroom and activity of the room that is open.
    expect(ctx.platform.fakeHttp.last('/like/add/')?.body).toEqual({ userId: 'u1', likesUserId: 'u9', chatroom: 'romance', activity: 'happy hour' });
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(true);

    socket?.push('event:meet:new', meetOfBea);
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(1);
    expect(chatroom.meet.currentMeet()).toMatchObject({ meetId: 'm1' });

    socket?.push('event:like:new', { likeUserId: 'u7', name: 'Caio Reis', activity: 'happy hour', chatroom: 'romance' });
    await flush();
    // Filtered by title, so that other dialogs do not count.
    expect(ctx.platform.fakeDialogs.shown.filter((d) => d.title === 'Invitation')).toHaveLength(0);

    // The partner's confirmation reaches the meet screen and its live region.
    socket?.push('event:meet:confirm', { name: 'Bea Souza', text: 'will be there' });
    await flush();
    // Read from the open modal's own props, to check the state which that screen was given.
    const meetScreen = ctx.platform.fakeModals.openOf('views/meet')[0].props.controller as { state: { isMeetConfirmed: boolean; partnerNews: string } };
    // The news is worded from the first name and the kind of event; the text that was pushed does
    // not appear in it.
    expect(meetScreen.state).toMatchObject({ isMeetConfirmed: true, partnerNews: 'Bea has confirmed.' });
    chatroom.destroy();
    // A meet screen still open is closed along with the chatroom.
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
  });

  it('a rain check on the meet takes the partner\'s mark off; a cancel from the partner keeps it', async () => {
    const ctx = chatroomContext({ firstPage: [bea] });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    // Sets the mark directly, as no like is needed to see what later removes it.
    chatroom.setInvited({ userId: 'u9' }, true);
    socket?.push('event:meet:new', meetOfBea);
    await flush();
    socket?.push('event:meet:cancel', { name: 'Bea Souza', text: 'has canceled' });
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
    // The partner's cancel ends the meet, but the user's own invitation to them still stands.
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(true);

    // A new id makes this a separate meet, and the request below must carry m2, not the one that
    // was canceled.
    socket?.push('event:meet:new', { ...meetOfBea, meetId: 'm2' });
    await flush();
    const meet = ctx.platform.fakeModals.openOf('views/meet')[0].props.controller as { rainCheckingMeet(): void; rainCheckMeet(): void };
    // A rain check takes two calls in this order, like cancelingMeet and cancelMeet further down.
    meet.rainCheckingMeet();
    meet.rainCheckMeet();
    await flush();
    expect(ctx.platform.fakeHttp.last('/meet/cancel/')?.body).toEqual({ userId: 'u1', meetUserId: 'u9', meetId: 'm2', isRainCheck: true });
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(false);
    chatroom.destroy();
  });

  it('an invitation from the channel opens the liker\'s card in accept mode', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // The answer is scripted before the push, as the dialog comes up in response to it.
    ctx.platform.fakeDialogs.answer('Open');
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    ctx.platform.fakeSocket.last?.push('event:like:new', { likeUserId: 'u9', name: 'Bea Souza', activity: 'happy hour', chatroom: 'romance' });
    await flush();
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Invitation', message: 'Bea invites you for happy hour \u2764' });
    // Accept mode matters for what follows: a like from this card answers an invitation instead of
    // sending a new one.
    expect(chatroom.profileCard.state.profileUserModel).toMatchObject({ userId: 'u9', isLikeUser: true, isAccept: true });
    chatroom.destroy();
  });
});

describe('the phone confirmation offered after the first like or accept of a run', () => {
  // In both rows the like results in a meet at once, so both must hold the offer back in the same
  // way.
  it.each([
    ['an accept', true],
    ['a like that answers the other\'s pending like', false],
  ])('after %s, waits for the meet it made (looked up, the channel being late) to be over and rated', async (_, isAccept) => {
    const ctx = chatroomContext({ firstPage: [bea] });
    const chatroom = await openLiveChatroom(ctx);
    const offers = () => ctx.platform.fakeModals.openOf('views/confirm-phone');
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    // Not awaited; the flush below lets the profile request finish.
    void chatroom.profileCard.openProfile({ userId: 'u9' }, true, isAccept);
    await flush();
    // Scripted just before the like and for one use, so the lookup that follows the like is what
    // finds the meet. No channel event has come yet at this point.
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: recordOfBea }, { once: true });
    chatroom.profileCard.likeUser(true, isAccept);
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(1);
    // The meet screen has the user's attention, so the offer waits.
    expect(offers()).toHaveLength(0);

    // The channel's news of the same meet changes nothing.
    ctx.platform.fakeSocket.last?.push('event:meet:new', meetOfBea);
    await flush();
    expect(offers()).toHaveLength(0);

    // Answers the rating sheet that DONE brings up.
    ctx.platform.fakeActionSheets.answer('love it!');
    chatroom.meet.doneMeet();
    await flush();
    // Exactly one sheet, the rating, and after it exactly one offer.
    expect(ctx.platform.fakeActionSheets.shown.map((sheet) => sheet.title)).toEqual(['rate this venue']);
    expect(offers()).toHaveLength(1);
    chatroom.destroy();
  });

  it('is not offered after a like or accept the service refused, nor while the other\'s meet screen is up', async () => {
    const ctx = chatroomContext({ firstPage: [bea] });
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    ctx.platform.fakeHttp.reply('/like/accept/', { r: 'e', error: 'the invitation has expired' }, { once: true });
    void chatroom.profileCard.openProfile({ userId: 'u9' }, true, true);
    await flush();
    chatroom.profileCard.likeUser(true, true);
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/confirm-phone')).toHaveLength(0);
    // The flag must stay false after a refusal. Were it set, the successful like below could no
    // longer bring the offer.
    expect(ctx.globals._isShownConfirmPhoneNumber).toBe(false);

    // A like the service took while a meet is on screen: offered once the meet ends.
    ctx.platform.fakeSocket.last?.push('event:meet:new', { ...meetOfBea, meetId: 'm5' });
    await flush();
    // Opened with isAccept false, so this one is a plain like to someone other than the meet's
    // partner.
    void chatroom.profileCard.openProfile(nearby('u4', { name: 'Duda' }), true, false);
    await flush();
    chatroom.profileCard.likeUser(true);
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/confirm-phone')).toHaveLength(0);
    // Ending the meet by canceling also releases the waiting offer, not only DONE.
    chatroom.meet.cancelingMeet();
    chatroom.meet.cancelMeet();
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/confirm-phone')).toHaveLength(1);
    chatroom.destroy();
  });
});

describe('a meet that is over on this screen', () => {
  it('a like that comes while a finished meet is on screen is not marked seen by the minute refresh, and is prompted after DONE', async () => {
    const ctx = chatroomContext({ session: WITH_PHONE });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:meet:new', meetOfBea);
    await flush();
    // Puts the meet straight into its finished state, with both sides confirmed and checked in,
    // without playing each step through the service.
    Object.assign(chatroom.meet.state, { isSelfConfirmed: true, isMeetConfirmed: true, isSelfCheckedIn: true, isMeetCheckedIn: true });
    // The partner pressed DONE (the service has no meet for the user any more); a third user likes the user.
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's' });
    // The refresh could find this like and its sender. That no update is sent below is therefore a
    // decision, not a lack of data.
    ctx.platform.fakeHttp.reply('/wholikesme/get/', { r: 's', data: [{ likeId: 'l7', userId: 'u7' }] });
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u7', name: 'Caio Reis', activity: 'happy hour', chatroom: 'romance' } });
    socket?.push('event:like:new', { likeUserId: 'u7', name: 'Caio Reis', activity: 'happy hour', chatroom: 'romance' });
    // One minute, enough for the periodic refresh to run once.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    const invitations = () => ctx.platform.fakeDialogs.shown.filter((dialog) => dialog.title === 'Invitation');
    // Marking the like as viewed now would lose it, since the user has not been shown any
    // invitation.
    expect(ctx.platform.fakeHttp.sent('/likes/update/')).toHaveLength(0);
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(1);
    expect(invitations()).toHaveLength(0);

    ctx.platform.fakeDialogs.answer('Close');
    chatroom.meet.doneMeet();
    await flush();
    expect(ctx.platform.fakeHttp.sent('/likes/update/')[0]?.body).toEqual({ likeId: 'l7', isViewed: true });
    // The like was pushed over the channel and is also listed by the service, yet it is prompted
    // once.
    expect(invitations().map((dialog) => dialog.message)).toEqual(['Caio invites you for happy hour \u2764']);
    chatroom.destroy();
  });

  it('a meet check answered after the user cancelled does not bring the meet back', async () => {
    const ctx = chatroomContext({ session: WITH_PHONE });
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakeSocket.last?.push('event:meet:new', meetOfBea);
    await flush();
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: recordOfBea }, { once: true });
    // Holds replies back, so that the cancel can fall between the request and its answer.
    ctx.platform.fakeHttp.hold();
    chatroom.checkMeet();
    chatroom.meet.cancelingMeet();
    chatroom.meet.cancelMeet();
    // Releases the held replies; the plain flush after it lets the code waiting for them run.
    ctx.platform.fakeHttp.flush();
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
    // The late reply still describes m1 as a live meet, so its id has to be remembered as over.
    expect(chatroom.meet.currentMeet()).toBeUndefined();
    // Another meet is shown as ever.
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { ...recordOfBea, meetId: 'm2' } }, { once: true });
    chatroom.checkMeet();
    await flush();
    expect(chatroom.meet.currentMeet()).toMatchObject({ meetId: 'm2' });
    chatroom.destroy();
  });
});

describe('two tabs of one user', () => {
  it('a step the service took is told to the other tabs, whose meet screen takes it; a DONE there ends the meet here unrated', async () => {
    const ctx = chatroomContext({ session: WITH_PHONE });
    // Set up before the chatroom opens, so that notes from other tabs are already being listened
    // for when the meet starts.
    followOtherTabs(ctx);
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakeSocket.last?.push('event:meet:new', meetOfBea);
    await flush();
    chatroom.meet.confirmMeet();
    await flush();
    expect(JSON.parse(ctx.platform.persistentStore.getItem(OWN_STEP_KEY) ?? '{}')).toMatchObject({ userId: 'u1', meetId: 'm1', step: 'confirm' });

    // Plays the other tab: writes the note to the shared store, then tells the listeners which key
    // changed. The fields of "note" come last, so a test can replace the user or meet id.
    const otherTab = (note: Record<string, unknown>) => {
      ctx.platform.persistentStore.setItem(OWN_STEP_KEY, JSON.stringify({ userId: 'u1', meetId: 'm1', at: Date.now(), ...note }));
      for (const listener of ctx.platform.otherTabListeners) listener(OWN_STEP_KEY);
    };
    // Another user's note (a shared browser), another meet's, and a note that is not one, change nothing.
    otherTab({ step: 'checkIn', userId: 'u5' });
    otherTab({ step: 'checkIn', meetId: 'm0' });
    otherTab({ step: 'jump' });
    expect(chatroom.meet.state.isSelfCheckedIn).toBe(false);
    otherTab({ step: 'checkIn' });
    // The step from the other tab is added to the one confirmed here and does not reset it.
    expect(chatroom.meet.state).toMatchObject({ isSelfConfirmed: true, isSelfCheckedIn: true });
    expect(chatroom.meet.panel.kind).toBe('normal');

    otherTab({ step: 'done' });
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
    // The rating is asked for where DONE was pressed, so this tab must not ask again.
    expect(ctx.platform.fakeActionSheets.shown).toHaveLength(0);
    // A late answer about that meet does not bring it back here either.
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: recordOfBea }, { once: true });
    chatroom.checkMeet();
    await flush();
    // A meet ended by a note counts as over just like one ended on this screen.
    expect(chatroom.meet.currentMeet()).toBeUndefined();
    chatroom.destroy();
  });
});
