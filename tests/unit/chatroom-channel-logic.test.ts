/*
 * Exercises the chatroom's event, sound, push-link and answer logic without a screen or a
 * connection. Event payloads go through an EventDispatcher into recording actions, whose log shows
 * what ran and in which order; the other functions are judged by what they return. A dispatcher
 * remembers the event ids it has handled, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { likeOfPushLink, messageOfPushLink } from '../../src/core/push-links';
import { answerTo, askerOf } from '../../src/screens/chatroom/channel/answers';
import { EventDispatcher, type DispatchedPayload, type EventActions } from '../../src/screens/chatroom/channel/EventDispatcher';
import { DEFAULT_SOUNDS } from '../../src/screens/chatroom/channel/events';
import { soundFile } from '../../src/screens/chatroom/channel/sounds';

/**
 * Builds actions that only write to a log, as "name:text" or "sound:name". The event handlers come
 * from the keys of DEFAULT_SOUNDS, so an event type added there is recorded without a change here.
 */
function recordingActions() {
  const log: string[] = [];
  const act = (name: string) => (payload: DispatchedPayload) => log.push(`${name}:${payload.text ?? ''}`);
  const actions = {
    playSound: (name: string) => log.push(`sound:${name}`),
    showMessage: act('message'),
    ...Object.fromEntries(Object.keys(DEFAULT_SOUNDS).map((event) => [event, act(event)])),
  } as unknown as EventActions;
  return { log, actions };
}

describe('the dispatcher', () => {
  it('handles an event once across channel and push when both carry its id', () => {
    const { log, actions } = recordingActions();
    const dispatcher = new EventDispatcher(actions);
    dispatcher.processEvent({ eventId: 'e1', eventType: 'event:meet:other', sound: 'pop', text: 'On my way' });
    // the same event as a push message: no event type, sound as the notification gave it
    dispatcher.processEvent({ eventId: 'e1', sound: 'push', text: 'On my way' });
    // The two payloads share only the id and the text. The second leaves neither a sound nor a
    // message, and for the first the sound comes before its action.
    expect(log).toEqual(['sound:pop', 'event:meet:other:On my way']);
  });

  it('never drops events without an id, and shows unknown or missing types as messages', () => {
    const { log, actions } = recordingActions();
    const dispatcher = new EventDispatcher(actions);
    dispatcher.processEvent({ text: 'a' });
    dispatcher.processEvent({ text: 'a' });
    // Names the types rule out, as a payload from outside could still carry them.
    dispatcher.processEvent({ eventType: 'event:something:else', text: 'b' } as unknown as DispatchedPayload);
    // Every plain object inherits toString, so looking up a handler without checking for own keys
    // would find that function and call it. The name has to count as unknown and end up as
    // "message:c".
    dispatcher.processEvent({ eventType: 'toString', text: 'c' } as unknown as DispatchedPayload);
    expect(log).toEqual(['message:a', 'message:a', 'message:b', 'message:c']);
  });

  // Handled ids belong to the dispatcher instance. If they were kept for the whole module, the
  // second log would be empty.
  it('a new screen (a new dispatcher) handles an id the earlier one had seen', () => {
    const first = recordingActions();
    new EventDispatcher(first.actions).processEvent({ eventId: 'e9', text: 'x' });
    const second = recordingActions();
    new EventDispatcher(second.actions).processEvent({ eventId: 'e9', text: 'x' });
    expect(second.log).toEqual(['message:x']);
  });
});

describe('sounds', () => {
  it.each([
    ['pop', 'web', 'sounds/pop.wav'],
    ['woosh.wav', 'ios', 'sounds/woosh.wav'],
    // The phone shell's web view serves the packaged files from the app's origin, as a browser does.
    ['silent', 'android', 'sounds/silent.wav'],
    ['push', 'android', 'sounds/push.wav'],
    ['ding', 'web', undefined],
    ['pop.mp3', 'web', undefined],
    ['../secret.wav', 'web', undefined],
    ['https://example.test/x.wav', 'web', undefined],
  ] as const)('%s on %s plays %s', (name, _platform, file) => {
    // The platform only labels the case; soundFile() gets the name alone. ".wav" may be given or
    // left out, while an unknown name, another extension, a path or a URL gives undefined.
    expect(soundFile(name)).toBe(file);
  });
});

describe('push links, read where they enter', () => {
  it.each([
    ['true', true],
    ['1', true],
    ['', false],
    [undefined, false],
  ])('a flag given as %j counts as set: %s', (value, set) => {
    // For undefined the keys are left out altogether, as in a link without the flags, which is a
    // different input from an empty value.
    const params: Record<string, string> = value === undefined ? {} : { isConfirm: value, isRefresh: value };
    const message = messageOfPushLink(params);
    expect([message.isConfirm === true, message.isRefresh === true]).toEqual([set, set]);
  });

  it('a message link becomes the channel\'s message fields; a like link the like event\'s', () => {
    // Link parameters are all strings, so the reader converts them: hours "2" becomes the number 2
    // and isConfirm "1" becomes true. A parameter it does not know, such as junk, is dropped.
    expect(messageOfPushLink({ eventId: 'e1', name: 'Bea', text: 'Wait?', isConfirm: '1', meetId: 'm1', hours: '2', fromUserId: 'u7', junk: 'x' })).toEqual({
      eventId: 'e1',
      name: 'Bea',
      text: 'Wait?',
      isConfirm: true,
      meetId: 'm1',
      hours: 2,
      fromUserId: 'u7',
    });
    // Text that is not a number leaves hours undefined and not NaN.
    expect(messageOfPushLink({ hours: 'soon' }).hours).toBeUndefined();
    expect(likeOfPushLink({ likeUserId: 'u9', name: 'Bea', activity: 'coffee', chatroom: 'romance', eventId: 'e5', junk: 'x' })).toEqual({
      likeUserId: 'u9',
      name: 'Bea',
      activity: 'coffee',
      chatroom: 'romance',
      eventId: 'e5',
    });
  });
});

describe('questions and answers', () => {
  it('an answer brings back the question less isConfirm, "Yes" with two hours; the asker is read from the payload when it names them', () => {
    const question = { eventId: 'e', name: 'Bea', text: 'Running late, wait?', isConfirm: true, meetId: 'm1' };
    // Without isConfirm the answer is not itself taken for a question. Only "Yes" carries hours;
    // the event id, name and meet id go back as they came.
    expect(answerTo(question, 'Yes')).toEqual({ eventId: 'e', name: 'Bea', text: 'Yes', hours: 2, meetId: 'm1' });
    expect(answerTo(question, 'No')).toEqual({ eventId: 'e', name: 'Bea', text: 'No', meetId: 'm1' });
    // The same question object has been answered twice by now, so answerTo() must work on a copy.
    expect(question.isConfirm).toBe(true);
    expect(askerOf({ ...question, fromUserId: 'u7' })).toBe('u7');
    expect(askerOf({ ...question, userId: 'u8' })).toBe('u8');
    // A payload that names nobody gives undefined, so callers have to handle an unknown asker.
    expect(askerOf(question)).toBeUndefined();
  });
});
