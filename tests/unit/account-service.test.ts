/*
 * Tests the account service together with the real transport and local storage, on a fake platform
 * that supplies the HTTP client, stores, logger and OAuth result. A call goes from the service
 * through the transport to the fake HTTP client, and replies come back the same way into the
 * current record and the stored session. The tests check three things against each other: the
 * requests sent, the record in memory and the text in the persistent store. Replies and failures
 * are scripted before the call that meets them.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStorageService } from '../../src/services/LocalStorageService';
import { ApiTransport } from '../../src/services/ApiTransport';
import { UserService } from '../../src/services/UserService';
import { createFakePlatform, logged, settle, type FakePlatform } from './fake-platform';

const API = 'http://localhost:8100/api/json';

/**
 * Seeds the persistent store before the storage and service are created, so the service finds the
 * session as it would after a restart. Without `stored` it starts signed out.
 */
function setUp(stored?: Record<string, unknown>) {
  const platform = createFakePlatform();
  if (stored) platform.persistentStore.setItem('session', JSON.stringify(stored));
  const storage = new LocalStorageService(platform.stores, platform.logger);
  // Passing true asks for the persistent store, which is where the session was seeded.
  storage.init(true);
  const user = accountService(platform, storage, '1.3.9');
  return { platform, storage, user };
}

/** The account service on the app's transport, which it addresses with its own current record. */
function accountService(platform: FakePlatform, storage: LocalStorageService, appVersion: string): UserService {
  // The callback reads `user` when it is called, not here, so it may name a constant that is
  // assigned on the next line. It also makes the transport use the record current at that moment
  // instead of a copy from start-up.
  const transport = new ApiTransport(platform.http, platform.logger, API, () => user.current);
  const user: UserService = new UserService({ storage, transport, oauthClient: platform.oauth, appVersion });
  return user;
}

/**
 * Reads the raw text past the storage service, so a test sees what was really written; null means
 * there is no entry.
 */
const storedSession = (platform: FakePlatform): unknown => {
  const text = platform.persistentStore.getItem('session');
  return text === null ? null : JSON.parse(text);
};

describe('account routes', () => {
  // The position matters to getUserStatus, which takes it from the current record and not from
  // arguments.
  const signedIn = { userId: 'u1', session: 's1', latitude: 34, longitude: -118 };
  // Each row gives a name, the call, the expected path and the expected body; undefined stands for
  // no body. The path usually ends in the own user id and session, but getFollowings puts the
  // requested user there, giving /followers/get/u9/s1, and createSession adds neither, even while
  // signed in.
  it.each([
    ['getSelf', (u: UserService) => u.getSelf(), '/user/get/u1/s1', undefined],
    ['getUser', (u: UserService) => u.getUser({ userId: 'u2' }), '/user/get/u1/s1', { userId: 'u2' }],
    ['getUserStatus', (u: UserService) => u.getUserStatus(), '/user/status/u1/s1', { latitude: 34, longitude: -118, appVersion: '1.3.9' }],
    ['flag', (u: UserService) => u.flag('u2'), '/user/flag/u1/s1', { flagUserId: 'u2' }],
    ['block', (u: UserService) => u.block('u2'), '/user/block/u1/s1', { blockUserId: 'u2' }],
    ['phoneUser', (u: UserService) => u.phoneUser('3105550100'), '/user/phone/u1/s1', { phoneUnconfirmed: '3105550100' }],
    ['confirmUser with text alerts', (u: UserService) => u.confirmUser('12345', true), '/user/confirm/u1/s1', { phoneCode: '12345', isPushText: true }],
    ['confirmUser without', (u: UserService) => u.confirmUser('12345', false), '/user/confirm/u1/s1', { phoneCode: '12345' }],
    ['confirmedUser', (u: UserService) => u.confirmedUser(), '/user/confirmed/u1/s1', undefined],
    ['verifySession', (u: UserService) => u.verifySession(), '/user/verifysession/u1/s1', undefined],
    ['addFriend without a name', (u: UserService) => u.addFriend({ phoneNumber: '+1310' }), '/friends/add/u1/s1', { phoneNumber: '+1310' }],
    ['addFriend with a name', (u: UserService) => u.addFriend({ phoneNumber: '+1310', name: 'Bo' }), '/friends/add/u1/s1', { phoneNumber: '+1310', name: 'Bo' }],
    ['inviteFriend', (u: UserService) => u.inviteFriend('+1310'), '/friends/invite/u1/s1', { phoneNumber: '+1310' }],
    ['getMutualFriends', (u: UserService) => u.getMutualFriends('u2'), '/friends/mutual/u1/s1', { userId: 'u2' }],
    ['getMessages first page', (u: UserService) => u.getMessages(8), '/messages/get/u1/s1', { indexLimit: 8 }],
    ['getMessages next page', (u: UserService) => u.getMessages(8, 8), '/messages/get/u1/s1', { indexLimit: 8, indexStart: 8 }],
    ['getFollowings', (u: UserService) => u.getFollowings('u9', true), '/followers/get/u9/s1', { followerId: 'u9', profile: true }],
    ['getMyFollowers', (u: UserService) => u.getMyFollowers(false), '/followers/get/u1/s1', { userId: 'u1', profile: false }],
    ['followUser', (u: UserService) => u.followUser('u2'), '/follower/add/u1/s1', { followingId: 'u2' }],
    ['createSession (open)', (u: UserService) => u.createSession({ authIdFacebook: 'f' }), '/user/connect/', { authIdFacebook: 'f' }],
  ])('%s', async (_name, call, path, body) => {
    const { platform, user } = setUp(signedIn);
    // Promise.resolve also accepts calls that return no promise. A rejection is ignored because
    // only the outgoing request matters here, not how the fake's default reply is taken.
    await Promise.resolve(call(user)).catch(() => undefined);
    await settle();
    const request = platform.fakeHttp.requests[0];
    expect(request.url).toBe(API + path);
    expect(request.body).toEqual(body);
  });

  it('refuses to follow while signed out', async () => {
    const { user, platform } = setUp();
    await expect(user.followUser('u2')).rejects.toThrow('must be logged in to follow');
    await expect(user.unfollowUser('u2')).rejects.toThrow('must be logged in to unfollow');
    // Both calls must reject before the transport is used, not because a request failed.
    expect(platform.fakeHttp.requests).toHaveLength(0);
  });
});

describe('transport failures', () => {
  it('completion form logs the body and status and never calls the handler', async () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1' });
    platform.fakeHttp.reply('/user/flag/', 'boom', { status: 500 });
    let called = false;
    // With a completion handler the failure goes only to the log, so the caller is not told; the
    // next test covers the promise form, which rejects instead.
    user.flag('u2', () => (called = true));
    await settle();
    expect(called).toBe(false);
    expect(logged(platform, 'Error:boom\n Status:500')).toBe(true);
  });

  it('result form fails with the reply body', async () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1' });
    platform.fakeHttp.reply('/user/get/', 'no such user', { status: 404 });
    // The rejection carries both body and status, so a caller can tell a 404 from other failures.
    await expect(user.getSelf()).rejects.toMatchObject({ body: 'no such user', status: 404 });
  });
});

describe('the current record and the stored session', () => {
  it('update merges locally, stores the whole record and sends only the given fields, also when the request fails', async () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1', name: 'Ana', media: [{ type: 'i' }] });
    // The request is made to fail to show that the local change does not depend on the service's
    // answer and is not rolled back.
    platform.fakeHttp.failWith('/user/update/');
    user.update({ bio: 'hello', media: [] });
    await settle();
    expect(platform.fakeHttp.last()?.body).toEqual({ bio: 'hello', media: [] });
    // Merging works by whole field: the empty media list replaces the old one, while userId,
    // session and name, which were not given, stay.
    expect(storedSession(platform)).toEqual({ userId: 'u1', session: 's1', name: 'Ana', bio: 'hello', media: [] });
  });

  it('sync merges the own record and hands the current record to its handler', async () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1', bio: 'mine' });
    // The reply has neither session nor bio. Both must survive the merge, since losing the session
    // would sign the user out.
    platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', name: 'Ana' } });
    const handler = vi.fn();
    user.syncUserModel(undefined, handler);
    await settle();
    expect(storedSession(platform)).toEqual({ userId: 'u1', session: 's1', bio: 'mine', name: 'Ana' });
    // The handler gets the merged record, with bio "mine" still in it, and not the bare reply.
    expect(handler).toHaveBeenCalledWith(storedSession(platform));
  });

  it.each([
    ['after a sign-out', undefined],
    ['after another user signed in', { userId: 'u2', session: 's2', name: 'Bo' }],
  ])('a sync reply arriving %s is dropped', async (_case, next) => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1', name: 'Ana' });
    platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u1', session: 's1', name: 'Ana', bio: 'old' } });
    // Holding the replies keeps the sync open while the user changes; flush then delivers the
    // reply late. The hold must come before syncUserModel, or the reply could arrive too early for
    // this case.
    platform.fakeHttp.hold();
    const handler = vi.fn();
    user.syncUserModel(undefined, handler);
    user.logout();
    if (next) user.setUserModel(next);
    platform.fakeHttp.flush();
    await settle();
    // Had the late reply been merged, the signed-out case would find u1 stored again and the other
    // would find Ana's data in Bo's record.
    expect(storedSession(platform)).toEqual(next ?? null);
    expect(user.getLoggedInUser()).toEqual(next);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a failed sync is logged and changes nothing', async () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1' });
    platform.fakeHttp.reply('/user/get/', 'down', { status: 502 });
    user.syncUserModel();
    await settle();
    expect(logged(platform, 'Error:down\n Status:502')).toBe(true);
    expect(storedSession(platform)).toEqual({ userId: 'u1', session: 's1' });
  });

  it('getLoggedInUser hands out independent copies', () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1', media: [{ type: 'i' }] });
    const first = user.getLoggedInUser();
    const second = user.getLoggedInUser();
    // Changes both a nested list and a plain field, because a shallow copy would protect only the
    // name and still share the media list.
    first!.media!.push({ type: 'v', url: '', thumbnail: '' });
    first!.name = 'changed';
    expect(second).toEqual({ userId: 'u1', session: 's1', media: [{ type: 'i' }] });
    expect(storedSession(platform)).toEqual(second);
  });

  it.each([
    ['not JSON', '{oops'],
    ['without session', JSON.stringify({ userId: 'u1' })],
    ['without userId', JSON.stringify({ session: 's1' })],
    ['with an empty userId', JSON.stringify({ userId: '', session: 's1' })],
  ])('a stored session %s reads as signed out', (_case, text) => {
    // Built by hand instead of with setUp, which would turn the text into valid JSON and could not
    // store "{oops".
    const platform = createFakePlatform();
    platform.persistentStore.setItem('session', text);
    const storage = new LocalStorageService(platform.stores, platform.logger);
    storage.init(true);
    const user = accountService(platform, storage, '1');
    expect(user.getLoggedInUser()).toBeUndefined();
    expect(user.current).toBeUndefined();
  });

  it('sign-out removes the session and nothing else', () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1' });
    // A neighbouring entry that would vanish if the sign-out cleared the whole store.
    platform.persistentStore.setItem('instagramUser', '"ana"');
    user.logout();
    expect(platform.persistentStore.getItem('session')).toBeNull();
    expect(platform.persistentStore.getItem('instagramUser')).toBe('"ana"');
    expect(user.getLoggedInUser()).toBeUndefined();
  });

  it('a connect reply without data stores no session', async () => {
    const { platform, user } = setUp();
    // The reply reports success but has no data, so the status alone must not be taken as a
    // sign-in.
    platform.fakeHttp.reply('/user/connect/', { r: 's' });
    await user.createSession({ authIdFacebook: 'f' });
    expect(user.getLoggedInUser()).toBeUndefined();
  });

  it('a failed store write logs and keeps the previous stored text, while the record in memory changes', () => {
    const { platform, user } = setUp({ userId: 'u1', session: 's1', bio: 'old' });
    // Set only after setUp, because the seeding itself writes to this store.
    platform.persistentStore.failOnWrite = true;
    user.update({ bio: 'new' });
    expect(logged(platform, 'LocalStorage setItem error')).toBe(true);
    expect(user.current?.bio).toBe('new');
    // Memory and store now differ: the record says "new" while the stored text still says "old",
    // so the change would not survive a restart.
    expect(storedSession(platform)).toMatchObject({ bio: 'old' });
    user.logout();
    // Removing an entry fails in this mode too, and logout must log that instead of throwing.
    expect(logged(platform, 'LocalStorage removeItem error')).toBe(true);
  });

  it('keeps values in memory for the run when a platform store is missing', () => {
    const platform = createFakePlatform();
    // Only the per-run store is missing, yet the value below does not reach the persistent store
    // either, although persistence was asked for.
    const storage = new LocalStorageService({ persistent: platform.persistentStore, perRun: null, onOtherTabChange: () => () => undefined }, platform.logger);
    storage.init(true);
    storage.setItem('session', { userId: 'u1', session: 's1' });
    expect(storage.getItem('session')).toEqual({ userId: 'u1', session: 's1' });
    expect(platform.persistentStore.getItem('session')).toBeNull();
    expect(logged(platform, 'LocalStorage')).toBe(true);
  });

  it('uses the per-run store until persistence is asked for, unless a "user" entry is already there', () => {
    const platform = createFakePlatform();
    const storage = new LocalStorageService(platform.stores, platform.logger);
    storage.setItem('k', 1);
    // Values are stored as JSON text, so the number 1 becomes "1".
    expect(platform.perRunStore.getItem('k')).toBe('1');
    platform.persistentStore.setItem('user', '{}');
    // Called without true, so only the "user" entry can have switched the storage to persistent.
    storage.init();
    expect(storage.isPersistent).toBe(true);
  });
});

describe('oauth', () => {
  // Only the code "cancelled" is passed on as the message. Other codes, and a result with neither
  // an error nor an authorisation, end in the same general message.
  it.each([
    [{ error: { code: 'cancelled' } }, 'cancelled'],
    [{ error: { code: 'access_denied' } }, 'error logging to facebook .'],
    [{}, 'error logging to facebook .'],
  ])('%o fails with %s', async (result, message) => {
    const { platform, user } = setUp();
    platform.oauthResult = result;
    await expect(user.oauth('facebook', 'email')).rejects.toThrow(message);
  });

  it('succeeds with the authorisation', async () => {
    const { platform, user } = setUp();
    platform.oauthResult = { authorization: { access_token: 't' } };
    // Resolves with the inner authorisation object, not with the result that wraps it.
    await expect(user.oauth('facebook', 'email')).resolves.toEqual({ access_token: 't' });
  });
});
