/*
 * Tests the decisions behind the like buttons and the invitation prompt as plain calls, without a
 * context or a fake platform. Time and user are passed in as arguments, so a case depends on its
 * inputs alone; PendingInvites is the exception, as it remembers likers between calls.
 */
import { describe, expect, it } from 'vitest';
import { hasFollowUp, isRefusedNow, likeKindOf, shouldOfferPhoneConfirmation } from '../../src/screens/likes/like-rules';
import { invitationText, likerIdOf, PendingInvites } from '../../src/screens/likes/invitation';
import { likeOptionOf } from '../../src/screens/likes/like-options';

/**
 * Months count from zero, so 5 is June. The hours are local time.
 */
const today = (h: number, m: number) => new Date(2024, 5, 11, h, m);

describe('like rules', () => {
  it('reads the card\'s two flags', () => {
    // The first flag is yes or no, the second marks an answer to a received like: (true, false) is
    // a new like, (false, true) a decline.
    expect([likeKindOf(true, true), likeKindOf(true, false), likeKindOf(false, true), likeKindOf(false, false)]).toEqual([
      'accept',
      'like',
      'decline',
      'pass',
    ]);
    expect(['accept', 'like', 'decline', 'pass'].map((k) => hasFollowUp(k as never))).toEqual([true, true, false, false]);
  });

  it('refuses a new like outside the activity\'s hours, never an answer to one', () => {
    expect(isRefusedNow('like', 'happy hour', today(20, 5))).toBe(true);
    expect(isRefusedNow('like', 'happy hour', today(19, 59))).toBe(false);
    // 16:00 itself is already inside the hours, 19:59 still is, and 20:05 is not.
    expect(isRefusedNow('like', 'happy hour', today(16, 0))).toBe(false);
    expect(isRefusedNow('accept', 'happy hour', today(20, 5))).toBe(false);
    expect(isRefusedNow('pass', 'happy hour', today(3, 0))).toBe(false);
    expect(isRefusedNow('like', 'Pokemon GO', today(3, 0))).toBe(false);
  });

  it('offers the phone confirmation once a run, to a user without a number', () => {
    expect(shouldOfferPhoneConfirmation(false, {})).toBe(true);
    expect(shouldOfferPhoneConfirmation(true, {})).toBe(false);
    expect(shouldOfferPhoneConfirmation(false, { phoneNumber: '+13105550100' })).toBe(false);
  });
});

describe('invitation', () => {
  // The name is cut to its first word, and the heart comes with the romance chatroom. A given text
  // replaces the whole sentence, heart included.
  it.each([
    [{ name: 'Ana Lima', activity: 'happy hour', chatroom: 'romance' }, 'Ana invites you for happy hour \u2764'],
    [{ name: 'Ana Lima', activity: 'drinks', chatroom: 'friends' }, 'Ana invites you for drinks'],
    [{ name: 'Ana Lima', chatroom: 'friends' }, 'Ana sends you an invite'],
    [{ name: 'Ana Lima', chatroom: 'romance', text: 'Ana likes you!' }, 'Ana likes you!'],
  ])('%o reads %s', (params, text) => {
    expect(invitationText(params)).toBe(text);
  });

  it('names the liker by likeUserId, else userId', () => {
    expect(likerIdOf({ likeUserId: 'a', userId: 'b' })).toBe('a');
    expect(likerIdOf({ userId: 'b' })).toBe('b');
    expect(likerIdOf({})).toBeUndefined();
  });

  it('keeps one pending prompt per liker until it is answered', () => {
    const pending = new PendingInvites();
    // add returns true only for a liker who is not yet pending, which tells the caller whether to
    // prompt.
    expect(pending.add('a', { name: 'Ana' })).toBe(true);
    expect(pending.add('a', { name: 'Ana' })).toBe(false);
    expect(pending.add('b', {})).toBe(true);
    pending.remove('a');
    expect(pending.has('a')).toBe(false);
    expect(pending.add('a', {})).toBe(true);
  });

  it('maps the like options sheet', () => {
    // Index 2, the close button, and a dismissed sheet both map to no option.
    expect([0, 1, 2, 'dismissed' as const].map(likeOptionOf)).toEqual(['pushByAnHour', 'rainCheck', undefined, undefined]);
  });
});
