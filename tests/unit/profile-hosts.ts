/*
 * Builds the records and hosts that tests of ProfileCard and AccountActions share. Each fixture
 * signs a context in as one user, wraps that user in a small host whose callbacks are spies, and
 * hands back the context, host, subject and user together. The host's user() returns the very
 * object in the fixture's `user`, so a test can change that object and the subject sees it on its
 * next read.
 */
import { vi } from 'vitest';
import { Disposables } from '../../src/core/Disposables';
import type { UserModel } from '../../src/core/models';
import { AccountActions, type AccountActionsHost } from '../../src/screens/AccountActions';
import { ProfileCard, type ProfileCardHost } from '../../src/screens/ProfileCard';
import { chatroomCardMode, LOBBY_CARD_MODE, NO_MEDIA_ACTIONS, type CardLikes, type CardMediaActions } from '../../src/screens/profile/card-mode';
import { signedInContext, type TestContext } from './app-context';

/** The signed-in user as a screen holds it. */
export function me(fields: UserModel = {}): UserModel {
  // The given fields are spread last, so they win over the defaults, even a field given as
  // undefined.
  return { userId: 'u1', session: 's1', name: 'Ana Lima', ...fields };
}

/** A user record as the backend returns it. */
export function person(fields: UserModel = {}): UserModel {
  return { userId: 'u2', name: 'Bea Costa', age: '29', ...fields };
}

export interface CardFixture {
  ctx: TestContext;
  /**
   * The callback is typed as a mock here, so that tests can read its calls without a cast.
   */
  host: ProfileCardHost & { closeDrawer: ReturnType<typeof vi.fn<() => void>> };
  card: ProfileCard;
  user: UserModel;
}

/**
 * A card over the lobby, or over the chatroom with its like actions (`likes`
 * overrides some of them with the test's own spies).
 */
export function cardFixture(
  options: { screenName?: 'main' | 'chatroom'; user?: UserModel; likes?: Partial<CardLikes>; media?: CardMediaActions } = {},
): CardFixture {
  const user = options.user ?? me();
  const ctx = signedInContext(user);
  // Only the chatroom mode receives these actions; with the lobby mode, passing `likes` changes
  // nothing.
  const likes: CardLikes = { likeUser: vi.fn(), showLikeOptions: vi.fn(), markSeen: vi.fn(), ...options.likes };
  const host = {
    mode: options.screenName === 'chatroom' ? chatroomCardMode(likes) : LOBBY_CARD_MODE,
    media: options.media ?? NO_MEDIA_ACTIONS,
    user: () => user,
    disposables: new Disposables(),
    closeDrawer: vi.fn<() => void>(),
  };
  return { ctx, host, card: new ProfileCard(ctx, host), user };
}

export interface ActionsFixture {
  ctx: TestContext;
  host: AccountActionsHost & {
    closeDrawer: ReturnType<typeof vi.fn<() => void>>;
    openProfile: ReturnType<typeof vi.fn<AccountActionsHost['openProfile']>>;
  };
  actions: AccountActions;
  user: UserModel;
}

/**
 * The default screen is 'main'. `beforeSignOut` is passed on as given, so without the option the
 * host has it as undefined.
 */
export function actionsFixture(options: { screenName?: 'main' | 'chatroom'; user?: UserModel; beforeSignOut?: () => void } = {}): ActionsFixture {
  const user = options.user ?? me();
  const ctx = signedInContext(user);
  const host = {
    screenName: options.screenName ?? 'main',
    user: () => user,
    disposables: new Disposables(),
    closeDrawer: vi.fn<() => void>(),
    openProfile: vi.fn<AccountActionsHost['openProfile']>(),
    beforeSignOut: options.beforeSignOut,
  };
  return { ctx, host, actions: new AccountActions(ctx, host), user };
}

/** The body of the last request to a route. */
export function lastBody(ctx: TestContext, route: string): unknown {
  // Gives undefined both when the route was never requested and when its last request had no body,
  // so a test that must tell these apart has to count the requests.
  return ctx.platform.fakeHttp.last(route)?.body;
}
