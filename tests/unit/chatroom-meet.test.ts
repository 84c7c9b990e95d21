import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatroomContext, flush, nearby, openLiveChatroom } from './chatroom-harness';

/** The chatroom with its meet and likes: what travels between the channel, the list, the card and the meet screen. */

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-01-02T17:00:00.000Z') });
});
afterEach(() => vi.useRealTimers());

const bea = nearby('u9', { name: 'Bea Souza', orientation: 'fm' });
const meetOfBea = { meetId: 'm1', userId: 'u9', name: 'Bea Souza', activity: 'happy hour', place: { name: 'The Bar', location: { address: '1 Main St' } } };
const tileOf = (users: { userId?: string; isInvited?: boolean }[]) => users.find((user) => user.userId === 'u9');

describe('the chatroom with its meet and likes', () => {
  it('a like from the list marks the tile; the meet comes over the channel and no invitation shows over it', async () => {
    const ctx = chatroomContext({ firstPage: [bea], session: { phoneNumber: '+13105550100' } });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    chatroom.openTile(bea);
    await flush();
    chatroom.profileCard.likeUser(true);
    await flush();
    expect(ctx.platform.fakeHttp.last('/like/add/')?.body).toEqual({ userId: 'u1', likesUserId: 'u9', chatroom: 'romance', activity: 'happy hour' });
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(true);

    socket?.push('event:meet:new', meetOfBea);
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(1);
    expect(chatroom.meet.currentMeet()).toMatchObject({ meetId: 'm1' });

    socket?.push('event:like:new', { likeUserId: 'u7', name: 'Caio Reis', activity: 'happy hour', chatroom: 'romance' });
    await flush();
    expect(ctx.platform.fakeDialogs.shown.filter((d) => d.title === 'Invitation')).toHaveLength(0);

    // The partner's confirmation reaches the meet screen and its live region.
    socket?.push('event:meet:confirm', { name: 'Bea Souza', text: 'will be there' });
    await flush();
    const meetScreen = ctx.platform.fakeModals.openOf('views/meet')[0].props.controller as { state: { isMeetConfirmed: boolean; partnerNews: string } };
    expect(meetScreen.state).toMatchObject({ isMeetConfirmed: true, partnerNews: 'Bea has confirmed.' });
    chatroom.destroy();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
  });

  it('a rain check on the meet takes the partner\'s mark off; a cancel from the partner keeps it', async () => {
    const ctx = chatroomContext({ firstPage: [bea] });
    const chatroom = await openLiveChatroom(ctx);
    const socket = ctx.platform.fakeSocket.last;
    chatroom.setInvited({ userId: 'u9' }, true);
    socket?.push('event:meet:new', meetOfBea);
    await flush();
    socket?.push('event:meet:cancel', { name: 'Bea Souza', text: 'has canceled' });
    await flush();
    expect(ctx.platform.fakeModals.openOf('views/meet')).toHaveLength(0);
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(true);

    socket?.push('event:meet:new', { ...meetOfBea, meetId: 'm2' });
    await flush();
    const meet = ctx.platform.fakeModals.openOf('views/meet')[0].props.controller as { rainCheckingMeet(): void; rainCheckMeet(): void };
    meet.rainCheckingMeet();
    meet.rainCheckMeet();
    await flush();
    expect(ctx.platform.fakeHttp.last('/meet/cancel/')?.body).toEqual({ userId: 'u1', meetUserId: 'u9', meetId: 'm2', isRainCheck: true });
    expect(tileOf(chatroom.state.users)?.isInvited).toBe(false);
    chatroom.destroy();
  });

  it('an invitation from the channel opens the liker\'s card in accept mode', async () => {
    const ctx = chatroomContext();
    const chatroom = await openLiveChatroom(ctx);
    ctx.platform.fakeDialogs.answer('Open');
    ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: bea });
    ctx.platform.fakeSocket.last?.push('event:like:new', { likeUserId: 'u9', name: 'Bea Souza', activity: 'happy hour', chatroom: 'romance' });
    await flush();
    expect(ctx.platform.fakeDialogs.shown.at(-1)).toMatchObject({ title: 'Invitation', message: 'Bea invites you for happy hour \u2764' });
    expect(chatroom.profileCard.state.profileUserModel).toMatchObject({ userId: 'u9', isLikeUser: true, isAccept: true });
    chatroom.destroy();
  });
});
