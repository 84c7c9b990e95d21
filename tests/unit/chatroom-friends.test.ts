/*
 * Checks how friends enter and behave in a chatroom's list, first on ChatroomUserList alone and
 * then on whole chatrooms opened through the harness. Those cases prepare contacts and server
 * replies on the platform's fakes, act on the chatroom, let promises and timers finish, and then
 * read the list, the requests, the modals or the moves. The clock is faked because the activity is
 * only on at certain hours, and it stands still unless a case advances it. Each opened chatroom is
 * destroyed at the end of its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../src/core/models';
import { NOT_TIME_TEMPLATE } from '../../src/screens/ChatController';
import { ChatroomUserList } from '../../src/screens/chatroom/ChatroomUserList';
import { CONTACTS_READ_DELAY_MS } from '../../src/screens/invite/FriendInvites';
import { PROFILE_TEMPLATE } from '../../src/screens/ProfileCard';
import { chatroomContext, flush, ids, nearby, openLiveChatroom, ROMANCE } from './chatroom-harness';

const MY_FRIENDS = { chatroom: 'myfriends', category: 'bar', activity: 'happy hour' };

// The clock is set before a chatroom is opened, so the timers the room starts are fake ones too.
beforeEach(() => {
  // Tuesday 17:00 in the machine's zone: happy hour is on.
  vi.useFakeTimers({ now: new Date(2024, 0, 2, 17, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the list takes a friend added from the phone', () => {
  const viewer = () => ({ ownId: 'me', chatroom: 'myfriends', matchOrientation: null });

  // Each row gives a title, the entries already listed, the friend added and the expected keys in
  // order. A match keeps its position and a newcomer goes to the front: in the second row Ana's
  // phone tile is second, so u9 ends up second, while in the third row u9 comes before u2.
  it.each([
    ['a registered friend already listed by account is updated in place', [{ userId: 'u9', name: 'Old Name' }, { userId: 'u2', name: 'Other' }], { userId: 'u9', name: 'Ana Lima' }, ['u9', 'u2']],
    ['the tile of the number sent becomes the registered friend', [{ userId: 'u2', name: 'Other' }, { phoneNumber: '+13105550101', name: 'Ana Phone' }], { userId: 'u9', name: 'Ana Lima' }, ['u2', 'u9']],
    ['a new registered friend comes first', [{ userId: 'u2', name: 'Other' }], { userId: 'u9', name: 'Ana Lima' }, ['u9', 'u2']],
    ['a phone-only friend listed by number is updated in place', [{ phoneNumber: '+13105550101', name: 'Old' }, { userId: 'u2' }], { phoneNumber: '+13105550101', name: 'Ana Phone' }, ['+13105550101', 'u2']],
    ['a new phone-only friend comes first', [{ userId: 'u2' }], { phoneNumber: '+13105550101', name: 'Ana Phone' }, ['+13105550101', 'u2']],
  ] as [string, UserModel[], UserModel, string[]][])('%s', (_case, listed, added, order) => {
    const users: UserModel[] = [];
    const list = new ChatroomUserList(users, viewer);
    // Entries are copied, so the list's changes never reach the table.
    for (const entry of listed) list.appendUser({ ...entry });
    // The number is passed separately because a registered friend may come back with only a
    // userId; without it the tile listed by phone number could not be matched.
    list.addFriend({ ...added }, '+13105550101');
    expect(users.map((entry) => entry.userId ?? entry.phoneNumber)).toEqual(order);
    expect(users.find((entry) => (added.userId ? entry.userId === added.userId : entry.phoneNumber === added.phoneNumber))?.name).toBe(added.name);
    // Whichever key the friend is looked up by, it is the tile shown.
    const shown = users.find((entry) => entry.name === added.name);
    // toBe compares identity: the lookup map and the shown array must hold the same object, or a
    // change made through the map would not appear on the tile.
    if (added.userId) expect(list.currentChatroomUsers.get(added.userId)).toBe(shown);
  });
});

describe('the chatroom "myfriends"', () => {
  async function openMyFriends(firstPage: UserModel[] = []) {
    const ctx = chatroomContext({ firstPage });
    const chatroom = await openLiveChatroom(ctx, MY_FRIENDS);
    return { ctx, chatroom };
  }

  it('"Add Friends" lists the address book; a tapped registered contact enters by account and replaces the tile of its number', async () => {
    // Ana's tile is second on purpose: replacing it in place gives u2, u9, whereas adding her as a
    // newcomer would give u9 first.
    const { ctx, chatroom } = await openMyFriends([nearby('u2', { name: 'Bo Reis' }), { phoneNumber: '+13105550101', name: 'Ana (phone)', weight: 0 }]);
    ctx.platform.fakeContacts.book = [{ id: 'c1', name: 'Ana Phone Name', phoneNumbers: ['310-555-0101'] }];
    ctx.platform.fakeHttp.reply('/friends/add/', { r: 's', data: { userId: 'u9', name: 'Ana Lima' } });
    await chatroom.friends.openInviteModal();
    // Opening the invite dialog does not wait for the address book, which is read after this
    // delay; the contact tapped below is not there before that.
    await vi.advanceTimersByTimeAsync(CONTACTS_READ_DELAY_MS);
    await flush();
    chatroom.friends.tapContact(chatroom.friends.state.contacts[0]);
    await flush();
    // The book's "310-555-0101" has no country code; the request carries it as +13105550101, the
    // form the listed tile uses, which is what lets the two match.
    expect(ctx.platform.fakeHttp.last('/friends/add/')?.body).toEqual({ phoneNumber: '+13105550101', name: 'Ana Phone Name' });
    expect(ids(chatroom)).toEqual(['u2', 'u9']);
    expect(chatroom.state.users[1]).toMatchObject({ userId: 'u9', name: 'Ana Lima' });
    chatroom.destroy();
  });

  it('"Add a Friend" in an empty room lists the picked phone-only friend at the front and the empty-room text goes', async () => {
    const { ctx, chatroom } = await openMyFriends();
    expect(chatroom.state.isNoOneNearby).toBe(true);
    // The pick is answered in advance, so pickContact() can finish. "424 555 0188" is listed as
    // +14245550188, which also serves as the tile's key since this friend has no account.
    ctx.platform.fakeContacts.answerPick([{ name: 'Dan', phoneNumbers: ['424 555 0188'] }]);
    await chatroom.friends.pickContact();
    await flush();
    expect(ids(chatroom)).toEqual(['+14245550188']);
    expect(chatroom.state.isNoOneNearby).toBe(false);
    chatroom.destroy();
  });

  it('a tap on a phone-only tile invites instead of opening a card; the check mark only on success', async () => {
    const { ctx, chatroom } = await openMyFriends([{ phoneNumber: '+14245550188', name: 'Dan', weight: 0 }, { phoneNumber: '+14245550199', name: 'Eve', weight: 0 }]);
    // The reply depends on the number: Dan's invitation succeeds and Eve's is refused. Both taps
    // are sent before either answer is handled, so each result has to find its own tile.
    ctx.platform.fakeHttp.reply('/friends/invite/', (request) =>
      (request.body as { phoneNumber: string }).phoneNumber === '+14245550188' ? { r: 's' } : { r: 'e', error: 'too many invitations today' },
    );
    chatroom.openTile(chatroom.state.users[0]);
    chatroom.openTile(chatroom.state.users[1]);
    await flush();
    expect(ctx.platform.fakeHttp.sent('/friends/invite/').map((request) => request.body)).toEqual([{ phoneNumber: '+14245550188' }, { phoneNumber: '+14245550199' }]);
    // Comparing with true treats a missing flag and false alike, so Eve's tile may have either.
    expect(chatroom.state.users.map((entry) => entry.isInvited === true)).toEqual([true, false]);
    expect(ctx.platform.fakeModals.openOf(PROFILE_TEMPLATE)).toHaveLength(0);
    chatroom.destroy();
  });

  it('live newcomers are not listed', async () => {
    const { ctx, chatroom } = await openMyFriends([nearby('u2')]);
    ctx.platform.fakeSocket.last?.push('event:new:user', nearby('u3'));
    expect(ids(chatroom)).toEqual(['u2']);
    chatroom.destroy();
  });
});

describe('"My Friends" in the chatroom\'s drawer', () => {
  // Moves add up over the whole context, also across two chatrooms opened on it.
  const moves = (ctx: ReturnType<typeof chatroomContext>) => ctx.platform.moves.map((move) => move.location);

  it('from "romance" enters "myfriends" with the same activity; in "myfriends" it only closes the drawer', async () => {
    const ctx = chatroomContext({ firstPage: [] });
    const romance = await openLiveChatroom(ctx, ROMANCE);
    romance.drawer.open();
    romance.drawer.select('myFriends');
    // With a faked clock nothing delayed runs by itself, so the time is advanced for whatever the
    // drawer puts off until after the choice.
    await vi.advanceTimersByTimeAsync(300);
    expect(moves(ctx)).toEqual([{ state: 'chat/chatroom', params: MY_FRIENDS }]);
    // The server is told the same chatroom, category and activity that the router receives.
    expect(ctx.platform.fakeHttp.last('/user/update/')?.body).toEqual(MY_FRIENDS);
    expect(romance.state.isDrawerOpen).toBe(false);
    romance.destroy();

    const friends = await openLiveChatroom(ctx, MY_FRIENDS);
    friends.drawer.open();
    friends.drawer.select('myFriends');
    await vi.advanceTimersByTimeAsync(300);
    // Still the one move from "romance": choosing the room the user is already in adds none.
    expect(moves(ctx)).toHaveLength(1);
    expect(friends.state.isDrawerOpen).toBe(false);
    friends.destroy();
  });

  it('once the activity is over, shows the not-time notice instead', async () => {
    const ctx = chatroomContext({ firstPage: [] });
    const romance = await openLiveChatroom(ctx, ROMANCE);
    // The room opened at 17:00 and the clock now jumps to 20:30 without firing timers, so the hour
    // has to be checked when the entry is chosen, not only when the room opens.
    vi.setSystemTime(new Date(2024, 0, 2, 20, 30, 0));
    romance.drawer.select('myFriends');
    await flush();
    const [notice] = ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE);
    expect(notice.props.lines).toContain('Happy Hour is over.');
    // A further second shows that no delayed move follows the notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(moves(ctx)).toEqual([]);
    (notice.props.onClose as () => void)();
    expect(ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(0);
    romance.destroy();
  });
});
