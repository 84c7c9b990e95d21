/*
 * Exercises the account screen's messages actions against fake HTTP, modals and device, under a
 * clock frozen on 11 June 2024. Each test builds its own fixture, queues replies for
 * `/messages/get/`, calls one action and then reads the shared `state` object and the last request
 * body. Paging depends on the reply's length: a page is 8 messages, a full one offers another load
 * and a shorter one ends the list. Replies must be queued before the action that fetches them, and
 * `settle` has to run before results of calls that are not awaited are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../src/core/models';
import { formatMessageDate } from '../../src/screens/account/message-date';
import { settle } from './fake-platform';
import { actionsFixture, me } from './profile-hosts';

/**
 * Builds a message received by `u1` from `u2`. Since `fields` is spread last, a test can turn the
 * direction round, or even blank the sender by passing `undefined` explicitly.
 */
const message = (n: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  messageId: `m${n}`,
  fromUserId: 'u2',
  toUserId: 'u1',
  fromUrlPhoto: 'https://x/2.jpg',
  text: `hello ${n}`,
  timestamp: '2024-06-11T18:05:00.000Z',
  ...fields,
});
/**
 * Ids run on from `from`, so `page(20, 2)` gives m20 and m21. Distinct ranges let a test tell a
 * replaced list from an appended one.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 11, 18, 0));
});
// Restores the real clock after each test, so that the frozen time does not leak into whatever
// runs next in the same worker.
afterEach(() => vi.useRealTimers());

describe('the messages modal', () => {
  it('clears the badge, loads the first page of 8 and slides up; the back button closes it and empties the list', async () => {
    const f = actionsFixture();
    // The badge is set by hand first; otherwise the zero and false expected below could simply be
    // the initial values.
    f.actions.messages.state.badgeNumber = 1;
    f.actions.messages.state.isNewMessage = true;
    f.ctx.platform.fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 3) });
    f.actions.messages.showMessages();
    // Checked before anything is awaited: the badge is cleared and the loading flag raised
    // synchronously, not when the reply arrives.
    expect(f.actions.messages.state).toMatchObject({ badgeNumber: 0, isNewMessage: false, isLoadingMessages: true });
    await settle();
    const { fakeHttp, fakeModals, device } = f.ctx.platform;
    // The first page carries no `indexStart`. Three messages came back for a limit of 8, so no
    // further load is offered below.
    expect(fakeHttp.last('/messages/get/')?.body).toEqual({ indexLimit: 8 });
    expect(fakeModals.openOf('views/messages')).toHaveLength(1);
    expect(f.actions.messages.state).toMatchObject({ isShowMoreMessages: false, isLoadingMessages: false });
    expect(f.actions.messages.state.messages.map((m) => m.messageId)).toEqual(['m1', 'm2', 'm3']);
    device.pressBack();
    expect(fakeModals.openOf('views/messages')).toHaveLength(0);
    expect(f.actions.messages.state.messages).toEqual([]);
    // The back press is used up by the modal. If it also reached the drawer beneath, one press
    // would close two layers.
    expect(f.host.closeDrawer).not.toHaveBeenCalled();
  });

  it('a page of exactly 8 offers one more load, from the 8 shown; an empty one offers no more', async () => {
    const f = actionsFixture();
    const { fakeHttp } = f.ctx.platform;
    // With `once`, each reply serves a single request, so the second load gets the empty page
    // queued later and not these eight again.
    fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 8) }, { once: true });
    await f.actions.messages.getMessages();
    expect(f.actions.messages.state.isShowMoreMessages).toBe(true);
    fakeHttp.reply('/messages/get/', { r: 's', data: [] }, { once: true });
    await f.actions.messages.getMessages(true);
    // `indexStart` equals the number of messages already listed: 8 shown, so the next page starts
    // at 8. The empty reply then adds nothing and withdraws the offer, which is how a total that
    // is an exact multiple of 8 ends.
    expect(fakeHttp.last('/messages/get/')?.body).toEqual({ indexLimit: 8, indexStart: 8 });
    expect(f.actions.messages.state.isShowMoreMessages).toBe(false);
    expect(f.actions.messages.state.messages).toHaveLength(8);
  });

  it('pull-to-refresh empties the list before the first page comes again', async () => {
    const f = actionsFixture();
    const { fakeHttp } = f.ctx.platform;
    fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 8) }, { once: true });
    await f.actions.messages.getMessages();
    fakeHttp.reply('/messages/get/', { r: 's', data: page(20, 2) }, { once: true });
    // Holding the reply keeps the refresh in flight, so the emptied list can be seen before m20
    // and m21 fill it. The promise is kept un-awaited for the same reason; awaiting it before
    // `flush` would hang.
    fakeHttp.hold();
    const refreshing = f.actions.messages.getMessages();
    expect(f.actions.messages.state.messages).toEqual([]);
    expect(f.actions.messages.state.isShowMoreMessages).toBe(false);
    fakeHttp.flush();
    await refreshing;
    expect(f.actions.messages.state.messages.map((m) => m.messageId)).toEqual(['m20', 'm21']);
  });

  it('a failed load keeps what is listed and stops offering more', async () => {
    const f = actionsFixture();
    f.ctx.platform.fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 8) }, { once: true });
    await f.actions.messages.getMessages();
    f.ctx.platform.fakeHttp.failWith('/messages/get/');
    // The failure is absorbed inside `getMessages`, which resolves with undefined, so callers need
    // no catch of their own. The eight listed messages survive because a load called with `true`
    // does not empty the list first.
    await expect(f.actions.messages.getMessages(true)).resolves.toBeUndefined();
    expect(f.actions.messages.state.messages).toHaveLength(8);
    expect(f.actions.messages.state.isShowMoreMessages).toBe(false);
  });

  it('a second tap before the first modal is up leaves one modal with one page', async () => {
    const f = actionsFixture();
    f.ctx.platform.fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 3) });
    f.actions.messages.showMessages();
    f.actions.messages.showMessages();
    await settle();
    // Both taps open a modal, so two were opened in total, yet one remains. The ids below show
    // that the two loads did not list m1 to m3 twice, and a single close leaves no modal behind.
    expect(f.ctx.platform.fakeModals.opened).toHaveLength(2);
    expect(f.ctx.platform.fakeModals.openOf('views/messages')).toHaveLength(1);
    expect(f.actions.messages.state.messages.map((m) => m.messageId)).toEqual(['m1', 'm2', 'm3']);
    f.actions.messages.closeMessages();
    expect(f.ctx.platform.fakeModals.openOf('views/messages')).toHaveLength(0);
  });

  it('a page that arrives after the modal closed is not listed', async () => {
    const f = actionsFixture();
    // The hold comes before the modal opens so that the reply is still pending when it closes.
    // Only then is it flushed: a late page must not refill the list that closing has emptied, or
    // the next opening would start with old entries.
    f.ctx.platform.fakeHttp.hold();
    f.ctx.platform.fakeHttp.reply('/messages/get/', { r: 's', data: page(1, 8) });
    f.actions.messages.showMessages();
    await settle();
    f.actions.messages.closeMessages();
    f.ctx.platform.fakeHttp.flush();
    await settle();
    expect(f.actions.messages.state.messages).toEqual([]);
  });

  // The card belongs to whichever side is not the user, `u1`. A received message opens its sender
  // u2 with the flags false and true; a sent one opens its recipient u3 with the flags swapped.
  it.each([
    ['from another user', message(1), { userId: 'u2' }, false, true],
    ['sent by the user', message(1, { fromUserId: 'u1', toUserId: 'u3' }), { userId: 'u3' }, true, false],
  ])('opening a message %s opens the other side\'s card', (_name, msg, entry, isLikeUser, isAccept) => {
    const f = actionsFixture();
    f.actions.messages.openMessage(msg);
    expect(f.host.openProfile).toHaveBeenCalledExactlyOnceWith(entry, isLikeUser, isAccept);
  });

  // Three cases without a usable other side: both ids are the user's own, the sender is undefined,
  // and there is no message at all. In the second, the recipient u3 is known, but without a sender
  // the direction cannot be told, so no card opens.
  it('a message from and to the user, or without a sender, opens nothing', () => {
    const f = actionsFixture();
    f.actions.messages.openMessage(message(1, { fromUserId: 'u1', toUserId: 'u1' }));
    f.actions.messages.openMessage(message(2, { fromUserId: undefined, toUserId: 'u3' }));
    f.actions.messages.openMessage(undefined);
    expect(f.host.openProfile).not.toHaveBeenCalled();
  });
});

// Instants are built from local date parts, so the expected captions hold in any time zone. Months
// count from 0, hence 5 reads Jun. ISO strings and millisecond numbers are both accepted, hours
// and minutes are padded to two digits, and a missing or unparsable value gives an empty caption
// instead of "Invalid Date".
describe('the date caption', () => {
  it.each([
    [new Date(2016, 5, 14, 18, 5).toISOString(), 'Tue Jun 14 2016 18:05'],
    [new Date(2024, 0, 7, 9, 3).getTime(), 'Sun Jan 07 2024 09:03'],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s reads %j', (timestamp, caption) => {
    expect(formatMessageDate(timestamp)).toBe(caption);
  });
});

describe('the new-message badge', () => {
  it('flags a newest message not yet alerted to, once, and stores its id', async () => {
    // The user was last alerted to m0, so the newest message, m7, counts as new.
    const f = actionsFixture({ screenName: 'chatroom', user: me({ lastMessageId: 'm0' }) });
    f.ctx.platform.fakeHttp.reply('/messages/get/', { r: 's', data: [message(7)] });
    await f.actions.messages.checkNewMessage();
    expect(f.ctx.platform.fakeHttp.last('/messages/get/')?.body).toEqual({ indexLimit: 1 });
    expect(f.actions.messages.state).toMatchObject({ badgeNumber: 1, isNewMessage: true });
    expect(f.user.lastMessageId).toBe('m7');
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual({ lastMessageId: 'm7' });
    // Lowered by hand so that a second alert would be visible. The server still answers m7, which
    // now equals the stored id, so the flag stays down and no second update is sent.
    f.actions.messages.state.badgeNumber = 0;
    f.actions.messages.state.isNewMessage = false;
    await f.actions.messages.checkNewMessage();
    expect(f.actions.messages.state.isNewMessage).toBe(false);
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(1);
  });

  it.each([
    ['no messages', { r: 's', data: [] }],
    ['no list', { r: 'e' }],
  ])('stays off with %s', async (_name, reply) => {
    // An empty list and a reply without any `data` must both pass without throwing, without a
    // badge and without storing an id.
    const f = actionsFixture({ screenName: 'chatroom' });
    f.ctx.platform.fakeHttp.reply('/messages/get/', reply);
    await f.actions.messages.checkNewMessage();
    expect(f.actions.messages.state.isNewMessage).toBe(false);
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });
});
