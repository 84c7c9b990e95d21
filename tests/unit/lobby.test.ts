/*
 * Drives the lobby screen against a fake platform and checks what it leaves behind there:
 * requests, navigation moves, modals, dialogs and opened store links. Each scenario configures its
 * context first (session, canned replies, dialog answers, pending link), because opening the lobby
 * already sends requests and can raise the update prompt. Two openers matter: one stops before a
 * position is known, the other goes on through the position and the checks that follow it. Time is
 * faked, so delays are crossed by advancing the clock, while a flush lets pending promises settle.
 * A lobby holds timers and bus listeners until it is destroyed, which is why scenarios end by
 * destroying theirs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenForAppLinks } from '../../src/app/links';
import { onResume } from '../../src/app/startup';
import { NOT_TIME_TEMPLATE } from '../../src/screens/ChatController';
import type { TestContext } from './app-context';
import { flush, lobbyContext, MONDAY, openLobby, openLocatedLobby, TUESDAY } from './lobby-harness';

const API = 'http://localhost:8100/api/json';

/** Every navigation the lobby made, as route and parameters. */
const moves = (ctx: TestContext) => ctx.platform.moves.map((move) => ({ ...move.location, root: move.root }));
/**
 * Bodies come back in sending order, so `.at(-1)` is the latest request on that route. A request
 * without a body yields undefined, as the start's own `/user/get/u1/s1` does, and it still counts
 * as an entry.
 */
const sent = (ctx: TestContext, route: string) => ctx.platform.fakeHttp.sent(route).map((request) => request.body);

describe('the lobby', () => {
  beforeEach(() => {
    // The clock must be faked before a context is built, since the lobby reads the time while it
    // opens. Monday 17:00 lies inside the 4pm to 8pm window, so by default the chatroom buttons
    // work; tests of the closed window move the clock to Tuesday 11:00 before opening.
    vi.useFakeTimers();
    vi.setSystemTime(MONDAY(17));
  });
  afterEach(() => void vi.useRealTimers());

  describe('start', () => {
    it('without a stored session goes to sign-in 500 ms later as root and starts nothing else', async () => {
      const ctx = lobbyContext({ session: null });
      const lobby = await openLobby(ctx);
      // The two steps pin the delay exactly: nothing has moved after 499 ms, and the next
      // millisecond, the 500th, brings the move.
      await vi.advanceTimersByTimeAsync(499);
      expect(ctx.platform.moves).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(moves(ctx)).toEqual([{ state: 'home', root: true }]);
      // A start without a session has to stop before its other work. No request, position query,
      // bus listener or recorded view may exist, otherwise a signed-out user would have a
      // half-running lobby behind the sign-in screen.
      expect(ctx.platform.fakeHttp.requests).toEqual([]);
      expect(ctx.platform.fakeGeolocation.requests).toEqual([]);
      expect(ctx.bus.listenerCount('checkMeet')).toBe(0);
      expect(ctx.platform.views).toEqual([]);
      lobby.destroy();
    });

    it('refreshes the stored record without touching its own copy, records "/main" and starts push once when ready', async () => {
      const ctx = lobbyContext();
      // The canned route also answers `/user/get/u1/s1`, because a reply is matched on part of the
      // URL. The name differs from the session's on purpose, so the assertions can tell the stored
      // record from the lobby's copy.
      ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', name: 'Ana Maria Lima', bio: 'new' } });
      const lobby = await openLobby(ctx);
      expect(ctx.platform.fakeHttp.requests[0]).toEqual({ method: 'POST', url: `${API}/user/get/u1/s1`, body: undefined });
      await flush();
      // The reply reaches the stored record (bio "new"), while the lobby keeps the model it
      // started with: "Ana Lima" and not "Ana Maria Lima". Code that needs refreshed fields must
      // therefore read them from the user service.
      expect(ctx.services.user.getLoggedInUser()?.bio).toBe('new');
      expect(lobby.state.userModel.name).toBe('Ana Lima');
      expect(ctx.platform.views).toEqual(['/main']);
      // Registration waits for the device's ready event, so the count is still 0 after the start
      // has settled and becomes 1 when the event fires.
      expect(ctx.services.push.registrations).toBe(0);
      ctx.platform.device.fireReady();
      expect(ctx.globals._isInitPush).toBe(true);
      expect(ctx.services.push.registrations).toBe(1);

      // A second lobby on the same context meets the `_isInitPush` flag that the first one set.
      // The flag lives in the globals and outlasts a single lobby, so another ready event leaves
      // the count at 1.
      const again = await openLobby(ctx);
      ctx.platform.device.fireReady();
      expect(ctx.services.push.registrations).toBe(1);
      lobby.destroy();
      again.destroy();
    });

    it('shows the version and no buttons or bottom texts before the first position', async () => {
      const ctx = lobbyContext();
      const lobby = await openLobby(ctx);
      expect(lobby.state.appVersion).toBe('1.3.9');
      // No position has been delivered at this point; `isGeoLocated` turns true when one arrives,
      // and until then the buttons have nothing to show for.
      expect(lobby.state.isGeoLocated).toBe(false);
      expect(lobby.state.isAppUpdate).toBe(false);
      lobby.destroy();
    });
  });

  describe('chatroom buttons', () => {
    it('in the window records the choice, reports it and enters the chatroom 100 ms later', async () => {
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      // Replies are held from here on and not earlier, since the lobby needs its replies to get
      // through opening. With the update left unanswered, the move below can come from the 100 ms
      // delay alone.
      ctx.platform.fakeHttp.hold();
      lobby.goChatroom('romance');
      expect(sent(ctx, '/user/update/').at(-1)).toEqual({ chatroom: 'romance', category: 'bar', activity: 'happy hour' });
      // `arrayContaining` ignores order and tolerates further events, so whatever else the lobby
      // reports does not break the check. One tap yields three separate events: chatroom, category
      // and activity.
      expect(ctx.platform.events).toEqual(
        expect.arrayContaining([
          { category: 'chatroom', action: 'romance', label: undefined, value: undefined },
          { category: 'category', action: 'bar', label: undefined, value: undefined },
          { category: 'activity', action: 'happy hour', label: undefined, value: undefined },
        ]),
      );
      await vi.advanceTimersByTimeAsync(99);
      expect(moves(ctx)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The move does not wait for the update's reply.
      expect(moves(ctx)).toEqual([
        { state: 'chat/chatroom', params: { chatroom: 'romance', category: 'bar', activity: 'happy hour' }, root: false },
      ]);
      lobby.destroy();
    });

    it('outside the window shows the not-time notice instead; GOT IT and the back button close it', async () => {
      // Set before the context is built, so the lobby opens with happy hour closed. At 11:00 the
      // window is still ahead that day, hence "Come back today" in the text.
      vi.setSystemTime(TUESDAY(11));
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      lobby.goChatroom('friends');
      await flush();
      const modals = ctx.platform.fakeModals;
      const [notice] = modals.openOf(NOT_TIME_TEMPLATE);
      expect(notice.options).toEqual({ enter: 'slide-from-right' });
      expect(notice.props.lines).toEqual([
        'No peeking.',
        '',
        'Happy Hour starts soon.',
        '',
        'Come back today',
        'to meet someone for',
        'Happy Hour',
        'between 4pm and 8pm.',
      ]);
      // Twice the 100 ms delay that a permitted tap needs, so a move that had been scheduled in
      // spite of the notice would show up here.
      await vi.advanceTimersByTimeAsync(200);
      expect(moves(ctx)).toEqual([]);
      // Position updates go to the same route, so the list need not be empty. What must be absent
      // is a body with a chatroom, meaning the refused choice was not recorded.
      expect(sent(ctx, '/user/update/').some((body) => (body as { chatroom?: string }).chatroom)).toBe(false);

      (notice.props.onClose as () => void)();
      expect(modals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(0);

      lobby.goChatroom('romance');
      await flush();
      // The second notice is closed through the device instead of its own callback. Closing also
      // has to take the back handler away; a handler left behind would swallow the next press on
      // the lobby.
      ctx.platform.device.pressBack();
      expect(modals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(0);
      expect(ctx.platform.device.backButtons).toHaveLength(0);
      lobby.destroy();
    });

    it('a second notice replaces the first', async () => {
      vi.setSystemTime(TUESDAY(11));
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      // Both calls run before any promise settles, the tightest case for the replacement. `opened`
      // keeps the history and counts 2, while `openOf` counts what is still showing, which must be
      // 1.
      lobby.showNotTime();
      lobby.showNotTime();
      await flush();
      expect(ctx.platform.fakeModals.opened.filter((modal) => modal.template === NOT_TIME_TEMPLATE)).toHaveLength(2);
      expect(ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(1);
      lobby.destroy();
    });
  });

  describe('meet check', () => {
    // Expected move after a lookup. The chatroom comes from the meet or the liker, but category
    // and activity are the lobby's own: replies that carry just a chatroom still lead to "bar" and
    // "happy hour".
    const chatroomMove = (chatroom: string, category = 'bar', activity = 'happy hour') => ({
      state: 'chat/chatroom',
      params: { chatroom, category, activity },
      root: false,
    });

    it('a meet in the romance chatroom at 11:00 on a Tuesday enters it with the lobby\'s activity, although happy hour is closed', async () => {
      // The same hour at which a button tap brings the not-time notice. A meet bypasses that
      // window, because the other person is already expected in the chatroom.
      vi.setSystemTime(TUESDAY(11));
      const ctx = lobbyContext();
      ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm1', chatroom: 'romance', activity: 'happy hour' } });
      const lobby = await openLocatedLobby(ctx);
      // Comparing the whole list proves a single lookup, made by the user's own id. Once that meet
      // names a chatroom the chain stops, so the likes are not requested further down.
      expect(sent(ctx, '/meet/get/')).toEqual([{ userId: 'u1' }]);
      await vi.advanceTimersByTimeAsync(100);
      expect(moves(ctx)).toEqual([chatroomMove('romance')]);
      expect(sent(ctx, '/wholikesme/get/')).toEqual([]);
      lobby.destroy();
    });

    it('a meet without a chatroom goes on to the first unviewed like, whose liker\'s chatroom it enters', async () => {
      const ctx = lobbyContext();
      // The lookups form a chain: own meet, then one like, then the liker's record. `/user/get/`
      // is answered by a function because the start's refresh uses the same route without a body;
      // that one gets a bare success, and the request for u7 gets the chatroom.
      ctx.platform.fakeHttp
        .reply('/meet/get/', { r: 's', data: { meetId: 'm1' } })
        .reply('/wholikesme/get/', { r: 's', data: [{ likeId: 'l1', userId: 'u7', likesUserId: 'u1' }] })
        .reply('/user/get/', (request) => ((request.body as { userId?: string } | undefined)?.userId === 'u7' ? { r: 's', data: { userId: 'u7', chatroom: 'myfriends' } } : { r: 's' }));
      const lobby = await openLocatedLobby(ctx);
      // The filter asks for likes that have no `isViewed` field and limits the result to one, so
      // the server picks the like that decides the chatroom.
      expect(sent(ctx, '/wholikesme/get/')).toEqual([{ isViewed: { $exists: false }, indexLimit: 1 }]);
      expect(sent(ctx, '/user/get/').at(-1)).toEqual({ userId: 'u7' });
      await vi.advanceTimersByTimeAsync(100);
      expect(moves(ctx)).toEqual([chatroomMove('myfriends')]);
      lobby.destroy();
    });

    it.each([
      ['no meet and a liker without a chatroom', { r: 's', data: [{ userId: 'u7' }] }, { r: 's', data: { userId: 'u7' } }],
      ['no meet and no like', { r: 's', data: [] }, { r: 's' }],
      ['an error reply for the likes', { r: 'e' }, { r: 's' }],
    ])('%s: the lobby stays', async (_name, likes, liker) => {
      const ctx = lobbyContext();
      // The rows break the chain at different links: a liker without a chatroom, an empty list, an
      // error reply. The meet itself answers with `r: 'e'`, a reply that did arrive; a request
      // that fails outright is covered separately and ends the check earlier.
      ctx.platform.fakeHttp.reply('/meet/get/', { r: 'e' }).reply('/wholikesme/get/', likes).reply('/user/get/', liker);
      const lobby = await openLocatedLobby(ctx);
      await vi.advanceTimersByTimeAsync(500);
      expect(moves(ctx)).toEqual([]);
      lobby.destroy();
    });

    it('a failed meet request ends the check', async () => {
      const ctx = lobbyContext();
      // The request itself fails here, in contrast to an answered error. The check stops at this
      // point, so the likes stay unasked and a network problem is not mistaken for having no meet.
      ctx.platform.fakeHttp.failWith('/meet/get/');
      const lobby = await openLocatedLobby(ctx);
      expect(sent(ctx, '/meet/get/')).toHaveLength(1);
      expect(sent(ctx, '/wholikesme/get/')).toEqual([]);
      lobby.destroy();
    });

    it('a pending link with a meetId looks up that meet with every parameter of the link, and leaves the link pending', async () => {
      const ctx = lobbyContext();
      // The link has to be in place before opening, because the meet check that follows the
      // position reads it. Its query becomes the request body as it stands, with strings as
      // values, and the user's own id is not added.
      ctx.globals._urlScheme = 'tarvo://meet?meetId=m42&likeUserId=u7&sound=push';
      ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm42', chatroom: 'friends' } });
      const lobby = await openLocatedLobby(ctx);
      expect(sent(ctx, '/meet/get/')).toEqual([{ meetId: 'm42', likeUserId: 'u7', sound: 'push' }]);
      await vi.advanceTimersByTimeAsync(100);
      expect(moves(ctx)).toEqual([chatroomMove('friends')]);
      // Looking the link up does not consume it, so a later check would find the same link again.
      expect(ctx.globals._urlScheme).toBe('tarvo://meet?meetId=m42&likeUserId=u7&sound=push');
      lobby.destroy();
    });

    it('a link that arrives while the lobby is open is looked up when the app returns to the foreground', async () => {
      const ctx = lobbyContext();
      // The test does the wiring that lies outside the lobby: one listener takes links in, the
      // other runs on resume. Without the second, firing resume would not reach the lobby.
      listenForAppLinks(ctx);
      ctx.platform.device.onResume(() => onResume(ctx));
      const lobby = await openLocatedLobby(ctx);
      // Set after opening, so the first check has already run and found no chatroom. The lookup
      // for m9 is therefore the latest entry, not the sole one, which is why `.at(-1)` is used
      // below.
      ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm9', chatroom: 'friends' } });
      for (const listener of ctx.platform.device.appLinkListeners) listener('tarvo://meet?meetId=m9&likeUserId=u7');
      ctx.platform.device.fireResume();
      await flush();
      expect(sent(ctx, '/meet/get/').at(-1)).toEqual({ meetId: 'm9', likeUserId: 'u7' });
      await vi.advanceTimersByTimeAsync(100);
      expect(moves(ctx)).toEqual([chatroomMove('friends')]);
      lobby.destroy();
    });

    it('a pending like link looks up the liker', async () => {
      const ctx = lobbyContext();
      ctx.globals._urlScheme = 'tarvo://like?likeUserId=u7';
      // The answer depends on the body again: the start's refresh must not receive u7's record, or
      // it would be stored as the logged-in user.
      ctx.platform.fakeHttp.reply('/user/get/', (request) =>
        (request.body as { userId?: string } | undefined)?.userId === 'u7' ? { r: 's', data: { userId: 'u7', chatroom: 'romance' } } : { r: 's' },
      );
      const lobby = await openLocatedLobby(ctx);
      // A link with just a `likeUserId` goes straight to the liker's record; the meet route is
      // skipped altogether.
      expect(sent(ctx, '/meet/get/')).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(moves(ctx)).toEqual([chatroomMove('romance')]);
      lobby.destroy();
    });

    it('a pending link with neither ends after the status check; the own meet is not looked up', async () => {
      const ctx = lobbyContext();
      ctx.globals._urlScheme = 'tarvo://open?x=1';
      const lobby = await openLocatedLobby(ctx);
      // This proves that the meet check did start. Without it, the two empty lists below would
      // also hold if no check had run at all.
      expect(sent(ctx, '/user/status/').length).toBeGreaterThanOrEqual(2); // the position's and the meet check's
      expect(sent(ctx, '/meet/get/')).toEqual([]);
      expect(sent(ctx, '/wholikesme/get/')).toEqual([]);
      lobby.destroy();
    });
  });

  describe('app events', () => {
    it('"checkMeet" and "invitePush" run the meet check; "messagePush" alerts its text only', async () => {
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      const checks = () => sent(ctx, '/meet/get/').length;
      // Opening the lobby has already run a check, so the events are measured against this
      // baseline: one for "checkMeet" plus one for "invitePush" gives `before + 2`.
      const before = checks();
      ctx.bus.emit('checkMeet');
      ctx.bus.emit('invitePush', { likeUserId: 'u7' });
      await flush();
      expect(checks()).toBe(before + 2);

      // A push without text must not raise an empty alert, so the list of dialogs stays empty
      // until the second event brings "Bea says hi".
      ctx.bus.emit('messagePush', { sound: 'push' });
      expect(ctx.platform.fakeDialogs.shown).toEqual([]);
      ctx.bus.emit('messagePush', { text: 'Bea says hi' });
      expect(ctx.platform.fakeDialogs.shown.map((dialog) => dialog.message)).toEqual(['Bea says hi']);
      lobby.destroy();
    });
  });

  describe('update prompt', () => {
    it.each([
      ['ios', 'Now', ['itms-apps://itunes.apple.com/app/id0000000000']],
      ['android', 'Now', ['market://details?id=com.tarvo.app']],
      ['web', 'Now', []],
      ['ios', 'Later', []],
      ['ios', 'dismissed', []],
    ] as const)('on %s, "%s" opens %j', async (platformName, answer, opened) => {
      const ctx = lobbyContext({ status: { isAppUpdate: true } });
      ctx.platform.device.platformName = platformName;
      // Queued before opening, since the prompt appears during it. "dismissed" matches neither
      // button and must count as a refusal, just like "Later".
      ctx.platform.fakeDialogs.answer(answer);
      const lobby = await openLocatedLobby(ctx);
      expect(ctx.platform.fakeDialogs.shown[0]).toMatchObject({
        title: 'Update App?',
        message: 'There is a new version of the app.',
        buttons: ['Later', 'Now'],
      });
      expect(ctx.platform.systemOpened).toEqual(opened);
      // The flag survives the answer, also after "Now", so the lobby can go on offering the
      // update.
      expect(lobby.state.isAppUpdate).toBe(true);
      lobby.destroy();
    });

    it('"Now" opens the store even when the lobby has moved on to a chatroom while the prompt was up', async () => {
      const ctx = lobbyContext({ status: { isAppUpdate: true } });
      ctx.platform.device.platformName = 'android';
      ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm1', chatroom: 'romance' } });
      let answer: (choice: number) => void = () => undefined;
      // The promise executor runs right here, so `answer` is the real resolver before the lobby
      // opens; the empty function above just satisfies the compiler. The prompt stays up until the
      // test calls it.
      vi.spyOn(ctx.platform.fakeDialogs, 'show').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const lobby = await openLocatedLobby(ctx);
      await vi.advanceTimersByTimeAsync(100);
      expect(ctx.platform.moves).toHaveLength(1);
      // Destroyed first, answered afterwards. The index 1 is "Now" in the order Later, Now, and
      // the store must still open: the prompt's continuation may not depend on the lobby being
      // alive.
      lobby.destroy();
      answer(1);
      await flush();
      expect(ctx.platform.systemOpened).toEqual(['market://details?id=com.tarvo.app']);
    });

    it('without native dialogs shows no prompt, and the button still opens the store', async () => {
      const ctx = lobbyContext({ status: { isAppUpdate: true } });
      ctx.platform.fakeDialogs.isNative = false;
      ctx.platform.device.platformName = 'ios';
      const lobby = await openLocatedLobby(ctx);
      expect(ctx.platform.fakeDialogs.shown).toEqual([]);
      // The prompt counts as shown although no dialog appeared. Calling `updateApp` directly, as
      // the button does, skips the question and goes to the store.
      expect(ctx.globals._isShownUpdateApp).toBe(true);
      lobby.updateApp();
      expect(ctx.platform.systemOpened).toEqual(['itms-apps://itunes.apple.com/app/id0000000000']);
      lobby.destroy();
    });
  });

  describe('drawer', () => {
    it.each([
      [{ name: 'Ana Lima', age: '30' }, 'Ana, 30'],
      [{ name: 'Ana Lima', age: undefined }, 'Ana '],
    ])('the header of %j reads %j', async (fields, expected) => {
      const ctx = lobbyContext({ session: fields });
      const lobby = await openLobby(ctx);
      // The header takes the first word of the name. With an age it reads "Ana, 30"; without one
      // the comma is dropped but the space after the name stays, so the expected text is "Ana "
      // with a trailing blank.
      expect(lobby.drawer.nameLine()).toBe(expected);
      lobby.destroy();
    });

    it('rings the photo while the user is available (stamp at most an hour old)', async () => {
      // The limit is inclusive: 3,600,000 ms, exactly one hour, still counts as available, and one
      // millisecond more does not. The faked clock makes this possible, as no real time slips in
      // between stamp and check.
      const fresh = await openLobby(lobbyContext({ session: { isAvailable: true, timestampAvailable: new Date(Date.now() - 3_600_000).toISOString() } }));
      const stale = await openLobby(lobbyContext({ session: { isAvailable: true, timestampAvailable: new Date(Date.now() - 3_600_001).toISOString() } }));
      expect([fresh.isAvailable(), stale.isAvailable()]).toEqual([true, false]);
      fresh.destroy();
      stale.destroy();
    });

    it.each([
      ['profile', true],
      ['pushAlerts', true],
      ['faq', true],
      ['feedback', true],
      ['tellFriends', true],
      ['signOut', true],
      ['notifications', false],
      ['textAlerts', false],
    ] as const)('%s starts at once and closes the drawer after 300 ms: %s', async (key, closes) => {
      const ctx = lobbyContext();
      // An entry that asks a question gets "No", so that Sign Out, for example, shows its dialog
      // without ending the session in the middle of the test.
      ctx.platform.fakeDialogs.answer('No');
      const lobby = await openLocatedLobby(ctx);
      lobby.drawer.open();
      const requestsBefore = ctx.platform.fakeHttp.requests.length;
      lobby.drawer.select(key);
      await vi.advanceTimersByTimeAsync(299);
      expect(lobby.state.isDrawerOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(lobby.state.isDrawerOpen).toBe(!closes);
      // Something started: a request, a modal, a sheet, a dialog, a browser window or a share.
      const p = ctx.platform;
      // Requests are compared with the count taken just before the tap, because opening the lobby
      // already sent several. The other records are expected to be empty up to then, so one entry
      // in them is proof enough.
      const started =
        p.fakeHttp.requests.length > requestsBefore ||
        p.fakeModals.opened.length > 0 ||
        p.fakeActionSheets.shown.length > 0 ||
        p.fakeDialogs.shown.length > 0 ||
        p.opened.length + p.systemOpened.length + p.shares.length + p.clipboardTexts.length + p.noticesShown.length > 0;
      expect(started).toBe(true);
      lobby.destroy();
    });

    it('Android\'s back button closes the open drawer, and only while it is open', async () => {
      const ctx = lobbyContext();
      const lobby = await openLobby(ctx);
      lobby.drawer.open();
      // Opening an open drawer must not register a second back handler; otherwise one press would
      // leave a handler behind that acts on a closed drawer.
      lobby.drawer.open();
      expect(ctx.platform.device.backButtons).toHaveLength(1);
      ctx.platform.device.pressBack();
      expect(lobby.state.isDrawerOpen).toBe(false);
      // The drawer registers in two places, the device's back button and the browser history.
      // Closing it through either one has to clear both.
      expect(ctx.platform.device.backButtons).toHaveLength(0);
      expect(ctx.platform.backEntries).toHaveLength(0);
      lobby.destroy();
    });

    it('the browser\'s Back closes the open drawer: one history entry while it is open', async () => {
      const ctx = lobbyContext();
      const lobby = await openLobby(ctx);
      lobby.drawer.open();
      expect(ctx.platform.backEntries).toHaveLength(1);
      // Stands in for the browser's Back by calling the entry's own close callback. The entry must
      // be gone afterwards, or the next Back would be spent on a drawer that is already closed.
      ctx.platform.backEntries[0]?.close();
      expect(lobby.state.isDrawerOpen).toBe(false);
      expect(ctx.platform.backEntries).toHaveLength(0);
      lobby.destroy();
    });

    it('one action per tap: a double tap on Sign Out asks once, on the menu leaves the drawer open, on a chatroom sends one update', async () => {
      const ctx = lobbyContext();
      const lobby = await openLocatedLobby(ctx);
      let answer: (choice: number) => void = () => undefined;
      const shown: string[] = [];
      // Each call creates a new promise and rebinds `answer`, so `answer(0)` settles the latest
      // dialog. The titles record how often the question was really asked.
      ctx.platform.dialogs.show = (options) => {
        shown.push(options.title ?? '');
        return new Promise((resolve) => (answer = resolve));
      };
      lobby.drawer.select('signOut');
      lobby.drawer.select('signOut');
      expect(shown).toEqual(['Sign Out?']);
      answer(0);
      // Once the first question is answered and 500 ms have passed, the guard has let go, so the
      // same entry asks again. A guard that stayed set would leave Sign Out dead after one
      // refusal.
      await vi.advanceTimersByTimeAsync(500);
      lobby.drawer.select('signOut');
      expect(shown).toEqual(['Sign Out?', 'Sign Out?']);

      lobby.drawer.close();
      lobby.drawer.open();
      // A tap right after opening is treated as the second half of a double tap on the menu and is
      // ignored. After 500 ms the same call does close the drawer, whereas `close()` is not
      // subject to the delay.
      lobby.drawer.closeByTap();
      expect(lobby.state.isDrawerOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      lobby.drawer.closeByTap();
      expect(lobby.state.isDrawerOpen).toBe(false);

      vi.setSystemTime(TUESDAY(17));
      lobby.onChangeActivity();
      // Counted after the activity change, so an update sent by that call is not charged to the
      // two taps, which together may add just one.
      const updates = ctx.platform.fakeHttp.sent('/user/update/').length;
      lobby.goChatroom('romance');
      lobby.goChatroom('romance');
      expect(ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(updates + 1);
      lobby.destroy();
    });

    it('the photo opens the own profile card', async () => {
      const ctx = lobbyContext();
      ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', name: 'Ana Lima' } });
      const lobby = await openLocatedLobby(ctx);
      await lobby.openProfile(lobby.state.userModel);
      await flush();
      expect(ctx.platform.fakeModals.openOf('views/profile')).toHaveLength(1);
      // The card belongs to the lobby that opened it, so destroying the lobby closes it too.
      lobby.destroy();
      expect(ctx.platform.fakeModals.openOf('views/profile')).toHaveLength(0);
    });
  });

  it('destroying the lobby stops both timers, every listener and closes its modals', async () => {
    // Outside the window the tap opens a notice and leaves it up, which gives `destroy` a modal to
    // close as well as timers and listeners.
    vi.setSystemTime(TUESDAY(11));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    lobby.goChatroom('romance');
    await flush();
    // Both timers are confirmed to be running first; otherwise the unchanged values after
    // `destroy` would prove nothing.
    expect(lobby.schedule.isCountDownRunning).toBe(true);
    expect(lobby.schedule.isStatusTimerRunning).toBe(true);
    lobby.destroy();
    expect(lobby.disposables.size).toBe(0);
    expect(ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(0);
    expect(['checkMeet', 'invitePush', 'messagePush'].map((event) => ctx.bus.listenerCount(event as 'checkMeet'))).toEqual([0, 0, 0]);
    const requests = ctx.platform.fakeHttp.requests.length;
    const countDown = lobby.state.countDown;
    // Half an hour gives surviving timers ample chance to tick. The request count and the
    // countdown must equal the values noted just before, and the emitted event must find no
    // listener.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    ctx.bus.emit('checkMeet');
    await flush();
    expect(ctx.platform.fakeHttp.requests.length).toBe(requests);
    expect(lobby.state.countDown).toBe(countDown);
  });

  it('a reply that arrives after the lobby is gone navigates nowhere', async () => {
    const ctx = lobbyContext();
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm1', chatroom: 'romance' } });
    const lobby = await openLobby(ctx);
    // The position is delivered while replies are held, so its update is still unanswered when the
    // lobby goes. The canned meet would lead to the romance chatroom, and the second that passes
    // afterwards outlasts the 100 ms delay, so a lost check for destruction would show up as a
    // move.
    ctx.platform.fakeHttp.hold();
    ctx.platform.fakeGeolocation.deliver(1, 2);
    lobby.destroy();
    ctx.platform.fakeHttp.flush();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.moves).toEqual([]);
  });
});
