/*
 * Runs the chatroom screen on a fake platform and checks what it sends, shows and keeps in its
 * state. A test builds a context, opens a screen on it, pushes socket or bus events, moves the
 * fake clock and then reads what the fakes have recorded. Replies and dialog answers must be set
 * before the step that uses them, and promises need a flush even when the clock has already moved.
 * The context outlives a screen, so two screens opened on one context share the socket, the
 * request log and the bus. Tests end by destroying their screens, and several also assert what
 * that leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS_REQUEST_DELAY_MS } from '../../src/screens/ChatroomController';
import { likeOfPushLink, messageOfPushLink } from '../../src/core/push-links';
import { AVAILABLE_QUESTION_MESSAGE, AVAILABLE_QUESTION_TITLE } from '../../src/screens/chatroom/availability';
import { POPUP_ALERT_DELAY_MS } from '../../src/screens/chatroom/channel/ChatroomNotices';
import { chatroomContext, flush, handshake, ids, nearby, openChatroom, openLiveChatroom, page, ROMANCE } from './chatroom-harness';

beforeEach(() => {
  // The instant is fixed because the availability tests compare stamps with this exact text.
  // Installing the fake timers before the screen is built also puts the screen's own timers on the
  // fake clock, where tests can step and count them.
  vi.useFakeTimers({ now: new Date('2024-01-02T17:00:00.000Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Bodies come in the order the requests were sent, so index 0 is the first page and index 1 the
 * page or reload after it.
 */
const usersBodies = (ctx: ReturnType<typeof chatroomContext>) => ctx.platform.fakeHttp.sent('/users/get/').map((r) => r.body as Record<string, unknown>);

describe('start and end', () => {
  it('opens the channel with the record as JSON text; the acknowledgement fetches the first page 200 ms later and checks for a meet', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 3) });
    // Opened without a handshake, so the test can play the server's part step by step and look at
    // the state between steps.
    const chatroom = openChatroom(ctx);
    await flush();
    const socket = ctx.platform.fakeSocket.last;
    expect(socket?.url).toBe(ctx.config.urlServer);
    expect(ctx.platform.views).toEqual(['/chatroom']);
    expect(chatroom.state.userModel).toMatchObject(ROMANCE);
    // Opening the screen alone must not ask for users; the request waits for the acknowledgement
    // further down.
    expect(usersBodies(ctx)).toEqual([]);

    socket?.push('event:connect:init', undefined);
    const handshakeEmit = socket?.emitted[0];
    expect(handshakeEmit?.event).toBe('event:connect:user');
    // The payload has to be one string, not an object, which is why it is parsed before its fields
    // are compared. Only the named fields are pinned; the record may carry more.
    expect(typeof handshakeEmit?.payload).toBe('string');
    expect(JSON.parse(handshakeEmit?.payload as string)).toMatchObject({ userId: 'u1', session: 's1', chatroom: 'romance', activity: 'happy hour' });
    socket?.acknowledge();
    // One millisecond short of the delay there must still be no request; the single millisecond
    // after it completes the wait. Together the two steps pin the delay exactly instead of just
    // showing that a request comes at some time.
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS - 1);
    expect(usersBodies(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // Comparing the whole array proves that one request went out and that a first page carries no
    // weight or timestamp bounds. The $ne condition keeps the user out of the results, and the 16
    // of indexLimit is the page size that decides whether more can be loaded.
    expect(usersBodies(ctx)).toEqual([
      {
        chatroom: 'romance',
        category: 'bar',
        activity: 'happy hour',
        longitude: -118.4933,
        latitude: 34.0081,
        userId: { $ne: 'u1' },
        orientation: 'fm',
        indexLimit: 16,
      },
    ]);
    // The meet check: the bell's badge is looked at.
    expect(ctx.platform.fakeHttp.sent('/messages/get/')).toHaveLength(1);
    expect(ids(chatroom)).toEqual(['n0', 'n1', 'n2']);
    chatroom.destroy();
  });

  it('every reconnection repeats the handshake, and its acknowledgement replaces the list', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 2) });
    const chatroom = openChatroom(ctx);
    expect(chatroom.channel.state).toBe('connecting');
    handshake(ctx);
    expect(chatroom.channel.state).toBe('live');
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    await flush();
    // Set only now because a one-time reply goes to the next request on its path; set earlier, the
    // first page would have used it up. The reload then gets n5 alone, so a list of just n5 shows
    // that n0 and n1 were replaced, not added to.
    ctx.platform.fakeHttp.reply('/users/get/', { r: 's', data: page(5, 1) }, { once: true });
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:connect:init', undefined);
    // The state drops back to connecting as soon as the server asks for the handshake again, and
    // stays there until the acknowledgement.
    expect(chatroom.channel.state).toBe('connecting');
    socket?.acknowledge();
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    await flush();
    expect(ids(chatroom)).toEqual(['n5']);
    // One meet check for each of the two acknowledgements.
    expect(ctx.platform.fakeHttp.sent('/messages/get/')).toHaveLength(2);
    chatroom.destroy();
    expect(chatroom.channel.state).toBe('none');
  });

  it('without a signed-in user closes an open channel and returns to sign-in 500 ms later, recording the page view', async () => {
    const ctx = chatroomContext();
    const first = await openLiveChatroom(ctx);
    // The first screen still holds a live channel at this point. The second one finds no user, so
    // it has to close that channel and must not open its own, which is why the connection count
    // stays at 1.
    ctx.services.user.logout();
    const second = openChatroom(ctx);
    expect(ctx.platform.fakeSocket.last?.isConnected).toBe(false);
    expect(ctx.platform.fakeSocket.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.platform.moves.at(-1)).toEqual({ location: { state: 'home' }, root: true });
    // The second entry comes from the screen that had no user: the view is recorded even though
    // the screen is about to be left.
    expect(ctx.platform.views).toEqual(['/chatroom', '/chatroom']);
    first.destroy();
    second.destroy();
  });

  it('signing out from the drawer closes the channel first and records the chatroom as the action', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // The answer is queued before the menu item is selected, because the sign-out asks for
    // confirmation and takes the answer waiting there.
    ctx.platform.fakeDialogs.answer('Yes');
    chatroom.drawer.select('signOut');
    await flush();
    // Checked before the clock moves: the channel is already closed while the return to the home
    // state is still 500 ms away.
    expect(ctx.platform.fakeSocket.last?.isConnected).toBe(false);
    expect(ctx.services.channel.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.platform.moves.at(-1)).toEqual({ location: { state: 'home' }, root: true });
    // The event still names u1 although the user has been signed out by the time it is read.
    expect(ctx.platform.events.at(-1)).toEqual({ category: 'logout', action: 'chatroom', label: 'userId', value: 'u1' });
    chatroom.destroy();
  });

  it('destroying the screen leaves nothing behind: channel closed, listeners and timers gone, list emptied', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 2) });
    const chatroom = await openLiveChatroom(ctx);
    // The count before destroying gives the zeros below their meaning: without it they would also
    // pass if the screen had never listened to checkMeet.
    expect(ctx.bus.listenerCount('checkMeet')).toBe(1);
    chatroom.destroy();
    expect(ctx.platform.fakeSocket.last?.isConnected).toBe(false);
    expect(ctx.services.channel.current).toBeUndefined();
    // The cast only satisfies the typed event name; each of the three names is counted separately
    // at run time.
    expect(['checkMeet', 'invitePush', 'messagePush'].map((event) => ctx.bus.listenerCount(event as 'checkMeet'))).toEqual([0, 0, 0]);
    expect(chatroom.disposables.size).toBe(0);
    expect(chatroom.state.users).toEqual([]);
    expect(chatroom.currentChatroomUsers.size).toBe(0);
    // Counts the callbacks still pending on the fake clock. One left over would later run against
    // a destroyed screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new chatroom built before the old one is destroyed adopts the channel; the old one does not close it', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 2) });
    const old = await openLiveChatroom(ctx);
    // Set before the second screen opens, because that screen finds the channel live and fetches
    // its page without waiting for another acknowledgement.
    ctx.platform.fakeHttp.reply('/users/get/', { r: 's', data: page(10, 2) }, { once: true });
    const fresh = openChatroom(ctx);
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    await flush();
    // The order is the point of this test: the old screen goes after the new one has taken over
    // the channel. Destroying it may remove its own handlers but must leave the connection to the
    // new owner.
    old.destroy();
    const socket = ctx.platform.fakeSocket.last;
    expect(ctx.platform.fakeSocket.connections).toHaveLength(1);
    expect(socket?.isConnected).toBe(true);
    // The new screen was started as if acknowledged, and it alone hears the channel now.
    expect(ids(fresh)).toEqual(['n10', 'n11']);
    // The newcomer is put in front of n10 and n11, the page the new screen loaded for itself.
    socket?.push('event:new:user', nearby('late'));
    expect(ids(fresh)).toEqual(['late', 'n10', 'n11']);
    // Two handlers here would mean that the old screen is still subscribed beside the new one.
    expect(socket?.handlerCount('event:new:user')).toBe(1);
    // A reconnection's handshake is answered by the new screen.
    socket?.push('event:connect:init', undefined);
    // One handshake from the first connection plus one for this reconnection makes two; a third
    // would mean that both screens had answered.
    expect(socket?.emitted.filter((e) => e.event === 'event:connect:user')).toHaveLength(2);
    fresh.destroy();
    // With the last owner gone the connection ends, so the earlier check did not pass merely
    // because nothing ever closes it.
    expect(socket?.isConnected).toBe(false);
  });

  it('starts the position timer; the meet\'s minute refresh belongs to the meet screen', async () => {
    const ctx = chatroomContext();
    const chatroom = openChatroom(ctx);
    // One minute of fake time has to give exactly one position request; a timer started twice
    // would show up as a second one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.platform.fakeGeolocation.requests).toHaveLength(1);
    chatroom.destroy();
  });
});

describe('availability', () => {
  it('asks when the record has never been asked; "Yes" stamps and sends, and the push offer follows a second later', async () => {
    // Undefined stands for never asked and differs from false. The first field brings up the
    // availability question, the second the push offer that follows it.
    const ctx = chatroomContext({ session: { isAvailable: undefined, isPushAvailable: undefined } });
    ctx.platform.fakeDialogs.answer('Yes');
    const chatroom = openChatroom(ctx);
    await flush();
    expect(ctx.platform.fakeDialogs.shown[0]).toMatchObject({
      title: AVAILABLE_QUESTION_TITLE,
      message: AVAILABLE_QUESTION_MESSAGE,
      buttons: ['Not Yet', 'Yes'],
    });
    // The check above compares the constant with itself and would pass with any wording; this one
    // pins the curly apostrophe in the text.
    expect(AVAILABLE_QUESTION_MESSAGE).toContain('you\u2019re ready');
    // The clock has not moved since the test began, so the stamp is exactly the instant set in
    // beforeEach.
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ isAvailable: true, timestampAvailable: '2024-01-02T17:00:00.000Z' });
    expect(chatroom.availabilityLabel).toBe('ready to meet');
    // The offer must not cover the question: no sheet is up right after the answer, and the first
    // one appears once the full second has passed.
    expect(ctx.platform.fakeActionSheets.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.fakeActionSheets.shown[0]?.title).toBe('Notify me who is live and ready to meet');
    chatroom.destroy();
  });

  // Each row pairs an answer with the body expected in the update request. Undefined means that no
  // request goes out at all, so dismissing the question saves nothing, while "Not Yet" saves an
  // explicit false.
  it.each([
    ['Not Yet', { isAvailable: false }],
    ['dismissed', undefined],
  ])('"%s" to the question sends %j; the push offer still follows', async (answer, sent) => {
    const ctx = chatroomContext({ session: { isAvailable: undefined, isPushAvailable: undefined } });
    ctx.platform.fakeDialogs.answer(answer);
    const chatroom = openChatroom(ctx);
    await flush();
    // With no request recorded the optional chain gives undefined, which is what the dismissed row
    // expects.
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual(sent);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.fakeActionSheets.shown).toHaveLength(1);
    chatroom.destroy();
  });

  it('without native dialogs nothing is asked', async () => {
    const ctx = chatroomContext({ session: { isAvailable: undefined } });
    // Has to be switched off before the screen opens, since the question is put while it is
    // opening.
    ctx.platform.fakeDialogs.isNative = false;
    const chatroom = openChatroom(ctx);
    await flush();
    expect(ctx.platform.fakeDialogs.shown).toHaveLength(0);
    // The field stays undefined instead of turning false, so the record still counts as never
    // asked.
    expect(chatroom.state.userModel.isAvailable).toBeUndefined();
    chatroom.destroy();
  });

  it('entering while available stamps the time anew; a stamp 61 minutes old shows no ring though the switch reads "ready to meet"', async () => {
    // 61 minutes are 3,660,000 ms, so from a clock at 17:00 the stamp reads 15:59.
    const old = new Date(Date.now() - 61 * 60_000).toISOString();
    const ctx = chatroomContext({ session: { isAvailable: true, timestampAvailable: old } });
    const chatroom = openChatroom(ctx);
    // Read without a flush: the new stamp is sent while the screen is being opened, not after some
    // reply.
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ isAvailable: true, timestampAvailable: '2024-01-02T17:00:00.000Z' });
    expect(chatroom.isAvailable()).toBe(true);
    // Without an argument the check reads the user's own record, which has just been stamped
    // again; with one it judges the record passed in. Here the flag is true and the age of the
    // stamp alone makes the result false.
    expect(chatroom.isAvailable({ isAvailable: true, timestampAvailable: old })).toBe(false);
    chatroom.toggleAvailable(false);
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ isAvailable: false });
    // Switching off sends the flag alone and leaves the old stamp on the record, so a stamp by
    // itself does not mean available; both fields have to be read together.
    expect(chatroom.state.userModel.timestampAvailable).toBe('2024-01-02T17:00:00.000Z');
    expect(chatroom.availabilityLabel).toBe('just browsing');
    chatroom.destroy();
  });
});

describe('the list', () => {
  it('16 entries keep the infinite scroll and the next page carries the inclusive bounds; 15 remove it', async () => {
    // Kept in a variable because the bounds of the next request are taken from its last entry,
    // first[15].
    const first = page(0, 16);
    const ctx = chatroomContext({ firstPage: first });
    const chatroom = await openLiveChatroom(ctx);
    expect(chatroom.state.isShowMoreUsers).toBe(true);
    // The next page starts with the previous page's last entry again.
    ctx.platform.fakeHttp.reply('/users/get/', { r: 's', data: [first[15], ...page(16, 14)] }, { once: true });
    // True asks for the page after the current one; called without it, the method loads the list
    // afresh.
    chatroom.getUsers(true);
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    await flush();
    // The bounds include the last entry itself, so people who share its weight and time are not
    // skipped. The price is that n15 comes back, and the list has to drop it: 16 entries plus 15
    // received, less the repeated one, makes 30.
    expect(usersBodies(ctx)[1]).toMatchObject({ weight: { $lte: first[15].weight }, timestamp: { $lte: first[15].timestamp } });
    expect(chatroom.state.users).toHaveLength(30);
    // The page held 15 entries, one less than the 16 asked for, which means that there is nothing
    // further to load.
    expect(chatroom.state.isShowMoreUsers).toBe(false);
    chatroom.destroy();
  });

  it('a first page holding only the user shows the empty room and lists no one; a failed fetch does too', async () => {
    // The fake returns u1, the signed-in user, although the request excludes that id. The list has
    // to leave the entry out itself and then treat the page as empty.
    const ctx = chatroomContext({ firstPage: [nearby('u1')] });
    const chatroom = await openLiveChatroom(ctx);
    expect(chatroom.state).toMatchObject({ isNoOneNearby: true, isShowMoreUsers: false, users: [] });
    // With no one listed there is nobody to mark as liked, so that lookup is skipped.
    expect(ctx.platform.fakeHttp.sent('/likes/recent/')).toHaveLength(0);
    // Someone arriving live ends the empty room.
    ctx.platform.fakeSocket.last?.push('event:new:user', nearby('n7'));
    expect(chatroom.state.isNoOneNearby).toBe(false);

    // Attached after the first load has finished, so the single call counted below belongs to the
    // failing fetch. A failure has to end the loading indicator just as a success does.
    const loaders = vi.fn();
    chatroom.attachSurface({ loadingFinished: loaders });
    ctx.platform.fakeHttp.failWith('/users/get/', { once: true });
    chatroom.getUsers();
    // Starting a reload does not touch the flag; the empty room comes back only when the fetch has
    // failed.
    expect(chatroom.state.isNoOneNearby).toBe(false);
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    await flush();
    expect(chatroom.state).toMatchObject({ isNoOneNearby: true, isShowMoreUsers: false });
    expect(loaders).toHaveBeenCalledTimes(1);
    chatroom.destroy();
  });

  it('sends the orientation as null when the record cannot give one, and the friends gender in "friends"', async () => {
    const ctx = chatroomContext({ session: { gender: undefined, orientation: undefined } });
    const romance = await openLiveChatroom(ctx);
    // The field has to be present with null; leaving it out would be a different request, and this
    // check tells the two apart.
    expect(usersBodies(ctx)[0]).toHaveProperty('orientation', null);
    romance.destroy();
    const friendsCtx = chatroomContext();
    const friends = await openLiveChatroom(friendsCtx, { ...ROMANCE, chatroom: 'friends' });
    // In this room the request filters by gender instead, and the orientation is left out
    // altogether, not sent as null.
    expect(usersBodies(friendsCtx)[0]).toMatchObject({ chatroom: 'friends', gender: 'm' });
    expect(usersBodies(friendsCtx)[0]).not.toHaveProperty('orientation');
    friends.destroy();
  });

  it('a further page that answers after a pull-to-refresh is dropped: it neither lands in the fresh list nor moves its bounds', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 16) });
    const chatroom = await openLiveChatroom(ctx);
    const http = ctx.platform.fakeHttp;
    // Replies are held back so that both requests are open at once. The late page carries n100
    // onwards and the refresh n200 to n202, so the ids in the list tell which of them was used.
    http.hold();
    http.reply('/users/get/', { r: 's', data: page(100, 16) }, { once: true });
    chatroom.getUsers(true);
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    http.reply('/users/get/', { r: 's', data: page(200, 3, { weight: 7 }) }, { once: true });
    chatroom.getUsers();
    await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
    http.flush();
    await flush();
    expect(ids(chatroom)).toEqual(['n200', 'n201', 'n202']);
    // The weight of 7 comes from the refresh. Had the dropped page moved the bound, the next
    // further page would start from a position that does not belong to the list on screen.
    expect(chatroom.state.lastWeight).toBe(7);
    chatroom.destroy();
  });

  it('marks the recently liked, and the mark as invited and its undo', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 3) });
    // The second entry has no likesUserId, only the user's own id, and must mark nobody; the first
    // marks n1.
    ctx.platform.fakeHttp.reply('/likes/recent/', { r: 's', data: [{ likesUserId: 'n1' }, { userId: 'u1' }] });
    const chatroom = await openLiveChatroom(ctx);
    expect(ctx.platform.fakeHttp.last('/likes/recent/')?.body).toBeUndefined();
    // Comparing with true turns a missing flag into false, so the test does not depend on whether
    // unmarked entries carry the field.
    expect(chatroom.state.users.map((u) => u.isInvited === true)).toEqual([false, true, false]);
    chatroom.setInvited({ userId: 'n2' }, true);
    // Entries are found by their userId, so a partial object is enough. This call undoes the mark
    // that the recent likes had put on n1.
    chatroom.setInvited({ userId: 'n1' }, false);
    expect(chatroom.state.users.map((u) => u.isInvited === true)).toEqual([false, false, true]);
    chatroom.destroy();
  });

  it('live newcomers: at the front in romance only with the match orientation, in place when listed, never in "myfriends"', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 2) });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    // The romance list was requested with orientation fm, so an mm newcomer is passed over and
    // never reaches the list.
    socket?.push('event:new:user', nearby('gay', { orientation: 'mm' }));
    socket?.push('event:new:user', nearby('new'));
    // This update names no orientation and is still taken, because n1 is already listed. Its
    // fields are merged into the entry where it stands, so n1 stays last and does not jump to the
    // front.
    socket?.push('event:new:user', { userId: 'n1', isAvailable: true, timestampAvailable: new Date().toISOString() });
    expect(ids(chatroom)).toEqual(['new', 'n0', 'n1']);
    expect(chatroom.isAvailable(chatroom.state.users[2])).toBe(true);
    chatroom.destroy();

    const friendsCtx = chatroomContext({ firstPage: page(0, 1) });
    // The same kind of newcomer that went to the front in romance is ignored here, and the list
    // keeps n0 alone.
    const myFriends = await openLiveChatroom(friendsCtx, { ...ROMANCE, chatroom: 'myfriends' });
    friendsCtx.platform.fakeSocket.last?.push('event:new:user', nearby('new'));
    expect(ids(myFriends)).toEqual(['n0']);
    myFriends.destroy();
  });

  it('a tile opens the card in like mode', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 1) });
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: nearby('n0') });
    const chatroom = await openLiveChatroom(ctx);
    chatroom.openTile(chatroom.state.users[0]);
    await flush();
    expect(chatroom.profileCard.state.profileUserModel).toMatchObject({ userId: 'n0', isLikeUser: true, isAccept: false });
    // Opening the card also writes to the likes: n0 stands as userId, the signed-in u1 as
    // likesUserId, and the entry is marked as viewed.
    expect(ctx.platform.fakeHttp.last('/likes/update/')?.body).toEqual({ userId: 'n0', likesUserId: 'u1', isViewed: true });
    chatroom.destroy();
    // The card was still open when the screen ended, so destroying the screen has to close it too.
    expect(ctx.platform.fakeModals.openOf('views/profile')).toHaveLength(0);
  });
});

describe('channel events', () => {
  it('an event over the channel and then by push with one eventId plays and shows once; a new screen shows it again', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // Both copies share e1 but name different sounds, and this one names none and gets pop. That
    // only pop is played shows that the first copy was handled and the second dropped. The alert
    // title is the first word of the name.
    ctx.platform.fakeSocket.last?.push('event:meet:other', { eventId: 'e1', name: 'Bea Souza', text: 'Running 5 minutes late' });
    ctx.bus.emit('messagePush', { eventId: 'e1', text: 'Running 5 minutes late', sound: 'push' });
    await flush();
    expect(ctx.platform.fakeSounds.played).toEqual(['sounds/pop.wav']);
    expect(ctx.platform.fakeDialogs.shown).toEqual([expect.objectContaining({ title: 'Bea', message: 'Running 5 minutes late' })]);
    chatroom.destroy();

    // The ids already seen belong to the screen, not to the context, so the same e1 counts as new
    // here and now plays its own sound.
    const next = await openLiveChatroom(ctx);
    ctx.bus.emit('messagePush', { eventId: 'e1', text: 'Running 5 minutes late', sound: 'push' });
    await flush();
    expect(ctx.platform.fakeSounds.played).toEqual(['sounds/pop.wav', 'sounds/push.wav']);
    next.destroy();
  });

  it('acknowledges each event it takes by its eventId, and nothing once the screen has ended (the service then pushes it)', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    // A function, because it has to read the emitted list again after the screen has ended.
    const acks = () => socket?.emitted.filter((item) => item.event === 'event:ack').map((item) => [item.payload, item.ack]);
    socket?.push('event:like:new', { eventId: 'e1', likeUserId: 'u7', name: 'Bea Souza', activity: 'happy hour' });
    socket?.push('event:safety:check', { checkId: 'c1', meetId: 'm1', text: 'Are you OK?', emergencyNumber: '911', eventId: 'e2' });
    // Of the four events only the first two are acknowledged: this newcomer gets no
    // acknowledgement although it carries an id, and the next event has no id to send back.
    socket?.push('event:new:user', { userId: 'n9', name: 'Caio', eventId: 'e3' });
    socket?.push('event:meet:other', { name: 'Bea', text: 'no id' });
    await flush();
    expect(acks()).toEqual([
      ['e1', undefined],
      ['e2', undefined],
    ]);
    chatroom.destroy();
    socket?.push('event:meet:other', { eventId: 'e4', name: 'Bea', text: 'too late' });
    // The count stays at the two from before: with the screen gone, e4 goes unacknowledged.
    expect(acks()).toHaveLength(2);
  });

  it('events in a row put their alerts up one at a time, each once the one before has closed; none after the screen ends', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // Held dialogs stay open until the test closes them, which makes the waiting line visible.
    // Without the hold all three could come and go within a single flush.
    const dialogs = ctx.platform.fakeDialogs.hold();
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:meet:other', { name: 'Bea', text: 'first' });
    socket?.push('event:like:raincheck', { name: 'Caio', text: 'second' });
    socket?.push('event:new:message', { name: 'Duda', text: 'third', isConfirm: true });
    await flush();
    expect(dialogs.shown.map((d) => d.message)).toEqual(['first']);
    dialogs.closeOldest();
    await flush();
    expect(dialogs.shown.map((d) => d.message)).toEqual(['first', 'second']);
    expect(dialogs.openCount).toBe(1);
    // Destroyed while the second alert is open and the third still waits. Closing the second would
    // normally bring up the third, so the unchanged list shows that the queue was given up.
    chatroom.destroy();
    dialogs.closeOldest();
    await flush();
    expect(dialogs.shown.map((d) => d.message)).toEqual(['first', 'second']);
  });

  it('a check-in plays its sound twice, flags the partner and shows an alert', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakeSocket.last?.push('event:meet:checkin', { name: 'Bea', text: 'is here' });
    await flush();
    expect(ctx.platform.fakeSounds.played).toEqual(['sounds/pop.wav', 'sounds/pop.wav']);
    expect(chatroom.meet.state.isMeetCheckedIn).toBe(true);
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Bea', message: 'is here' });
    chatroom.destroy();
  });

  it('"Yes" to a pushed question answers the asker with "Yes" and two hours; the refresh runs once the question is up', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // A meet has to be on screen for the refresh to have something to read again.
    chatroom.meet.showMeet({ meetId: 'm3', userId: 'u8', name: 'Cris Lopes' });
    // Taken after showMeet, so that any read the meet itself has made is not mistaken for the
    // refresh.
    const meetReads = ctx.platform.fakeHttp.sent('/meet/get/').length;
    ctx.platform.fakeDialogs.answer('Yes');
    // As a push delivers it: flags as texts, read where the link enters.
    ctx.bus.emit('messagePush', messageOfPushLink({ name: 'Bea Souza', text: 'Still on for 7?', isConfirm: 'true', isRefresh: '1', fromUserId: 'u9' }));
    // The refresh of the meet on screen.
    expect(ctx.platform.fakeHttp.sent('/meet/get/').slice(meetReads).map((request) => request.body)).toEqual([{ meetId: 'm3' }]);
    // The refresh was asserted before this flush, so it does not wait for the user's answer. The
    // flush then lets the answer through and the reply go out.
    await flush();
    // The answer below is built from the question's own fields. isConfirm has to be dropped, since
    // a message carrying it as true is shown as another question with "No" and "Yes".
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Bea', buttons: ['No', 'Yes'] });
    // The question comes back whole, less isConfirm, addressed to the asker.
    expect(ctx.platform.fakeHttp.last('/message/send/')?.body).toEqual({
      name: 'Bea Souza',
      text: 'Yes',
      hours: 2,
      isRefresh: true,
      fromUserId: 'u9',
      meetUserId: 'u9',
    });
    expect(ctx.platform.fakeSounds.played.at(-1)).toBe('sounds/woosh.wav');
    chatroom.destroy();
  });

  it('the channel\'s own flags: isConfirm true asks, false only shows the text', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:new:message', { name: 'Bea', text: 'Want to meet?', isConfirm: true });
    socket?.push('event:new:message', { name: 'Bea', text: 'See you', isConfirm: false });
    await flush();
    // Both alerts are compared by their buttons: the flag alone decides between a question with
    // two choices and a plain text with a single OK.
    expect(ctx.platform.fakeDialogs.shown.slice(-2).map((d) => d.buttons)).toEqual([['No', 'Yes'], ['OK']]);
    chatroom.destroy();
  });

  it('without an asker the answer goes by the message rule: the last card opened', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 1) });
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: nearby('n0') });
    const chatroom = await openLiveChatroom(ctx);
    // Opening the card makes n0 the last card opened, which is where the answer goes when the
    // question names no sender.
    chatroom.openTile(chatroom.state.users[0]);
    await flush();
    ctx.platform.fakeDialogs.answer('No');
    ctx.platform.fakeSocket.last?.push('event:new:message', { text: 'Want to meet?', isConfirm: true });
    await flush();
    // The event type and the sound were not in the pushed payload, so the channel handling adds
    // them before the question is answered. A "No" carries no hours, unlike the two hours sent
    // with "Yes".
    expect(ctx.platform.fakeHttp.last('/message/send/')?.body).toEqual({ eventType: 'event:new:message', sound: 'woosh', text: 'No', meetUserId: 'n0' });
    chatroom.destroy();
  });

  it('an answer to a pushed meet question keeps its meet rather than going to the card opened last', async () => {
    const ctx = chatroomContext({ firstPage: page(0, 1) });
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: nearby('n0') });
    const chatroom = await openLiveChatroom(ctx);
    // The open card is the competing target: without the meetId in the question, the answer would
    // be addressed to n0.
    chatroom.openTile(chatroom.state.users[0]);
    await flush();
    ctx.platform.fakeDialogs.answer('Yes');
    ctx.bus.emit('messagePush', messageOfPushLink({ name: 'Bea Souza', text: 'Can we push it by an hour?', isConfirm: 'true', meetId: 'm7' }));
    await flush();
    const sent = ctx.platform.fakeHttp.last('/message/send/')?.body;
    expect(sent).toEqual({ name: 'Bea Souza', text: 'Yes', hours: 2, meetId: 'm7' });
    // Stricter than the comparison above, which would let a meetUserId set to undefined pass.
    expect(sent).not.toHaveProperty('meetUserId');
    chatroom.destroy();
  });

  it('a meet cancel shows its message, then ends the meet; a new meet closes the card first', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // The spy still calls through, so the card really closes while the call is recorded.
    const close = vi.spyOn(chatroom.profileCard, 'closeProfile');
    const socket = ctx.platform.fakeSocket.last;
    chatroom.meet.showMeet({ meetId: 'm0', userId: 'u9', name: 'Bea' });
    socket?.push('event:meet:cancel', { name: 'Bea', text: 'has canceled' });
    await flush();
    // The alert and the ended meet are both checked after one flush: the message has to be shown
    // even though the meet it speaks of is gone afterwards.
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Bea', message: 'has canceled' });
    expect([chatroom.meet.currentMeet(), chatroom.meet.state.isMeetOpen]).toEqual([undefined, false]);
    socket?.push('event:meet:new', { meetId: 'm1', userId: 'u9', name: 'Bea' });
    // Read without a flush, so the card is closed and the new meet opened while the event is still
    // being handled.
    expect(close).toHaveBeenCalled();
    expect(chatroom.meet.currentMeet()).toMatchObject({ meetId: 'm1', userId: 'u9' });
    expect(chatroom.meet.state.isMeetOpen).toBe(true);
    chatroom.destroy();
  });

  it('plays only the packaged sounds; anything else, or a failed playback, is logged and the event handled all the same', async () => {
    const ctx = chatroomContext();
    ctx.platform.device.platformName = 'android';
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    // The sound is matched against the packaged names, so an address is only logged. The alert
    // with text a still appears, because sound and alert do not depend on each other.
    socket?.push('event:meet:other', { name: 'Bea', text: 'a', sound: 'https://evil.test/x.wav' });
    socket?.push('event:meet:other', { name: 'Bea', text: 'b', sound: 'silent' });
    // From here on playback fails. The fake still records the attempt, which is why woosh is in
    // the list of played sounds although it did not succeed.
    ctx.platform.fakeSounds.failing = true;
    socket?.push('event:like:raincheck', { name: 'Bea', text: 'c' });
    await flush();
    expect(ctx.platform.fakeSounds.played).toEqual(['sounds/silent.wav', 'sounds/woosh.wav']);
    expect(ctx.platform.logs.some((line) => line[0] === 'playSound: not a packaged sound')).toBe(true);
    expect(ctx.platform.fakeDialogs.shown.map((d) => d.message)).toEqual(['a', 'b', 'c']);
    chatroom.destroy();
  });

  it('without native dialogs an alert replaces the pop-up on screen after 500 ms', async () => {
    const ctx = chatroomContext();
    ctx.platform.fakeDialogs.isNative = false;
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:meet:other', { name: 'Bea', text: 'first' });
    await vi.advanceTimersByTimeAsync(POPUP_ALERT_DELAY_MS);
    expect(ctx.platform.fakePopups.open.map((p) => p.text)).toEqual(['first']);
    // The pop-up on screen goes at once, while its successor waits out the delay, so for that time
    // none is open.
    socket?.push('event:meet:other', { name: 'Bea', text: 'second' });
    expect(ctx.platform.fakePopups.open).toEqual([]);
    await vi.advanceTimersByTimeAsync(POPUP_ALERT_DELAY_MS);
    expect(ctx.platform.fakePopups.open.map((p) => [p.title, p.text])).toEqual([['Bea', 'second']]);
    chatroom.destroy();
    expect(ctx.platform.fakePopups.open).toEqual([]);
  });

  it('a second alert while the first pop-up is still opening replaces it: one pop-up stays', async () => {
    const ctx = chatroomContext();
    ctx.platform.fakeDialogs.isNative = false;
    // A slow pop-up stays in the opening stage until finishOpening is called. When the second
    // alert arrives the first cannot be closed yet, so it has to be discarded once its opening
    // completes.
    ctx.platform.fakePopups.isSlow = true;
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    socket?.push('event:meet:other', { name: 'Bea', text: 'first' });
    await vi.advanceTimersByTimeAsync(POPUP_ALERT_DELAY_MS);
    socket?.push('event:meet:other', { name: 'Bea', text: 'second' });
    await vi.advanceTimersByTimeAsync(POPUP_ALERT_DELAY_MS);
    ctx.platform.fakePopups.finishOpening();
    await flush();
    expect(ctx.platform.fakePopups.open.map((p) => p.text)).toEqual(['second']);
    chatroom.destroy();
    expect(ctx.platform.fakePopups.open).toEqual([]);
  });

  it('the app events: "checkMeet" runs the meet check, "invitePush" the invitation prompt', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    // Opening the screen may already have checked for a meet; only requests after this count
    // belong to the bus events below.
    const meetChecks = ctx.platform.fakeHttp.sent('/meet/get/').length;
    ctx.bus.emit('checkMeet');
    ctx.bus.emit('invitePush', likeOfPushLink({ likeUserId: 'u9', name: 'Bea Souza', activity: 'coffee', eventId: 'e5' }));
    await flush();
    // The check asks by the user's id, unlike the refresh of a meet on screen, which asks by
    // meetId. A single request also shows that the invitation triggers no meet read of its own.
    expect(ctx.platform.fakeHttp.sent('/meet/get/').slice(meetChecks).map((request) => request.body)).toEqual([{ userId: 'u1' }]);
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Invitation', message: 'Bea invites you for coffee' });
    chatroom.destroy();
  });
});
