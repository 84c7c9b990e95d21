/*
 * Runs the like buttons, the options sheet, the invitation prompt and the check for unseen likes
 * against a fixture with a mocked host and a scripted platform. The signed-in user is u1 and the
 * card on screen belongs to u2. likeUser is called without await, so tests call settle to let the
 * replies arrive before they read requests, events and host calls. The clock is faked because the
 * hour decides whether a new like is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './fake-platform';
import { likesFixture } from './meet-harness';

beforeEach(() => {
  vi.useFakeTimers();
  // 19:59 is still inside the happy hour times, so a test that sets no time of its own can send a
  // new like. Tests of the refusal move the clock before they build the fixture.
  vi.setSystemTime(new Date(2024, 5, 11, 19, 59));
});
afterEach(() => vi.useRealTimers());

describe('like buttons', () => {
  it('a like at 19:59 for happy hour is sent, marks the tile, plays woosh and reports it', async () => {
    const f = likesFixture();
    // The link names u9 while the card is u2's, so the check at the end shows that a like clears
    // the pending link whoever it names.
    f.ctx.globals._urlScheme = 'tarvo://like?likeUserId=u9';
    f.likes.likeUser(true);
    await settle();
    const { fakeHttp, events } = f.ctx.platform;
    // A new like carries the chatroom and the activity as well as the two ids.
    expect(fakeHttp.last('/like/add/')?.body).toEqual({ userId: 'u1', likesUserId: 'u2', chatroom: 'romance', activity: 'happy hour' });
    expect(f.host.closeProfile).toHaveBeenCalledOnce();
    expect(f.host.setInvited).toHaveBeenCalledWith('u2', true);
    expect(f.host.notices.playSound).toHaveBeenCalledWith('woosh');
    expect(events).toEqual([{ category: 'likes', action: 'like', label: undefined, value: undefined }]);
    expect(f.ctx.globals._urlScheme).toBeUndefined();
  });

  it('a like at 20:05 sends nothing, closes the card and goes to the lobby 100 ms later', async () => {
    vi.setSystemTime(new Date(2024, 5, 11, 20, 5));
    const f = likesFixture();
    f.likes.likeUser(true);
    await settle();
    // The prefix covers the like routes as a whole, so the refused like did not go out under
    // another action either.
    expect(f.ctx.platform.fakeHttp.sent('/like/')).toHaveLength(0);
    expect(f.host.closeProfile).toHaveBeenCalledOnce();
    expect(f.host.setInvited).not.toHaveBeenCalled();
    // The card closes at once but the move waits for a timer: nothing at 99 ms, the lobby at 100
    // ms.
    vi.advanceTimersByTime(99);
    expect(f.ctx.platform.moves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.ctx.platform.moves.map((m) => m.location.state)).toEqual(['chat']);
  });

  it('an accept outside the hours is sent; decline and pass mark nothing', async () => {
    vi.setSystemTime(new Date(2024, 5, 11, 23, 0));
    const f = likesFixture();
    // The three calls follow each other without waiting. At 23:00 a new like for happy hour would
    // be refused, but none of these is one: they are an accept, a decline and a pass.
    f.likes.likeUser(true, true);
    f.likes.likeUser(false, true);
    f.likes.likeUser(false);
    await settle();
    const { fakeHttp, events } = f.ctx.platform;
    // The two answers, accept and decline, send only the ids. A pass starts from the card like a
    // new like, so its body has the chatroom and activity too.
    expect(fakeHttp.last('/like/accept/')?.body).toEqual({ userId: 'u1', likesUserId: 'u2' });
    expect(fakeHttp.last('/like/delete/')?.body).toEqual({ userId: 'u1', likesUserId: 'u2' });
    expect(fakeHttp.last('/like/pass/')?.body).toEqual({ userId: 'u1', likesUserId: 'u2', chatroom: 'romance', activity: 'happy hour' });
    expect(events.map((e) => e.action)).toEqual(['accept', 'decline', 'pass']);
    // One call across all three actions: the accept marked the tile and played the sound, the
    // decline and the pass did neither.
    expect(f.host.setInvited).toHaveBeenCalledTimes(1);
    expect(f.host.notices.playSound).toHaveBeenCalledTimes(1);
    expect(f.ctx.platform.moves).toHaveLength(0);
  });

  it('a like or accept the service took may offer the phone confirmation; a refused or failed one does not', async () => {
    const f = likesFixture();
    f.likes.likeUser(true);
    f.likes.likeUser(true, true);
    // Checked before any reply can arrive, so the offer has to depend on the service's answer and
    // not on the tap.
    expect(f.host.offerPhoneConfirmation).not.toHaveBeenCalled();
    await settle(10);
    expect(f.host.offerPhoneConfirmation).toHaveBeenCalledTimes(2);

    const refused = likesFixture();
    // Covers two ways to go wrong: the accept gets a reply with r "e", the like gets no reply at
    // all.
    refused.ctx.platform.fakeHttp.reply('/like/accept/', { r: 'e', error: 'the invitation has expired' }).failWith('/like/add/');
    refused.likes.likeUser(true, true);
    refused.likes.likeUser(true);
    await settle(10);
    expect(refused.host.offerPhoneConfirmation).not.toHaveBeenCalled();
  });

  // Both rows end with the mark removed, but the notice differs. A refusal is an answer and stays
  // silent, while a request without an answer tells the user to try again.
  it.each([
    ['refused', { r: 'e', error: 'no' }, {}, []],
    ['failed', undefined, { fail: true }, ['Your invite to Bea did not go through. Please try again.']],
  ])('a %s like takes the check mark back; only one that got no answer says so', async (_, reply, how, notices) => {
    const f = likesFixture();
    if ('fail' in how) f.ctx.platform.fakeHttp.failWith('/like/add/');
    else f.ctx.platform.fakeHttp.reply('/like/add/', reply);
    f.likes.likeUser(true);
    await settle(10);
    // Compares the whole call list to pin the order: the mark is set on the tap and taken back
    // when the request goes wrong.
    expect(f.host.setInvited.mock.calls).toEqual([
      ['u2', true],
      ['u2', false],
    ]);
    expect(f.ctx.platform.noticesShown).toEqual(notices);
  });
});

describe('like options', () => {
  it('"Can we push it by an hour?" asks the card\'s user and keeps the card', async () => {
    const f = likesFixture();
    f.ctx.platform.fakeActionSheets.answer(0);
    await f.likes.showLikeOptions();
    expect(f.ctx.platform.fakeActionSheets.shown[0].buttons.map((b) => b.text)).toEqual([
      'Can we push it by an hour?',
      'Let\'s meet another time',
      'close',
    ]);
    // The text of the chosen button is itself the message sent to the card's user.
    expect(f.host.notices.sendMessage).toHaveBeenCalledWith('Can we push it by an hour?', { meetUserId: 'u2' }, { isConfirm: true });
    expect(f.host.closeProfile).not.toHaveBeenCalled();
    // The sheet's event reports the button index as its action and the signed-in user as its
    // value, not the card's user.
    expect(f.ctx.platform.events).toEqual([{ category: 'actionSheetLikeOption', action: 0, label: 'userId', value: 'u1' }]);
  });

  it('"Let\'s meet another time" rain-checks the like, closes the card and drops the pending link', async () => {
    const f = likesFixture();
    f.ctx.globals._urlScheme = 'tarvo://like?likeUserId=u2';
    f.ctx.platform.fakeActionSheets.answer(1);
    await f.likes.showLikeOptions();
    await settle();
    expect(f.ctx.platform.fakeHttp.last('/like/raincheck/')?.body).toEqual({ userId: 'u1', likesUserId: 'u2' });
    expect(f.host.closeProfile).toHaveBeenCalledOnce();
    expect(f.ctx.globals._urlScheme).toBeUndefined();
    // The order shows that the choice is carried out first and the sheet's own event is recorded
    // after it.
    expect(f.ctx.platform.events.map((e) => [e.category, e.action])).toEqual([
      ['likes', 'raincheck'],
      ['actionSheetLikeOption', 1],
    ]);
  });

  it('"close" does nothing', async () => {
    const f = likesFixture();
    // A dismissed sheet maps to no option, so neither a request nor an event follows.
    f.ctx.platform.fakeActionSheets.answer('dismissed');
    await f.likes.showLikeOptions();
    // Filters by URL because the test is only about like routes; other requests on the context
    // would not matter.
    expect(f.ctx.platform.fakeHttp.requests.filter((r) => r.url.includes('/like'))).toHaveLength(0);
    expect(f.ctx.platform.events).toHaveLength(0);
  });
});

describe('invitation prompt', () => {
  const like = { likeUserId: 'u2', name: 'Bea Costa', activity: 'happy hour', chatroom: 'romance' };

  it('"Open" shows the liker\'s card in accept mode; "Close" marks the like seen', async () => {
    const f = likesFixture();
    // Queues one answer per prompt: "Open" for u2's, "Close" for u3's.
    f.ctx.platform.fakeDialogs.answer('Open', 'Close');
    await f.likes.showInvitePrompt(like);
    expect(f.ctx.platform.fakeDialogs.shown[0]).toMatchObject({
      title: 'Invitation',
      message: 'Bea invites you for happy hour \u2764',
      buttons: ['Close', 'Open'],
    });
    expect(f.host.openProfile).toHaveBeenCalledWith({ userId: 'u2' }, true, true);
    await f.likes.showInvitePrompt({ ...like, likeUserId: 'u3' });
    await settle();
    // The roles are reversed compared with a like the user sends: here userId is the liker, u3,
    // and likesUserId is the signed-in u1.
    expect(f.ctx.platform.fakeHttp.last('/likes/update/')?.body).toEqual({ userId: 'u3', likesUserId: 'u1', isViewed: true });
    // Either answer, "Open" or "Close", removes the liker from the pending set, so a later like
    // can prompt again.
    expect(f.likes.invites.has('u2') || f.likes.invites.has('u3')).toBe(false);
  });

  it('two likes from one liker give one prompt while the first is unanswered', async () => {
    const f = likesFixture();
    let answer: (choice: number) => void = () => undefined;
    // Keeps the dialog open until answer is called. A promise runs its executor at once, so answer
    // holds the resolver as soon as show has been called.
    vi.spyOn(f.ctx.platform.fakeDialogs, 'show').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    void f.likes.showInvitePrompt(like);
    // The first like names the liker by likeUserId and this one by userId. Both resolve to u2,
    // which makes the second a duplicate. Neither call is awaited, as the first cannot finish
    // before the dialog is answered.
    void f.likes.showInvitePrompt({ userId: 'u2', name: 'Bea Costa' });
    expect(f.ctx.platform.fakeDialogs.show).toHaveBeenCalledOnce();
    answer(0);
  });

  it('a dismissed prompt stays pending: the liker is not prompted again', async () => {
    const f = likesFixture();
    f.ctx.platform.fakeDialogs.answer('dismissed');
    await f.likes.showInvitePrompt(like);
    // A dismissal is not an answer, so u2 is still pending from the first call and this one
    // returns without a dialog.
    await f.likes.showInvitePrompt(like);
    expect(f.ctx.platform.fakeDialogs.shown).toHaveLength(1);
    expect(f.ctx.platform.fakeHttp.sent('/likes/update/')).toHaveLength(0);
  });

  it('shows nothing while a meet is on screen and does not record the like as pending', async () => {
    const f = likesFixture();
    f.ctx.globals._urlScheme = 'tarvo://like?likeUserId=u2';
    f.meetOpen.value = true;
    await f.likes.showInvitePrompt(like);
    expect(f.ctx.platform.fakeDialogs.shown).toHaveLength(0);
    // Had u2 been recorded here, the next prompt for the same liker would be dropped as a
    // duplicate although the user never saw one.
    expect(f.likes.invites.has('u2')).toBe(false);
    expect(f.ctx.globals._urlScheme).toBeUndefined();
  });
});

describe('like checks', () => {
  it('prompts for an unseen like with the liker\'s current record', async () => {
    const f = likesFixture();
    f.ctx.platform.fakeHttp.reply('/wholikesme/get/', { r: 's', data: [{ likeId: 'l1', userId: 'u2' }] });
    // The like entry holds only ids, so the name in the prompt must come from this record. It has
    // no activity and its chatroom is friends, which gives the plain sentence without a heart.
    f.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { userId: 'u2', name: 'Bea Costa', chatroom: 'friends' } });
    f.ctx.platform.fakeDialogs.answer('dismissed');
    await f.likes.checkLike();
    await settle();
    expect(f.ctx.platform.fakeHttp.last('/wholikesme/get/')?.body).toEqual({ indexLimit: 1 });
    expect(f.ctx.platform.fakeHttp.last('/user/get/')?.body).toEqual({ userId: 'u2' });
    expect(f.ctx.platform.fakeDialogs.shown[0].message).toBe('Bea sends you an invite');
    expect(f.ctx.platform.fakeHttp.sent('/likes/update/')).toHaveLength(0);
  });

  it('with marking, marks the like seen before asking for the liker', async () => {
    const f = likesFixture();
    f.ctx.platform.fakeHttp.reply('/wholikesme/get/', { r: 's', data: [{ likeId: 'l1', userId: 'u2' }] });
    await f.likes.checkLike(true);
    // The path starts with a slash, so split yields an empty first item and index 3 is the third
    // segment: "/a/b/likes/update/" gives "likes".
    const routes = f.ctx.platform.fakeHttp.requests.map((r) => new URL(r.url).pathname.split('/')[3]);
    expect(routes).toEqual(['wholikesme', 'likes', 'user']);
    expect(f.ctx.platform.fakeHttp.last('/likes/update/')?.body).toEqual({ likeId: 'l1', isViewed: true });
  });

  // Each row leaves a single reason for silence: the seen like comes with a good liker record, and
  // the failed record comes with an unseen like.
  it.each([
    ['a seen like', { r: 's', data: [{ likeId: 'l1', userId: 'u2', isViewed: true }] }, { r: 's', data: { userId: 'u2' } }],
    ['an unsuccessful liker record', { r: 's', data: [{ likeId: 'l1', userId: 'u2' }] }, { r: 'e' }],
  ])('%s shows no prompt', async (_, likes, liker) => {
    const f = likesFixture();
    f.ctx.platform.fakeHttp.reply('/wholikesme/get/', likes);
    f.ctx.platform.fakeHttp.reply('/user/get/', liker);
    await f.likes.checkLike();
    await settle();
    expect(f.ctx.platform.fakeDialogs.shown).toHaveLength(0);
  });
});
