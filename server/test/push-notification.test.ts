/*
 * Checks how an event and its payload become a push notification: message text, sound, app link
 * and time to live. The tests call the builder with a fixed clock and read the link back through a
 * small parser that decodes it the way the app does. Expected lifetimes can therefore be worked
 * out by hand from that one instant.
 */
import { describe, expect, it } from 'vitest';
import { appLink, buildNotification, pushSound } from '../src/push/notification.js';

const NOW = Date.parse('2026-12-24T18:00:00.000Z');

/** The app's link parser: the query split on "&" and "=", each part percent-decoded ("+" stays "+"). */
function parseLink(link: string): Record<string, string> {
  // A link without a query yields an empty string, and filter(Boolean) then drops the blank pair,
  // so the result is an empty object.
  const query = link.split('?')[1] ?? '';
  return Object.fromEntries(query.split('&').filter(Boolean).map((pair) => pair.split('=').map(decodeURIComponent)));
}

describe('push notification of an event', () => {
  it('turns a like into a tarvo://like link with the liker, the event id and the invitation text', () => {
    const n = buildNotification(
      'event:like:new',
      { likeUserId: 'u1', name: 'Robin Hood', activity: 'happy hour', chatroom: 'romance', eventId: 'e1', isConfirm: false },
      NOW,
    );
    // The message uses only the first name, and the romance room adds the heart. The link still
    // carries the full name.
    expect(n).toMatchObject({ message: 'Robin invites you for happy hour ❤', sound: 'pop', eventId: 'e1', ttlSeconds: 3600 });
    expect(n?.link.startsWith('tarvo://like?')).toBe(true);
    expect(n?.link).toContain('activity=happy%20hour');
    // The app's parser leaves "+" as it is, so a blank written that way would show up as a plus
    // sign in the name or activity.
    expect(n?.link).not.toContain('+');
    expect(parseLink(n?.link ?? '')).toEqual({ likeUserId: 'u1', eventId: 'e1', name: 'Robin Hood', activity: 'happy hour', chatroom: 'romance' });
  });

  it('names a like link after the liker even when the payload calls it userId', () => {
    // Without an activity the text falls back to a general invite, and the friends room adds no
    // heart.
    const n = buildNotification('event:like:new', { userId: 'u9', name: 'Sam', chatroom: 'friends', eventId: 'e2' }, NOW);
    expect(parseLink(n?.link ?? '').likeUserId).toBe('u9');
    expect(n?.message).toBe('Sam sends you an invite');
  });

  it('sends flags only when true, and keeps "+" and "&" in values intact', () => {
    const n = buildNotification(
      'event:new:message',
      { meetId: 'm1', name: 'A+B & C', text: 'Can we push it by an hour?', isConfirm: true, isRefresh: false, eventId: 'e3' },
      NOW,
    );
    const params = parseLink(n?.link ?? '');
    // The comparison is exact: isRefresh is false and must be absent, and the text travels as the
    // message and not in the link.
    expect(params).toEqual({ meetId: 'm1', eventId: 'e3', name: 'A+B & C', isConfirm: 'true' });
    expect(n?.link.startsWith('tarvo://meet?')).toBe(true);
    expect(n?.message).toBe('Can we push it by an hour?');
    expect(n?.sound).toBe('woosh');
  });

  it('never links a rain check as a like', () => {
    const n = buildNotification('event:like:raincheck', { userId: 'u1', name: 'Robin', text: "Let's meet another time", eventId: 'e4' }, NOW);
    expect(n?.link.startsWith('tarvo://raincheck?')).toBe(true);
    expect(n?.link).not.toContain('tarvo://like');
  });

  // A meet stays current for 12 hours after its time, so 18:30 seen from 18:00 gives 0.5 + 12 =
  // 12.5 hours. The live stamp of 17:30 runs out at 18:30, leaving 1800 seconds. A lifetime that
  // would be negative is raised to 60.
  it.each([
    ['a meet at 18:30 lives until it goes stale', 'event:meet:new', { meetId: 'm1', timestamp: '2026-12-24T18:30:00.000Z' }, 12.5 * 3600],
    ['a meet notice without a time lives two hours', 'event:meet:confirm', { meetId: 'm1', text: 'I will be there' }, 2 * 3600],
    ['a message lives an hour', 'event:new:message', { userId: 'u2', text: 'Hi' }, 3600],
    ['a live user counts until the stamp is an hour old', 'event:new:user', { userId: 'u2', timestampAvailable: '2026-12-24T17:30:00.000Z' }, 1800],
    ['news of a meet long past is kept a minute at least', 'event:meet:cancel', { meetId: 'm1', timestamp: '2026-12-20T10:00:00.000Z' }, 60],
  ])('%s', (_name, event, payload, ttl) => {
    expect(buildNotification(event, { ...payload, eventId: 'e' }, NOW)?.ttlSeconds).toBe(ttl);
  });

  // A file ending is stripped before the name is looked up. A name outside the packaged set falls
  // back to the default of its event: "pop" for a check-in, "woosh" for a message.
  it('plays only the four packaged sounds', () => {
    expect(pushSound('event:meet:checkin', 'silent.wav')).toBe('silent');
    expect(pushSound('event:meet:checkin', '../../etc/passwd')).toBe('pop');
    expect(pushSound('event:new:message', undefined)).toBe('woosh');
  });

  // The first payload is a pushable event that lacks its id. The second has an id, but its event
  // type is not pushed.
  it('pushes nothing for an event without id or one no push stands in for', () => {
    expect(buildNotification('event:like:new', { likeUserId: 'u1' }, NOW)).toBeUndefined();
    expect(buildNotification('event:connect:init', { eventId: 'e' }, NOW)).toBeUndefined();
  });

  it('encodes blanks as %20 in keys and values', () => {
    expect(appLink('meet', [['a b', 'c d']])).toBe('tarvo://meet?a%20b=c%20d');
  });
});
