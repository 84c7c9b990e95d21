/*
 * Builds the likes and meet parts of the chatroom for tests, each on a signed-in context and a
 * host made of spies. The user given to the context is the same object the host returns, so both
 * sides see one record. A test changes the user or the small state holders, calls the likes or
 * meet object, and reads the spies to learn what was asked of the screen. Most spies do nothing by
 * themselves; a few return the fixture's state or pass the call on to the fake platform.
 */
import { vi } from 'vitest';
import { Disposables } from '../../src/core/Disposables';
import type { UserModel } from '../../src/core/models';
import type { MeetRecord } from '../../src/services/MeetService';
import { ChatroomLikes, type LikesHost } from '../../src/screens/likes/ChatroomLikes';
import { ChatroomMeet, type MeetHost } from '../../src/screens/meet/ChatroomMeet';
import { signedInContext, type TestContext } from './app-context';

/**
 * Turns each direct method into a spy that keeps its arguments and result, and leaves other
 * members as they are. It goes one level deep: the functions inside notices keep their plain types
 * although they are spies at run time.
 */
type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? ReturnType<typeof vi.fn<(...args: A) => R>> : T[K] };

/** The signed-in user in the happy-hour romance chatroom. */
export function chatroomUser(fields: UserModel = {}): UserModel {
  // The given fields are spread last, so they replace the defaults, even when a field is passed as
  // undefined.
  return { userId: 'u1', session: 's1', name: 'Ana Lima', chatroom: 'romance', activity: 'happy hour', urlPhoto: 'http://x/u1.jpg', ...fields };
}

/** A meet record as "/meet/get/" answers it. */
export function meetRecord(over: Partial<MeetRecord> = {}, self: UserModel = {}, partner: UserModel = {}): MeetRecord {
  // The self and partner fields are merged into the two users, whereas over replaces whole
  // top-level fields. If over contains users, self and partner have no effect. The time is half
  // past six in the machine's own time zone, so the stored ISO text varies with the zone.
  return {
    meetId: 'm1',
    chatroom: 'romance',
    activity: 'happy hour',
    place: { name: 'The Bar', location: { address: ['1 Main St', 'Unit 4'], city: 'Santa Monica' }, isHappyHour: true },
    timestamp: new Date(2024, 5, 11, 18, 30).toISOString(),
    users: [
      { userId: 'u1', name: 'Ana Lima', ...self },
      { userId: 'u2', name: 'Bea Costa', urlPhoto: 'http://x/u2.jpg', ...partner },
    ],
    ...over,
  };
}

export interface LikesFixture {
  ctx: TestContext;
  host: Mocked<LikesHost>;
  likes: ChatroomLikes;
  user: UserModel;
  /** The card's user, as the profile card keeps it. */
  shown: { user: UserModel | undefined };
  /**
   * An object around the flag, so a test can change it after the fixture is made; the host's
   * isMeetOpen reads the value on every call.
   */
  meetOpen: { value: boolean };
}

/**
 * The default user is built anew on each call, so changes in one test do not reach the next.
 */
export function likesFixture(user = chatroomUser()): LikesFixture {
  const ctx = signedInContext(user);
  const shown: { user: UserModel | undefined } = { user: { userId: 'u2', name: 'Bea Costa' } };
  const meetOpen = { value: false };
  // Questions go on to the platform's dialogs, so answers queued on the fake dialogs decide what
  // the likes code gets back.
  const host = {
    disposables: new Disposables(),
    user: vi.fn(() => user),
    profileUser: vi.fn(() => shown.user),
    closeProfile: vi.fn<LikesHost['closeProfile']>(),
    openProfile: vi.fn<LikesHost['openProfile']>(),
    setInvited: vi.fn<LikesHost['setInvited']>(),
    notices: {
      playSound: vi.fn<LikesHost['notices']['playSound']>(),
      sendMessage: vi.fn<LikesHost['notices']['sendMessage']>(),
      ask: vi.fn<LikesHost['notices']['ask']>((options) => ctx.platform.dialogs.show(options)),
      // Read afresh on every access, so a test can switch the platform's isNative after the host
      // exists.
      get canAsk() {
        return ctx.platform.dialogs.isNative;
      },
    },
    offerPhoneConfirmation: vi.fn<LikesHost['offerPhoneConfirmation']>(),
    isMeetOpen: vi.fn(() => meetOpen.value),
  };
  return { ctx, host, likes: new ChatroomLikes(ctx, host), user, shown, meetOpen };
}

export interface MeetFixture {
  ctx: TestContext;
  host: Mocked<MeetHost>;
  meet: ChatroomMeet;
  user: UserModel;
}

export function meetFixture(user = chatroomUser()): MeetFixture {
  const ctx = signedInContext(user);
  // The two like functions are bare spies here, so the meet code is tested without running any
  // like logic, and a test sets their results when it needs them.
  const host = {
    disposables: new Disposables(),
    user: vi.fn(() => user),
    openProfile: vi.fn<MeetHost['openProfile']>(),
    setInvited: vi.fn<MeetHost['setInvited']>(),
    notices: {
      playSound: vi.fn<MeetHost['notices']['playSound']>(),
      showAlert: vi.fn<MeetHost['notices']['showAlert']>(),
      showMessage: vi.fn<MeetHost['notices']['showMessage']>(),
      sendMessage: vi.fn<MeetHost['notices']['sendMessage']>(),
    },
    likes: { checkLike: vi.fn<MeetHost['likes']['checkLike']>(), processLike: vi.fn<MeetHost['likes']['processLike']>() },
    badgeNumber: vi.fn(() => 0),
    showMessages: vi.fn<MeetHost['showMessages']>(),
  };
  return { ctx, host, meet: new ChatroomMeet(ctx, host), user };
}
