/*
 * Checks the push service from both ends: how it registers a device and posts its token, and what
 * it does with a notification that arrives. The fake push component records the order of its calls
 * and lets a test hold, fail or answer a step, while the fake HTTP shows what was posted.
 * Registration runs through init(), or through askFromGesture() where the permission may only be
 * asked from a tap. Notifications need no registration: the service only has to exist, and then
 * turns a link into app events or keeps it in `_urlScheme` for later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../src/screens/HomeController';
import { createTestContext, signedInContext, storeSession, type TestContext } from './app-context';
import { openLiveChatroom, chatroomContext } from './chatroom-harness';
import { logged, settle } from './fake-platform';
import { flush, lobbyContext, openLocatedLobby } from './lobby-harness';

/**
 * Carries both likeUserId and eventId, which a like link needs to become an invitation at once.
 * The values are percent-encoded, so the name reads "Bea Souza" once decoded.
 */
const LIKE_LINK = 'tarvo://like?likeUserId=u9&eventId=e5&name=Bea%20Souza&activity=happy%20hour&chatroom=romance';

beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 0, 1, 18, 0) }));
afterEach(() => vi.useRealTimers());

/**
 * Keeps the address along with the body, because the user id and session that a token is posted
 * under stand at the end of the address.
 */
function pushAdds(ctx: TestContext) {
  return ctx.platform.fakeHttp.sent('/push/add/').map((request) => ({ url: request.url, body: request.body }));
}

describe('registration', () => {
  it('awaits the unregistration, then initialises and registers; posts the token under the stored pair and clears the badge', async () => {
    const ctx = signedInContext();
    const push = ctx.platform.fakePush;
    // Holding the unregistration makes the wait visible: if init() did not await it, 'initialize'
    // would already be in the calls at the first check.
    push.holdUnregister = true;
    const done = ctx.services.push.init();
    await settle();
    expect(push.calls).toEqual(['unregister']);
    push.finishUnregister();
    await done;
    expect(push.calls).toEqual(['unregister', 'unregistered', 'initialize', 'register']);
    expect(pushAdds(ctx)).toEqual([
      { url: 'http://localhost:8100/api/json/push/add/u1/s1', body: { pushType: 'android', pushToken: 'token-1' } },
    ]);
    expect(push.badges).toEqual([0]);
  });

  it('reads the session afresh when the token arrives: none stored posts nothing, and the badge is still cleared', async () => {
    const ctx = signedInContext();
    // Only the stored session goes, after the context was signed in with it. A service that
    // remembered the pair from earlier would still post the token.
    ctx.platform.persistentStore.removeItem('session');
    await ctx.services.push.init();
    expect(pushAdds(ctx)).toEqual([]);
    expect(ctx.platform.fakePush.badges).toEqual([0]);
  });

  it('a sign-out and a sign-in as another user posts the new token under the new pair; events are subscribed once', async () => {
    const ctx = signedInContext();
    const push = ctx.platform.fakePush;
    // The fake hands out these tokens in order, one for each registration.
    push.tokens = ['token-ana', 'token-bea'];
    await ctx.services.push.init();
    // The user changes while the context, and so the push service, stays the same. That is why the
    // second init() could post under the old pair or subscribe a second time.
    storeSession(ctx, { userId: 'u2', session: 's2', name: 'Bea Souza' });
    await ctx.services.push.init();
    expect(pushAdds(ctx)).toEqual([
      { url: 'http://localhost:8100/api/json/push/add/u1/s1', body: { pushType: 'android', pushToken: 'token-ana' } },
      { url: 'http://localhost:8100/api/json/push/add/u2/s2', body: { pushType: 'android', pushToken: 'token-bea' } },
    ]);
    expect(push.calls.filter((call) => call === 'unregister')).toHaveLength(2);
    // One subscription after two registrations; a second one would handle every notification
    // twice.
    expect(push.subscriptions).toBe(1);
  });

  // Each row names the fake's field that makes the step fail, and the log text expected for it.
  // `as const` keeps the field names literal, so that they can index the fake below.
  it.each([
    ['initialisation', 'initializeError', 'PushService initialize error'],
    ['registration', 'registerError', 'PushService error: '],
  ] as const)('fails and logs when %s fails; nothing is posted', async (_step, field, log) => {
    const ctx = signedInContext();
    ctx.platform.fakePush[field] = new Error('no play services');
    await expect(ctx.services.push.init()).rejects.toThrow('no play services');
    expect(logged(ctx.platform, log)).toBe(true);
    expect(pushAdds(ctx)).toEqual([]);
  });

  it('fails where the platform has no push component', async () => {
    const ctx = signedInContext();
    // A missing component must come out as a rejected promise with a log entry, the same way as a
    // failed initialisation.
    ctx.platform.push = null;
    await expect(ctx.services.push.init()).rejects.toThrow('no push component');
    expect(logged(ctx.platform, 'PushService initialize error')).toBe(true);
  });

  it('logs the component\'s error events and does nothing else', async () => {
    const ctx = signedInContext();
    await ctx.services.push.init();
    ctx.platform.fakePush.fail('SERVICE_NOT_AVAILABLE');
    expect(ctx.platform.logs).toContainEqual(['PushService onError: ', 'SERVICE_NOT_AVAILABLE']);
  });
});

describe('Web Push', () => {
  function webContext(permission: 'granted' | 'prompt' | 'denied'): TestContext {
    const ctx = signedInContext();
    // These fields turn the fake into a browser's push: the permission may only be asked from a
    // user's gesture, and it starts in the state the test gives.
    Object.assign(ctx.platform.fakePush, { pushType: 'web', asksOnlyFromGesture: true, permissionState: permission });
    ctx.platform.fakeHttp.reply('/push/key/', { r: 's', data: { publicKey: 'BKey' } });
    return ctx;
  }

  it('registers as "web" with the subscription as the token and the service\'s key, when permission was given', async () => {
    const ctx = webContext('granted');
    ctx.platform.fakePush.tokens = ['{"endpoint":"https://push.example/abc"}'];
    await ctx.services.push.init();
    // The public key from the service's reply must reach the push component, since a browser's
    // subscription is made for one server key.
    expect(ctx.platform.fakePush.serverKeys).toEqual(['BKey']);
    expect(ctx.platform.fakeHttp.last('/push/key/')?.url).toBe('http://localhost:8100/api/json/push/key/u1/s1');
    // The subscription is posted as the text it came in, without being parsed.
    expect(pushAdds(ctx).map((add) => add.body)).toEqual([{ pushType: 'web', pushToken: '{"endpoint":"https://push.example/abc"}' }]);
  });

  it('does not ask at start-up while the permission is undecided; the gesture\'s call asks, then registers', async () => {
    const ctx = webContext('prompt');
    const push = ctx.platform.fakePush;
    await expect(ctx.services.push.init()).rejects.toThrow('permission prompt');
    // Start-up reads the permission and stops there, before unregistering, so a refusal to ask
    // leaves any earlier registration alone.
    expect(push.calls).toEqual(['permission']);
    await ctx.services.push.askFromGesture();
    // The first 'permission' is from init(). The gesture's call reads it again, asks because it is
    // still undecided, and then goes through the same steps as a normal registration.
    expect(push.calls).toEqual(['permission', 'permission', 'requestPermission', 'unregister', 'initialize', 'register']);
    expect(pushAdds(ctx)).toHaveLength(1);
    // Once decided, a later answer asks nothing and registers nothing more.
    await ctx.services.push.askFromGesture();
    expect(pushAdds(ctx)).toHaveLength(1);
  });

  it('the drawer\'s push-alerts answer is the gesture that asks', async () => {
    const ctx = lobbyContext();
    Object.assign(ctx.platform.fakePush, { pushType: 'web', asksOnlyFromGesture: true, permissionState: 'prompt' });
    ctx.platform.fakeHttp.reply('/push/key/', { r: 's', data: { publicKey: 'BKey' } });
    const lobby = await openLocatedLobby(ctx);
    ctx.platform.fakeActionSheets.answer(0);
    // The answer to the drawer's own sheet counts as the gesture. flush() then lets the
    // registration finish, as the token is checked right after it.
    await lobby.accountActions.askPushAvailable();
    await flush();
    expect(ctx.platform.fakePush.calls).toContain('requestPermission');
    expect(pushAdds(ctx).map((add) => add.body)).toEqual([{ pushType: 'web', pushToken: 'token-1' }]);
    lobby.destroy();
  });

  it('a refused question registers nothing', async () => {
    const ctx = webContext('prompt');
    ctx.platform.fakePush.answer = 'denied';
    // The rejection tells the caller that the user said no, and the registration step is never
    // reached.
    await expect(ctx.services.push.askFromGesture()).rejects.toThrow('permission denied');
    expect(ctx.platform.fakePush.calls).not.toContain('register');
  });
});

describe('notifications', () => {
  it('a like link with both parameters while the chatroom is open shows the invitation prompt for the user who likes', async () => {
    const ctx = chatroomContext();
    // The bare read is there for its effect: it creates the push service, which starts listening
    // for notifications. Without it the delivery below would find nobody.
    void ctx.services.push;
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakePush.deliver({ message: 'Bea invites you', sound: 'pop', additionalData: { link: LIKE_LINK } });
    await flush();
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Invitation', message: 'Bea invites you' });
    chatroom.destroy();
  });

  it('a like link without its event id is kept for the next meet check and emits nothing', () => {
    const ctx = signedInContext();
    const heard: string[] = [];
    // Both events are listened to, so that an incomplete like link can be shown to raise neither.
    ctx.bus.on('invitePush', () => void heard.push('invitePush'));
    ctx.bus.on('checkMeet', () => void heard.push('checkMeet'));
    void ctx.services.push;
    ctx.platform.fakePush.deliver({ additionalData: { link: 'tarvo://like?likeUserId=u9' } });
    expect(heard).toEqual([]);
    expect(ctx.globals._urlScheme).toBe('tarvo://like?likeUserId=u9');
  });

  it('a message with text while the lobby is open: an alert with its text, then the lobby\'s meet check', async () => {
    const ctx = lobbyContext();
    void ctx.services.push;
    const lobby = await openLocatedLobby(ctx);
    const checks = () => ctx.platform.fakeHttp.sent('/meet/get/').length;
    // Opening the lobby may already have checked for a meet, so the test compares with this count
    // and not with a fixed number.
    const before = checks();
    ctx.platform.fakePush.deliver({ message: 'Bea: running late', sound: 'woosh', additionalData: { link: 'tarvo://meet?meetId=m1&eventId=e7' } });
    await flush();
    expect(ctx.platform.fakeDialogs.shown.map((dialog) => dialog.message)).toEqual(['Bea: running late']);
    expect(checks()).toBe(before + 1);
    lobby.destroy();
  });

  it('"messagePush" is handled before "checkMeet"', () => {
    const ctx = signedInContext();
    const heard: string[] = [];
    // 'checkMeet' is subscribed first on purpose: the order heard then comes from the order in
    // which the events are emitted, not from the order of subscribing.
    ctx.bus.on('checkMeet', () => void heard.push('checkMeet'));
    ctx.bus.on('messagePush', (params) => void heard.push(`messagePush:${params.text}:${params.meetId}`));
    void ctx.services.push;
    ctx.platform.fakePush.deliver({ message: 'hi', additionalData: { link: 'tarvo://meet?meetId=m1' } });
    // Nothing is awaited after the delivery, so both events must be emitted synchronously.
    expect(heard).toEqual(['messagePush:hi:m1', 'checkMeet']);
  });

  it('a notification without a link changes nothing but the iOS badge', () => {
    for (const platformName of ['ios', 'android'] as const) {
      const ctx = createTestContext();
      ctx.platform.device.platformName = platformName;
      const heard: string[] = [];
      ctx.bus.on('checkMeet', () => void heard.push('checkMeet'));
      void ctx.services.push;
      ctx.platform.fakePush.deliver({ message: 'hello' });
      // One comparison covers the events, the kept link and the badge. iOS expects the badge set
      // to 0 once, Android expects no badge call.
      expect([heard, ctx.globals._urlScheme, ctx.platform.fakePush.badges]).toEqual([[], undefined, platformName === 'ios' ? [0] : []]);
    }
  });

  it('on the sign-in screen nobody handles the events, and the link waits in _urlScheme', () => {
    const ctx = createTestContext();
    void ctx.services.push;
    const home = new HomeController(ctx);
    ctx.platform.fakePush.deliver({ message: 'Bea invites you', additionalData: { link: LIKE_LINK } });
    // The link is kept although it is a complete one, because no open screen took the invitation.
    // With the chatroom open, the same link leads to the prompt.
    expect(ctx.globals._urlScheme).toBe(LIKE_LINK);
    expect(ctx.platform.fakeDialogs.shown).toEqual([]);
    home.destroy();
  });

  it('a notification tapped before any registration (the app was not running) still reaches _urlScheme', () => {
    const ctx = createTestContext();
    void ctx.services.push;
    ctx.platform.fakePush.deliver({ additionalData: { link: LIKE_LINK } });
    // Zero registrations proves that the link was caught without init() having run.
    expect(ctx.services.push.registrations).toBe(0);
    expect(ctx.globals._urlScheme).toBe(LIKE_LINK);
  });
});
