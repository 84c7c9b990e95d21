/**
 * The pieces of acknowledged delivery on their own: the mirror of who is live
 * in the other processes (batches in and out of order, whole lists, processes
 * that go quiet) and the waits for acknowledgements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AckForwarder, AckWaits, ACK_FORWARD_MAX, ACK_FORWARD_MS } from '../src/channel/acks.js';
import { PRESENCE_BATCH_MS, PRESENCE_EXPIRY_MS, PRESENCE_FULL_EVERY, PresenceMirror, readPresenceMessage, type PresenceMessage } from '../src/channel/presence.js';

/**
 * Builds a mirror with its surroundings in the test's hands: `sent` collects what it would tell
 * the other processes, and moving `clock.now` makes time pass without waiting. `localUsers` is a
 * fixed list that `localJoined` and `localLeft` do not change, so a whole list sent by the mirror
 * shows this array and not the users reported one by one.
 */
function mirror(localUsers: string[] = []): { presence: PresenceMirror; sent: PresenceMessage[]; clock: { now: number } } {
  const sent: PresenceMessage[] = [];
  const clock = { now: 1_000_000 };
  const presence = new PresenceMirror({ self: 'here', send: (message) => sent.push(message), localUsers: () => localUsers, now: () => clock.now });
  return { presence, sent, clock };
}

/**
 * Both helpers speak for the same process, "there", so their sequence numbers belong to one
 * numbering and can be compared with each other.
 */
const delta = (seq: number, joined: string[], left: string[] = []): PresenceMessage => ({ kind: 'delta', from: 'there', seq, joined, left });
const full = (seq: number, users: string[]): PresenceMessage => ({ kind: 'full', from: 'there', seq, users });

// Stands outside both groups because each has a test with fake timers. Left in place, they would
// stall a later test that waits on real time, such as the 10 ms wait for an acknowledgement.
afterEach(() => {
  vi.useRealTimers();
});

describe('the mirror of who is live in the other processes', () => {
  it('follows batches whatever order they arrive in: an older word on a user never overrides a newer one', () => {
    const { presence } = mirror();
    presence.receive(delta(1, ['ava', 'ben']));
    presence.receive(delta(3, ['ava'], ['ben']));
    // Batch 2 (Ava left, Ben came) arrives last: Ava's return in 3 and Ben's departure in 3 stand.
    presence.receive(delta(2, ['ben'], ['ava']));
    expect(presence.isLiveElsewhere('ava')).toBe(true);
    expect(presence.isLiveElsewhere('ben')).toBe(false);
  });

  it('takes a whole list as of its batch, keeping what later batches said', () => {
    const { presence } = mirror();
    presence.receive(delta(4, ['cat']));
    presence.receive(delta(6, ['dan'], ['eve']));
    presence.receive(delta(7, [], ['fay']));
    // As of batch 5: Cat had gone (a batch that was lost), Eve and Fay were live, Dan not yet.
    presence.receive(full(5, ['eve', 'fay', 'gus']));
    // Each user goes by the newest word on them. Cat was last named in batch 4, before the list,
    // and is missing from it, so she is gone. Dan's arrival in 6 and the departures of Eve in 6
    // and Fay in 7 are newer than 5 and stand. Gus is known from the list alone and is live.
    expect(['cat', 'dan', 'eve', 'fay', 'gus'].filter((user) => presence.isLiveElsewhere(user))).toEqual(['dan', 'gus']);
    // A later batch that brings Cat back is taken; a repeat of an old one is not.
    presence.receive(delta(8, ['cat']));
    // Carries the same number as the list that named Gus. Only a higher number overrides, so an
    // equal one changes nothing.
    presence.receive(delta(5, [], ['gus']));
    expect(presence.isLiveElsewhere('cat')).toBe(true);
    expect(presence.isLiveElsewhere('gus')).toBe(true);
  });

  it('forgets a process that says goodbye, or that goes quiet, with its users', () => {
    const { presence, clock } = mirror();
    presence.receive(delta(1, ['ava']));
    presence.receive({ kind: 'delta', from: 'elsewhere', seq: 1, joined: ['ben'], left: [] });
    presence.receive({ kind: 'bye', from: 'there' });
    expect(presence.isLiveElsewhere('ava')).toBe(false);
    // One millisecond past the limit, with nothing heard from "elsewhere" since its single batch.
    clock.now += PRESENCE_EXPIRY_MS + 1;
    presence.beat();
    expect(presence.isLiveElsewhere('ben')).toBe(false);
  });

  it('asks for the lists when it starts and when it first hears of a process by a batch, and answers a request with its own', () => {
    const { presence, sent } = mirror(['me1', 'me2']);
    presence.start();
    expect(sent).toEqual([{ kind: 'hello', from: 'here' }]);
    presence.receive(delta(9, ['ava']));
    presence.receive(delta(10, ['ben']));
    // One request from `start` and one when batch 9 arrives from a process not heard of before,
    // whose earlier batches were missed. Batch 10 comes from a process already known and asks for
    // nothing.
    expect(sent.filter((message) => message.kind === 'hello')).toHaveLength(2);
    presence.receive({ kind: 'hello', from: 'there' });
    // The number is 0 because this mirror has sent no batch yet: a whole list carries the number
    // of the last batch it includes.
    expect(sent.at(-1)).toEqual({ kind: 'full', from: 'here', seq: 0, users: ['me1', 'me2'] });
    presence.stop();
    expect(sent.at(-1)).toEqual({ kind: 'bye', from: 'here' });
  });

  it('sends its own comings and goings in numbered batches, a heartbeat when there are none, and now and then its whole list', () => {
    // Must come before the mirror is used, so that the timer for its batch is a fake one the test
    // can advance.
    vi.useFakeTimers();
    const { presence, sent } = mirror(['zoe']);
    presence.localJoined('ava');
    presence.localJoined('ben');
    presence.localLeft('ben');
    presence.localLeft('cat');
    vi.advanceTimersByTime(PRESENCE_BATCH_MS);
    // Ben came and left within one batch, so he cancels out and appears in neither list. Cat's
    // departure has no arrival in this batch to cancel and is reported.
    expect(sent).toEqual([{ kind: 'delta', from: 'here', seq: 1, joined: ['ava'], left: ['cat'] }]);
    for (let beat = 0; beat < PRESENCE_FULL_EVERY; beat += 1) presence.beat();
    // Batch 1 is the one above and each beat adds an empty one with the next number. If the whole
    // list came every 3 beats, the numbers would be 1, 2, 3, 4.
    expect(sent.filter((message) => message.kind === 'delta').map((message) => message.seq)).toEqual(Array.from({ length: PRESENCE_FULL_EVERY + 1 }, (_, i) => i + 1));
    // The list goes out after the last beat's batch and repeats its number instead of taking a new
    // one.
    expect(sent.at(-1)).toEqual({ kind: 'full', from: 'here', seq: PRESENCE_FULL_EVERY + 1, users: ['zoe'] });
  });

  it('reads only well-formed messages from the other processes', () => {
    // In turn: no object, a plain string, a user that is not a string, a list without a number, an
    // unknown kind, and a goodbye without a sender.
    for (const bad of [null, 'x', { kind: 'delta', from: 'a', seq: 1, joined: [1], left: [] }, { kind: 'full', from: 'a', users: [] }, { kind: 'other', from: 'a' }, { kind: 'bye' }]) {
      expect(readPresenceMessage(bad)).toBeUndefined();
    }
    expect(readPresenceMessage(delta(1, ['a']))).toEqual(delta(1, ['a']));
  });
});

describe('waits for acknowledgements', () => {
  it('resolves true on the user’s acknowledgement, false when the wait ends, and false for everything open when the process closes', async () => {
    const waits = new AckWaits();
    const taken = waits.wait('e1', 'ava', 5000);
    // Someone else's acknowledgement of Ava's event does not count.
    expect(waits.take('e1', 'ben')).toBe(false);
    expect(waits.take('e1', 'ava')).toBe(true);
    await expect(taken).resolves.toBe(true);
    // The first acknowledgement used up the wait, so a repeat finds nothing to settle.
    expect(waits.take('e1', 'ava')).toBe(false);

    await expect(waits.wait('e2', 'ava', 10)).resolves.toBe(false);
    // The same event can be waited for twice by the same user; a single acknowledgement settles
    // both waits.
    const twice = [waits.wait('e3', 'ava', 5000), waits.wait('e3', 'ava', 5000)];
    waits.take('e3', 'ava');
    await expect(Promise.all(twice)).resolves.toEqual([true, true]);
    const open = waits.wait('e4', 'ava', 5000);
    waits.giveUp();
    await expect(open).resolves.toBe(false);
    // Nothing may stay registered, whichever way a wait ended: acknowledged, timed out or given
    // up.
    expect(waits.size).toBe(0);
  });

  it('passes acknowledgements on to the other processes in batches', () => {
    vi.useFakeTimers();
    const batches: [string, string][][] = [];
    const forwarder = new AckForwarder((pairs) => batches.push(pairs));
    forwarder.add('e1', 'ava');
    forwarder.add('e2', 'ben');
    expect(batches).toHaveLength(0);
    vi.advanceTimersByTime(ACK_FORWARD_MS);
    expect(batches).toEqual([[['e1', 'ava'], ['e2', 'ben']]]);
    // Filling a batch sends it at once: the fake clock is not advanced here, yet the second batch
    // goes out.
    for (let i = 0; i < ACK_FORWARD_MAX; i += 1) forwarder.add(`e${i}`, 'cat');
    expect(batches).toHaveLength(2);
    expect(batches[1]).toHaveLength(ACK_FORWARD_MAX);
  });
});
