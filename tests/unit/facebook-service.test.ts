/*
 * Follows a Facebook sign-in from the login dialog to the posted profile, once over the web OAuth
 * client and once over the phone component. The context builders script the login result, the
 * Graph answers and the backend reply; a test then calls login and inspects the recorded Graph
 * requests and the body sent to /user/connect/. The later blocks cover the age rule, the photo
 * import, failures and logout. Failures in the photo steps only cost the media, while profile,
 * friends and connect failures end the sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthResult } from '../../src/platform/ports';
import { createTestContext, storeSession, type TestContext } from './app-context';
import { settle } from './fake-platform';

const WEB_PERMISSIONS =
  'public_profile,email,user_birthday,user_relationship_details,user_work_history,user_education_history,user_about_me,user_photos,user_friends';
/**
 * Differs from the web list by one entry, user_relationships.
 */
const PHONE_PERMISSIONS =
  'public_profile,email,user_birthday,user_relationships,user_relationship_details,user_work_history,user_education_history,user_about_me,user_photos,user_friends';
const WEB_FIELDS = 'id,email,name,picture,gender,age_range,interested_in,birthday,work,education,bio';
/**
 * The phone carries its field list inside the path, where the web passes it as a separate
 * parameter. It also asks for relationship status, religion and political views.
 */
const PHONE_PROFILE =
  'me?fields=id,email,name,picture,gender,age_range,interested_in,birthday,work,education,bio,relationship_status,religion,political';
const GRAPH = 'http://localhost:8100/graph';

const SIGNED_IN: OAuthResult = { authorization: { access_token: 'web-token' } };
const CONNECTED = { r: 's', data: { userId: 'u9', session: 's9', name: 'Maya Chen' } };

/** A Facebook profile as Graph returns it. */
function fbProfile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'fb1',
    name: 'Maya Chen',
    email: 'maya@example.com',
    gender: 'female',
    age_range: { min: 21 },
    picture: { data: { url: 'https://graph.facebook.com/fb1/picture' } },
    relationship_status: 'Single',
    religion: 'None',
    political: 'None',
    ...overrides,
  };
}

/**
 * The default widths include 640 and 320, the two sizes that the expected media items use.
 */
const photo = (name: string, widths = [960, 640, 480, 320, 130]) => ({
  id: name,
  images: widths.map((width) => ({ width, height: width, source: `https://img.example/${name}-${width}.jpg` })),
});

/**
 * The media entry expected for a photo with the default widths: p1 gives p1-640.jpg as url and
 * p1-320.jpg as thumbnail.
 */
const item = (name: string) => ({ type: 'i', url: `https://img.example/${name}-640.jpg`, thumbnail: `https://img.example/${name}-320.jpg` });

interface Script {
  profile?: Record<string, unknown>;
  albums?: unknown;
  photos?: unknown;
}

/** Graph answers for both paths; the phone reads "me?fields=…", the web "…/graph/me". */
function scriptGraph(ctx: TestContext, script: Script = {}): void {
  const graph = ctx.platform.fakeGraph;
  const profile = script.profile ?? fbProfile();
  // The same profile answers both spellings of the request, so one script serves web and phone
  // tests.
  graph.reply(PHONE_PROFILE, profile).reply(`${GRAPH}/me`, profile);
  // The wanted album stands second, so code that simply took the first album would ask for a9 and
  // fail.
  graph.reply(/fb1\/albums$/, script.albums ?? { data: [{ id: 'a9', name: 'Mobile Uploads' }, { id: 'a1', name: 'Profile Pictures' }] });
  // The optional ending covers both paths: the phone writes the fields into the path, the web
  // sends them as parameters.
  graph.reply(/a1\/photos(\?fields=images)?$/, script.photos ?? { data: [photo('p1'), photo('p2'), photo('p3')] });
  graph.reply(/fb1\/friends$/, { data: [{ id: 'f1', name: 'Tom' }], summary: { total_count: 212 } });
}

function webContext(script: Script = {}, connect: { body: unknown; status?: number } = { body: CONNECTED }): TestContext {
  const ctx = started(createTestContext());
  // The web login reads this result, so a test that needs a failed dialog replaces it after
  // building the context.
  ctx.platform.oauthResult = SIGNED_IN;
  ctx.platform.fakeHttp.reply('/user/connect/', connect.body, { status: connect.status });
  scriptGraph(ctx, script);
  return ctx;
}

function phoneContext(script: Script = {}): TestContext {
  const ctx = started(createTestContext({ isMobileApp: true }));
  ctx.platform.device.isMobileApp = true;
  // Makes the phone component available, so login goes through it; the phone test checks that the
  // OAuth client is left alone.
  ctx.platform.fakeFacebook.isAvailable = true;
  // Unlike the web reply, this one carries no name.
  ctx.platform.fakeHttp.reply('/user/connect/', { r: 's', data: { userId: 'u9', session: 's9' } });
  scriptGraph(ctx, script);
  return ctx;
}

/** As start-up leaves it: the persistent store chosen and the stored session loaded. */
function started(ctx: TestContext): TestContext {
  // The store has to be chosen before the session is reloaded, since reloading reads from it.
  ctx.services.localStorage.init(true);
  ctx.services.user.reloadStoredSession();
  return ctx;
}

const connectBody = (ctx: TestContext) => ctx.platform.fakeHttp.last('/user/connect/')?.body as Record<string, unknown>;

describe('FacebookService in a web browser', () => {
  it('signs in through the OAuth client with the web permissions, reads the web Graph paths and posts the profile', async () => {
    const ctx = webContext();
    // An older session is in place beforehand, so finding u9 in the store at the end proves that
    // it was replaced.
    storeSession(ctx, { userId: 'old', session: 'old' });
    const reply = await ctx.services.facebook.login();

    // An earlier Facebook login is ended before the new one is asked for.
    expect(ctx.platform.oauthLogouts).toEqual(['facebook']);
    expect(ctx.platform.oauthLogins).toEqual([{ service: 'facebook', scope: WEB_PERMISSIONS }]);
    expect(ctx.platform.fakeGraph.requests).toEqual([
      { via: 'oauth', url: `${GRAPH}/me`, params: { fields: WEB_FIELDS } },
      { via: 'oauth', url: `${GRAPH}/fb1/albums`, params: undefined },
      { via: 'oauth', url: `${GRAPH}/a1/photos`, params: { fields: 'images' } },
    ]);
    const request = ctx.platform.fakeHttp.last('/user/connect/');
    expect(request?.url).toBe('http://localhost:8100/api/json/user/connect/');
    // The Graph id is taken out because the body carries it under the name authIdFacebook; the
    // remaining profile fields are posted unchanged.
    const { id: _id, ...fields } = fbProfile();
    expect(request?.body).toEqual({ ...fields, authIdFacebook: 'fb1', media: [item('p1'), item('p2'), item('p3')] });
    expect(reply).toEqual({ r: 's', data: { userId: 'u9', session: 's9', name: 'Maya Chen' } });
    // The data part of the reply is what gets stored as the session, without the surrounding
    // status.
    expect(JSON.parse(ctx.platform.persistentStore.getItem('session') ?? 'null')).toEqual({ userId: 'u9', session: 's9', name: 'Maya Chen' });
  });

  it('reads no friends and never sends the token', async () => {
    const ctx = webContext();
    await ctx.services.facebook.login();
    expect(ctx.platform.fakeGraph.urls.some((url) => url.includes('friends'))).toBe(false);
    expect(connectBody(ctx)).not.toHaveProperty('accessTokenFacebook');
    expect(connectBody(ctx)).not.toHaveProperty('friendsFacebook');
    // Searches the recorded requests as text, so the token would be found under whatever field
    // name it was sent.
    expect(JSON.stringify(ctx.platform.fakeHttp.requests)).not.toContain('web-token');
  });

  // A cancelled dialog keeps its own code as the error text, so callers can tell it from a real
  // failure; the other code ends in a general message.
  it.each([
    [{ error: { code: 'cancelled' } }, 'cancelled'],
    [{ error: { code: 'access_denied', message: 'Permissions error' } }, 'error logging to facebook .'],
  ])('fails an OAuth answer %o with "%s" and asks nothing further', async (result, text) => {
    const ctx = webContext();
    ctx.platform.oauthResult = result;
    await expect(ctx.services.facebook.login()).rejects.toThrow(text);
    expect(ctx.platform.fakeGraph.requests).toEqual([]);
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
  });
});

describe('FacebookService on the phone', () => {
  it('logs in with the phone permissions, reads the phone paths and friends, and posts the token and friends', async () => {
    const ctx = phoneContext();
    await ctx.services.facebook.login();
    expect(ctx.platform.fakeFacebook.logouts).toBe(1);
    expect(ctx.platform.oauthLogins).toEqual([]);
    expect(ctx.platform.fakeFacebook.logins).toEqual([PHONE_PERMISSIONS]);
    // The order matters: the profile supplies the id for the album list, the album list supplies
    // the id for the photos, and friends are read last.
    expect(ctx.platform.fakeGraph.urls).toEqual([PHONE_PROFILE, 'fb1/albums', 'a1/photos?fields=images', 'fb1/friends']);
    const { id: _id, ...fields } = fbProfile();
    expect(connectBody(ctx)).toEqual({
      ...fields,
      authIdFacebook: 'fb1',
      accessTokenFacebook: 'phone-token',
      media: [item('p1'), item('p2'), item('p3')],
      friendsFacebookTotal: 212,
      friendsFacebook: [{ id: 'f1', name: 'Tom' }],
    });
  });

  it('leaves out a log-in without token and a friend count of zero', async () => {
    const ctx = phoneContext();
    ctx.platform.fakeFacebook.loginResult = {};
    // This answer has no data list and a total of 0, so both friend fields are left out instead of
    // being sent as zero or empty.
    ctx.platform.fakeGraph.reply('fb1/friends', { summary: { total_count: 0 } });
    await ctx.services.facebook.login();
    expect(connectBody(ctx)).not.toHaveProperty('accessTokenFacebook');
    expect(connectBody(ctx)).not.toHaveProperty('friendsFacebookTotal');
    expect(connectBody(ctx)).not.toHaveProperty('friendsFacebook');
  });

  it('fails with the component\'s own error, and with a failed friends read, posting nothing', async () => {
    const refused = phoneContext();
    refused.platform.fakeFacebook.loginResult = new Error('User cancelled dialog');
    await expect(refused.services.facebook.login()).rejects.toThrow('User cancelled dialog');
    expect(refused.platform.fakeHttp.requests).toEqual([]);

    const noFriends = phoneContext();
    // Friends are treated more strictly than photos: a failing album read lets the sign-in go on,
    // but this one stops it before anything is posted.
    noFriends.platform.fakeGraph.failWith('fb1/friends', 'friends unavailable');
    await expect(noFriends.services.facebook.login()).rejects.toThrow('friends unavailable');
    expect(noFriends.platform.fakeHttp.requests).toEqual([]);
  });
});

describe('the age rule', () => {
  // The brackets 13 to 17 and 18 to 20 are refused, and a minimum of 21 without a maximum passes.
  // A profile that doesn't state the range passes as well, so a missing value must not be treated
  // as too young.
  it.each([
    ['web', { min: 18, max: 20 }, 'refused'],
    ['phone', { min: 18, max: 20 }, 'refused'],
    ['web', { min: 13, max: 17 }, 'refused'],
    ['web', { min: 21 }, 'passes'],
    ['phone', { min: 21 }, 'passes'],
    ['web', undefined, 'passes'],
    ['phone', undefined, 'passes'],
  ])('on the %s path an age range %o is %s', async (path, range, outcome) => {
    const profile = fbProfile({ age_range: range });
    // The override alone would leave the key present with an undefined value; deleting it gives a
    // profile that really lacks the field.
    if (range === undefined) delete profile.age_range;
    const ctx = path === 'web' ? webContext({ profile }) : phoneContext({ profile });
    const signIn = ctx.services.facebook.login();
    if (outcome === 'refused') {
      await expect(signIn).rejects.toThrow('age_range');
      // Refused before any photo, friend or backend request.
      expect(ctx.platform.fakeGraph.requests).toHaveLength(1);
      expect(ctx.platform.fakeHttp.requests).toEqual([]);
    } else {
      await signIn;
      expect(ctx.platform.fakeHttp.sent('/user/connect/')).toHaveLength(1);
    }
  });
});

describe('the photo import', () => {
  // One photo and no photos differ on purpose: a single photo leaves the media field out, while an
  // empty answer sends an empty list. For the photo with widths 720 and 480 there is no 640 or
  // 320, so url and thumbnail come from the sizes it does have.
  it.each([
    ['one photo: no media', { data: [photo('p1')] }, undefined],
    ['no photos: an empty list', { data: [] }, []],
    ['an answer without data: an empty list', {}, []],
    ['three photos, in the album\'s order', { data: [photo('p3'), photo('p1'), photo('p2')] }, [item('p3'), item('p1'), item('p2')]],
    [
      'widths 720 and 480: url from 720, thumbnail from 480',
      { data: [photo('old', [720, 480]), photo('p1')] },
      [{ type: 'i', url: 'https://img.example/old-720.jpg', thumbnail: 'https://img.example/old-480.jpg' }, item('p1')],
    ],
  ])('%s', async (_case, photos, media) => {
    const ctx = webContext({ photos });
    await ctx.services.facebook.login();
    // An absent key and an empty list are different results here, so absence gets its own check.
    if (media === undefined) expect(connectBody(ctx)).not.toHaveProperty('media');
    else expect(connectBody(ctx).media).toEqual(media);
  });

  it.each([
    ['no album of that name', { data: [{ id: 'a9', name: 'Mobile Uploads' }] }],
    ['no albums at all', { data: [] }],
  ])('goes on without media when there is %s', async (_case, albums) => {
    const ctx = webContext({ albums });
    await ctx.services.facebook.login();
    expect(connectBody(ctx)).not.toHaveProperty('media');
    // Without a matching album there is no id to ask with, so the photos request must not be made
    // at all.
    expect(ctx.platform.fakeGraph.urls.some((url) => url.includes('photos'))).toBe(false);
  });

  it('takes the last of several albums named "Profile Pictures"', async () => {
    const ctx = webContext({ albums: { data: [{ id: 'a0', name: 'Profile Pictures' }, { id: 'a1', name: 'Profile Pictures' }] } });
    await ctx.services.facebook.login();
    // With a0 and a1 bearing the same name, only the later one is read.
    expect(ctx.platform.fakeGraph.urls).toContain(`${GRAPH}/a1/photos`);
    expect(ctx.platform.fakeGraph.urls).not.toContain(`${GRAPH}/a0/photos`);
  });

  // The routes fail at different depths, the first before an album is known and the second after;
  // either way the profile must still be posted.
  it.each([['albums', /fb1\/albums$/], ['album photos', /a1\/photos$/]])('a failing %s request only drops the media', async (_case, route) => {
    const ctx = webContext();
    ctx.platform.fakeGraph.failWith(route, 'boom');
    await ctx.services.facebook.login();
    expect(connectBody(ctx)).not.toHaveProperty('media');
    expect(connectBody(ctx).authIdFacebook).toBe('fb1');
  });
});

describe('sign-in failures', () => {
  it('a profile without a Facebook id fails with "fail to login" and posts nothing', async () => {
    const profile = fbProfile();
    delete profile.id;
    const ctx = webContext({ profile });
    await expect(ctx.services.facebook.login()).rejects.toThrow('fail to login');
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
    // The album path is built from the profile id, so sign-in has to stop after this first read.
    expect(ctx.platform.fakeGraph.urls).toEqual([`${GRAPH}/me`]);
  });

  it('a failed profile read fails with that read\'s error', async () => {
    const ctx = createTestContext();
    ctx.platform.oauthResult = SIGNED_IN;
    ctx.platform.fakeGraph.failWith(`${GRAPH}/me`, 'Invalid OAuth access token.');
    await expect(ctx.services.facebook.login()).rejects.toThrow('Invalid OAuth access token.');
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
  });

  it('a failed connect fails with the reply body and leaves the user signed out', async () => {
    const ctx = webContext({}, { body: '{"r":"e","error":"down"}', status: 503 });
    // Starts from a stored session, so the empty store below shows that a failed sign-in doesn't
    // fall back to the earlier user.
    storeSession(ctx);
    await expect(ctx.services.facebook.login()).rejects.toMatchObject({ body: '{"r":"e","error":"down"}', status: 503 });
    expect(ctx.platform.persistentStore.getItem('session')).toBeNull();
    expect(ctx.services.user.current).toBeUndefined();
  });
});

describe('logout', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('clears the session at once and asks Facebook\'s side to log out without waiting', async () => {
    const ctx = webContext();
    storeSession(ctx);
    // This promise never settles, so a logout that waited for it before clearing the session would
    // fail the next check.
    ctx.platform.oauth.logout = vi.fn(() => new Promise<void>(() => undefined));
    ctx.services.facebook.logout();
    expect(ctx.platform.persistentStore.getItem('session')).toBeNull();
    expect(ctx.platform.oauth.logout).toHaveBeenCalledWith('facebook');
    // Lets pending work run while the Facebook side is still unanswered.
    await settle();
  });
});
