/*
 * Tests push alerts, FAQ, feedback, sharing and sign-out against a fake platform. Each test builds
 * its own fixture, scripts the platform's answers where it needs them, calls an action and then
 * reads what the fakes recorded, such as requests, events and screen moves. Time is faked too, so
 * the delayed drawer closing and the move after sign-out happen only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './fake-platform';
import { actionsFixture, me } from './profile-hosts';

/**
 * Months count from 0, so this is 11 June 2024, 18:00 local time.
 */
const NOW = new Date(2024, 5, 11, 18, 0);

// Fake timers hold Date still as well, so the time stays at NOW until a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('push alerts', () => {
  it('offers the five choices without cancel, stores the choice, reports it and closes the drawer 300 ms after showing', async () => {
    const f = actionsFixture();
    // The answer has to be set first: the test awaits askPushAvailable to its end and has no
    // chance to answer in between.
    f.ctx.platform.fakeActionSheets.answer("when I'm live");
    await f.actions.askPushAvailable();
    const sheet = f.ctx.platform.fakeActionSheets.shown[0];
    expect(sheet.title).toBe('Notify me who is live and ready to meet');
    // The whole list is compared, so an added cancel button or another order fails here.
    expect(sheet.buttons).toEqual([{ text: 'any time' }, { text: 'evening' }, { text: 'weekend' }, { text: "when I'm live" }, { text: 'never' }]);
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ isPushAvailable: true, pushAvailableWhen: 'live' });
    expect(f.ctx.platform.events).toEqual([{ category: 'setPushAvailable', action: "when I'm live", label: 'userId', value: 'u1' }]);
    vi.advanceTimersByTime(300);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it.each([
    ['after "evening"', { pushAvailableWhen: 'evening' }, { isPushAvailable: false, pushAvailableWhen: 'evening' }],
    ['when never asked', {}, { isPushAvailable: false }],
  ])('"never" %s keeps pushAvailableWhen', async (_name, fields, body) => {
    // The first case starts with "evening" and expects it to be sent along with the false flag;
    // the second has no earlier choice, so the body holds the flag alone.
    const f = actionsFixture({ user: me(fields) });
    f.actions.setPushAvailable('never');
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual(body);
    expect(f.user.isPushAvailable).toBe(false);
    expect(f.ctx.services.user.getLoggedInUser()).toMatchObject(body);
  });

  it('dismissing the sheet stores nothing', async () => {
    const f = actionsFixture();
    f.ctx.platform.fakeActionSheets.answer('dismissed');
    await f.actions.askPushAvailable();
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
    // Checks for the key itself, since a value of false would mean the user had chosen "never".
    expect('isPushAvailable' in f.user).toBe(false);
  });
});

describe('FAQ, feedback and tell friends', () => {
  it('opens the FAQ uncached in the in-app browser', () => {
    const f = actionsFixture({ screenName: 'chatroom' });
    f.actions.showFaq();
    // The `_` parameter is the current time in milliseconds, so the address changes between visits
    // and a cached copy is not reused. It can be compared with NOW only because the clock stands
    // still.
    expect(f.ctx.platform.opened).toEqual([
      { url: `http://localhost:8100/faq/?_=${NOW.getTime()}`, target: 'tarvo', options: { allowInlineMediaPlayback: 'yes' } },
    ]);
    expect(f.ctx.platform.events).toEqual([{ category: 'faq', action: 'main', label: 'userId', value: 'u1' }]);
    vi.advanceTimersByTime(300);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it('writes feedback in the e-mail composer where there is one', async () => {
    const f = actionsFixture({ screenName: 'chatroom' });
    f.ctx.platform.emailAvailable = true;
    await f.actions.giveFeedback();
    expect(f.ctx.platform.mails).toEqual([
      { to: ['support@tarvo.app'], subject: 'Feedback for TARVO v1.3.9 u1', body: '', isHtml: false },
    ]);
    // The composer replaces the mailto: link, so nothing may go to the system opener as well.
    expect(f.ctx.platform.systemOpened).toEqual([]);
    expect(f.ctx.platform.events).toEqual([{ category: 'feedback', action: 'main', label: 'userId', value: 'u1' }]);
  });

  it('falls back to an unencoded mailto: link; without an id the subject ends in one space', async () => {
    // emailAvailable is left at the fixture's default here, which leads to the link.
    const f = actionsFixture({ user: { name: 'Ana' } });
    await f.actions.giveFeedback();
    expect(f.ctx.platform.systemOpened).toEqual(['mailto:support@tarvo.app?subject=Feedback for TARVO v1.3.9 ']);
  });

  it.each([
    ['android', 'https://play.example/tarvo'],
    ['ios', 'https://apps.example/tarvo'],
    ['web', 'https://apps.example/tarvo'],
  ] as const)('on %s shares the store link %s', async (platformName, link) => {
    const f = actionsFixture({ screenName: 'chatroom' });
    // The two addresses differ so that the shared link shows which one was picked: only Android
    // gets its own, and the web shares the iOS one.
    f.ctx.config.urlApp = { ios: 'https://apps.example/tarvo', android: 'https://play.example/tarvo' };
    f.ctx.platform.device.platformName = platformName;
    f.ctx.platform.shareAvailable = true;
    await f.actions.tellFriends();
    expect(f.ctx.platform.shares).toEqual([{ message: 'Join me for drinks & socializing on TARVO app', subject: link, file: null, url: link }]);
    expect(f.ctx.platform.events).toEqual([{ category: 'tellFriends', action: 'chatroom', label: 'userId', value: 'u1' }]);
    vi.advanceTimersByTime(300);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it('copies the invitation with its link and a short notice where there is no share sheet, or where it fails', async () => {
    // One fixture goes through both cases: first no share sheet is offered, then there is one but
    // it rejects. Each run copies the text once, hence two equal entries below.
    const f = actionsFixture();
    await f.actions.tellFriends();
    f.ctx.platform.shareAvailable = true;
    f.ctx.platform.share.share = () => Promise.reject(new Error('NotAllowedError'));
    await f.actions.tellFriends();
    const invitation = 'Join me for drinks & socializing on TARVO app http://localhost:8100/app/';
    expect(f.ctx.platform.clipboardTexts).toEqual([invitation, invitation]);
    expect(f.ctx.platform.noticesShown).toEqual(['Invitation to TARVO copied', 'Invitation to TARVO copied']);
  });
});

describe('sign out', () => {
  it('"Yes" signs out to the sign-in screen as root 500 ms later and reports it with the noted id', async () => {
    const beforeSignOut = vi.fn();
    const f = actionsFixture({ screenName: 'chatroom', beforeSignOut });
    // Set to true beforehand so that the reset by the sign-out can be seen.
    f.ctx.globals._isInitPush = true;
    f.ctx.platform.fakeDialogs.answer('Yes');
    await f.actions.signOut();
    expect(f.ctx.platform.fakeDialogs.shown[0]).toMatchObject({ title: 'Sign Out?', message: '', buttons: ['No', 'Yes'] });
    expect(f.ctx.globals._isInitPush).toBe(false);
    expect(f.ctx.services.user.getLoggedInUser()).toBeUndefined();
    expect(f.ctx.services.user.current).toBeUndefined();
    expect(beforeSignOut).toHaveBeenCalledOnce();
    // The event still names u1 although the record is already gone, so the id has to be read
    // before the session is cleared.
    expect(f.ctx.platform.events).toEqual([{ category: 'logout', action: 'chatroom', label: 'userId', value: 'u1' }]);
    // 499 ms must bring no move and the next millisecond must bring it, which pins the delay at
    // exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(f.ctx.platform.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.ctx.platform.moves).toEqual([{ location: { state: 'home', params: undefined }, root: true }]);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it.each([
    ['answers', () => undefined],
    ['fails', (f: ReturnType<typeof actionsFixture>) => f.ctx.platform.fakeHttp.reply('/user/logout/', { r: 'e', error: 'down' }, { status: 500 })],
    ['is unreachable', (f: ReturnType<typeof actionsFixture>) => f.ctx.platform.fakeHttp.failWith('/user/logout/')],
  ])('"Yes" ends the session at the service, and signs out whether the service %s', async (_how, script) => {
    // No dialog answer is set, so these cases rely on the fake's default answer leading to the
    // sign-out.
    const f = actionsFixture();
    script(f);
    await f.actions.signOut();
    // Lets the logout request finish, so a failure has had its chance to disturb the sign-out
    // before the checks.
    await settle();
    const [request] = f.ctx.platform.fakeHttp.sent('/user/logout/');
    // The address carries both the user id and the session, so the request must be built while the
    // record still exists.
    expect(request.url).toBe('http://localhost:8100/api/json/user/logout/u1/s1');
    expect(f.ctx.services.user.getLoggedInUser()).toBeUndefined();
    vi.advanceTimersByTime(500);
    expect(f.ctx.platform.moves).toEqual([{ location: { state: 'home', params: undefined }, root: true }]);
  });

  it.each(['No', 'dismissed'])('"%s" keeps the user signed in', async (answer) => {
    const f = actionsFixture();
    f.ctx.platform.fakeDialogs.answer(answer);
    await f.actions.signOut();
    // Goes well past the 500 ms of a real sign-out, so a move that was wrongly scheduled would
    // show up.
    vi.advanceTimersByTime(1000);
    expect(f.ctx.services.user.getLoggedInUser()?.userId).toBe('u1');
    expect(f.ctx.platform.moves).toEqual([]);
    expect(f.ctx.platform.events).toEqual([]);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });

  it('without native dialogs asks nothing and stays signed in', async () => {
    const f = actionsFixture();
    // Without a way to ask, the confirmation counts as not given: the session stays and only the
    // drawer closes.
    f.ctx.platform.fakeDialogs.isNative = false;
    await f.actions.signOut();
    await settle();
    expect(f.ctx.platform.fakeDialogs.shown).toEqual([]);
    expect(f.ctx.services.user.getLoggedInUser()?.userId).toBe('u1');
    vi.advanceTimersByTime(300);
    expect(f.host.closeDrawer).toHaveBeenCalledOnce();
  });
});
