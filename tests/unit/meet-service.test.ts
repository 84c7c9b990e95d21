/*
 * Checks what MeetService puts on the wire and how it reports failure. A table pairs each call
 * with its route and expected body, and a single parametrised test runs every row in a signed-in
 * context and compares the first request recorded by the fake HTTP. The remaining cases cover a
 * change of user between two requests, the two ways a failed request surfaces, and the identity of
 * the service object.
 */
import { describe, expect, it } from 'vitest';
import type { MeetService } from '../../src/services/MeetService';
import { signedInContext, type TestContext } from './app-context';
import { logged, settle } from './fake-platform';

/**
 * The expected URL is this base, then a route with slashes at both ends, then user id and session,
 * as in ".../like/add/u1/s1".
 */
const API = 'http://localhost:8100/api/json';
const pair = { userId: 'u1', likesUserId: 'u2' };
/**
 * Adding and passing a like send the room and activity as well; accepting, deleting and
 * rain-checking send the bare pair.
 */
const room = { ...pair, chatroom: 'romance', activity: 'happy hour' };
const action = { userId: 'u1', meetUserId: 'u2', meetId: 'm1' };

const signedIn = (userId = 'u1', session = 's1'): TestContext => signedInContext({ userId, session });

describe('MeetService', () => {
  // Rows are name, call, route and body. The tuple type gives every "meet" parameter its type; the
  // body is unknown because the shapes differ and getRecentLikes sends none.
  const operations: [string, (meet: MeetService) => unknown, string, unknown][] = [
    [
      'getUsers',
      (meet) =>
        meet.getUsers({
          chatroom: 'romance',
          category: 'bar',
          activity: 'happy hour',
          longitude: -118.49,
          latitude: 34,
          userId: { $ne: 'u1' },
          orientation: 'mf',
          indexLimit: 16,
          weight: { $lte: 3 },
          timestamp: { $lte: '2024-01-01T00:00:00.000Z' },
        }),
      '/users/get/',
      {
        chatroom: 'romance',
        category: 'bar',
        activity: 'happy hour',
        longitude: -118.49,
        latitude: 34,
        userId: { $ne: 'u1' },
        orientation: 'mf',
        indexLimit: 16,
        weight: { $lte: 3 },
        timestamp: { $lte: '2024-01-01T00:00:00.000Z' },
      },
    ],
    ['getMeet (own)', (meet) => meet.getMeet({ userId: 'u1' }), '/meet/get/', { userId: 'u1' }],
    ['getMeet (link)', (meet) => meet.getMeet({ meetId: 'm1', likeUserId: 'u2', x: '1' }), '/meet/get/', { meetId: 'm1', likeUserId: 'u2', x: '1' }],
    ['getMyMeets', (meet) => meet.getMyMeets('m1'), '/mymeets/get/', { meetId: 'm1', indexLimit: 1 }],
    [
      'getWhoLikesMe',
      (meet) => meet.getWhoLikesMe({ isViewed: { $exists: false }, indexLimit: 1 }),
      '/wholikesme/get/',
      { isViewed: { $exists: false }, indexLimit: 1 },
    ],
    ['getRecentLikes', (meet) => meet.getRecentLikes(), '/likes/recent/', undefined],
    ['addLike', (meet) => meet.addLike(room), '/like/add/', room],
    ['acceptLike', (meet) => meet.acceptLike(pair), '/like/accept/', pair],
    ['deleteLike', (meet) => meet.deleteLike(pair), '/like/delete/', pair],
    ['rainCheckLike', (meet) => meet.rainCheckLike(pair), '/like/raincheck/', pair],
    ['passLike', (meet) => meet.passLike(room), '/like/pass/', room],
    ['updateLike (by id)', (meet) => meet.updateLike({ likeId: 'l1', isViewed: true }), '/likes/update/', { likeId: 'l1', isViewed: true }],
    [
      'updateLike (by pair)',
      (meet) => meet.updateLike({ userId: 'u2', likesUserId: 'u1', isViewed: true }),
      '/likes/update/',
      { userId: 'u2', likesUserId: 'u1', isViewed: true },
    ],
    ['sendMessage', (meet) => meet.sendMessage({ text: 'Yes', meetId: 'm1', hours: 2 }), '/message/send/', { text: 'Yes', meetId: 'm1', hours: 2 }],
    ['confirmMeet', (meet) => meet.confirmMeet(action), '/meet/confirm/', action],
    ['checkInMeet', (meet) => meet.checkInMeet(action), '/meet/checkin/', action],
    ['cancelMeet', (meet) => meet.cancelMeet(action), '/meet/cancel/', action],
    ['cancelMeet (rain check)', (meet) => meet.cancelMeet(action, true), '/meet/cancel/', { ...action, isRainCheck: true }],
    ['doneMeet', (meet) => meet.doneMeet(action), '/meet/done/', action],
    [
      'reviewPlace',
      (meet) => meet.reviewPlace({ meetId: 'm1', place: { name: 'Bar', address: ['1 Main St'] }, rating: 5 }),
      '/review/place/',
      { meetId: 'm1', place: { name: 'Bar', address: ['1 Main St'] }, rating: 5 },
    ],
    ['reviewUser', (meet) => meet.reviewUser({ userId: 'u2', rating: 3 }), '/review/user/', { userId: 'u2', rating: 3 }],
  ];

  // The user and session belong in the URL, not in the body, so the bodies in the table must come
  // through unchanged.
  it.each(operations)('%s posts its body to its route with the signed-in pair', async (_name, call, route, body) => {
    const ctx = signedIn();
    await call(ctx.services.meet);
    // The calls are typed as returning unknown, and awaiting something that is not a promise would
    // not wait for the request; settling covers that case.
    await settle();
    const [request] = ctx.platform.fakeHttp.requests;
    // toEqual treats an undefined body and an absent one alike, which is what the getRecentLikes
    // row relies on.
    expect(request).toEqual({ method: 'POST', url: `${API}${route}u1/s1`, body });
  });

  it('reads the pair afresh: after a sign-out and a sign-in as someone else the next request carries the new pair', async () => {
    const ctx = signedIn('u1', 's1');
    // The same service object is kept across the sign-out. A pair stored when the service was made
    // would send the last request as u1/s1.
    const meet = ctx.services.meet;
    await meet.addLike(room);
    ctx.services.user.logout();
    ctx.services.user.setUserModel({ userId: 'u9', session: 's9' });
    await meet.addLike({ ...room, userId: 'u9' });
    // The sign-out posts a request of its own, still with the old pair, so it shows up between the
    // two likes.
    expect(ctx.platform.fakeHttp.requests.map((request) => request.url)).toEqual([
      `${API}/like/add/u1/s1`,
      `${API}/user/logout/u1/s1`,
      `${API}/like/add/u9/s9`,
    ]);
  });

  it('the result form fails with the reply body; the completion form only logs', async () => {
    const ctx = signedIn();
    ctx.platform.fakeHttp.reply('/meet/get/', 'no such meet', { status: 404 }).reply('/review/place/', 'down', { status: 503 });
    // Called without a callback, the service returns a promise, and the caller gets both the reply
    // body and the status to act on.
    await expect(ctx.services.meet.getMeet({ meetId: 'm1' })).rejects.toMatchObject({ body: 'no such meet', status: 404 });
    let called = false;
    // Passing a callback selects the completion form: a failure neither throws nor runs the
    // callback. The void operator just keeps the arrow function from returning the assigned value.
    ctx.services.meet.reviewPlace({ meetId: 'm1', place: { name: 'Bar' }, rating: 1 }, () => void (called = true));
    await settle();
    expect(called).toBe(false);
    // The log entry is the one trace of this failure that the test looks for, with the body and
    // the status on separate lines.
    expect(logged(ctx.platform, 'Error:down\n Status:503')).toBe(true);
  });

  it('is one shared instance', () => {
    const ctx = signedIn();
    // toBe compares identity, so a getter that built a new service on every read would fail here.
    expect(ctx.services.meet).toBe(ctx.services.meet);
  });
});
