import type { ApiRouteName, RouteBody, RouteReply } from '../../wire/routes';
import type { OAuthClientPort, OAuthResult } from '../platform/ports';
import type { SignInProfile } from '../../wire/routes';
import type { Envelope, FollowEntry, FriendRecord, MessageRecord, UserModel, UserStatus } from '../core/models';
import type { LocalStorageService } from './LocalStorageService';
import { ApiFailure, type ApiTransport, type CompletionHandler, type RequestOptions } from './ApiTransport';

const SESSION_KEY = 'session';

export interface UserServiceDeps {
  storage: LocalStorageService;
  /** The app's one request transport, addressed with this service's current record (`current`). */
  transport: ApiTransport;
  oauthClient: OAuthClientPort;
  appVersion: string;
}

export type { UserStatus } from '../../wire/records';

/** True for a stored record that holds a non-empty userId and session. */
export function isSessionRecord(value: unknown): value is UserModel & { userId: string; session: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as UserModel;
  return typeof record.userId === 'string' && record.userId !== '' && typeof record.session === 'string' && record.session !== '';
}

/**
 * The signed-in user's record, kept equal to the stored session, and every
 * account request. Its transport is shared by the other services.
 */
export class UserService {
  readonly transport: ApiTransport;
  private userModel: UserModel | undefined;
  private followings: Set<string> | undefined;

  private readonly storage: LocalStorageService;
  private readonly oauthClient: OAuthClientPort;
  private readonly appVersion: string;

  constructor(deps: UserServiceDeps) {
    this.storage = deps.storage;
    this.oauthClient = deps.oauthClient;
    this.appVersion = deps.appVersion;
    this.transport = deps.transport;
    const stored = this.storage.getItem<unknown>(SESSION_KEY);
    this.userModel = isSessionRecord(stored) ? stored : undefined;
  }

  // ---- transport ----

  private callAPI<R extends ApiRouteName>(route: R, body: RouteBody<R>, handler?: CompletionHandler<RouteReply<R>>): void {
    this.transport.callAPI(route, body, handler);
  }

  private postAPI<R extends ApiRouteName>(route: R, body: RouteBody<R>, options?: RequestOptions): Promise<Envelope<RouteReply<R>>> {
    return this.transport.postAPI(route, body, options);
  }

  // ---- the current record and the stored session ----

  /** The current record itself (the edit screen shows it); others take copies. */
  get current(): UserModel | undefined {
    return this.userModel;
  }

  /** Merges into the current record in place: the edit screen shows that very object. */
  setUserModel(record: UserModel): void {
    if (this.userModel && record !== this.userModel) Object.assign(this.userModel, record);
    else if (!this.userModel) this.userModel = { ...record };
    this.storage.setItem(SESSION_KEY, this.userModel);
  }

  /** A fresh, independent copy of the stored session, or nothing when signed out. */
  getLoggedInUser(): UserModel | undefined {
    const stored = this.storage.getItem<unknown>(SESSION_KEY);
    return isSessionRecord(stored) ? stored : undefined;
  }

  /** Makes the stored session the current record again (after the store was switched). */
  reloadStoredSession(): void {
    this.userModel = this.getLoggedInUser();
  }

  clearUserModel(): void {
    this.userModel = undefined;
    this.storage.removeItem(SESSION_KEY);
  }

  /**
   * Ends this device's session at the service, which drops the push tokens
   * bound to it (a signed-out phone gets no more of this user's pushes), then
   * forgets the session here. The request is addressed before the session is
   * forgotten and not waited for: a failure or an unreachable service never
   * keeps the user signed in.
   */
  logout(): void {
    if (this.userModel) {
      this.postAPI('/user/logout/', undefined).catch(() => undefined);
    }
    this.clearUserModel();
  }

  /**
   * Another tab changed the stored session: a sign-out there signs this run
   * out too (true is returned); a changed record there becomes the current one.
   */
  takeOverStoredSession(): { isSignedOut: boolean } {
    const stored = this.getLoggedInUser();
    if (!stored) {
      this.userModel = undefined;
      return { isSignedOut: true };
    }
    this.userModel = stored;
    return { isSignedOut: false };
  }

  /** Merges locally first (the change stands whatever the backend says), then sends exactly these fields. */
  update(fields: UserModel, handler?: CompletionHandler, onFailure?: (failure: ApiFailure) => void): void {
    // Signed out (here or in another tab): nothing is written back or sent.
    if (!this.userModel) return;
    this.setUserModel(fields);
    if (!onFailure) {
      this.callAPI('/user/update/', fields, handler);
      return;
    }
    this.transport.postAPI('/user/update/', fields, { quiet: false }).then(
      (reply) => handler?.(reply),
      (failure: unknown) => onFailure(failure instanceof ApiFailure ? failure : new ApiFailure('', 0)),
    );
  }

  syncUserModel(_callerRecord?: UserModel, handler?: (current: UserModel | undefined) => void): void {
    const askedFor = this.userModel?.userId;
    this.getSelf().then(
      (reply) => {
        // The user signed out, or another signed in, while the request was out: the record is not theirs.
        if (this.userModel?.userId !== askedFor) return;
        if (reply.data && typeof reply.data === 'object') this.setUserModel(reply.data);
        handler?.(this.userModel);
      },
      (failure: unknown) => {
        if (failure instanceof ApiFailure) this.transport.logFailure(failure);
      },
    );
  }

  async createSession(profile: SignInProfile): Promise<Envelope<UserModel>> {
    try {
      const reply = await this.postAPI('/user/connect/', profile, { isOpen: true });
      if (reply.data && typeof reply.data === 'object') this.setUserModel(reply.data);
      return reply;
    } catch (failure) {
      if (failure instanceof ApiFailure) this.transport.logFailure(failure);
      throw failure;
    }
  }

  async oauth(service: string, scope: string): Promise<NonNullable<OAuthResult['authorization']>> {
    const result = await this.oauthClient.login(service, scope);
    if (result.error) {
      if (result.error.code === 'cancelled') throw new Error('cancelled');
      throw new Error(`error logging to ${service} .`);
    }
    if (result.authorization) return result.authorization;
    // Neither an error nor an authorisation: treat it as a refusal.
    throw new Error(`error logging to ${service} .`);
  }

  // ---- account routes ----

  getUser(body: { userId?: string; session?: string }): Promise<Envelope<UserModel>> {
    return this.postAPI('/user/get/', body);
  }

  getSelf(): Promise<Envelope<UserModel>> {
    return this.postAPI('/user/get/', undefined);
  }

  getUserStatus(): Promise<Envelope<UserStatus>> {
    return this.postAPI('/user/status/', {
      latitude: this.userModel?.latitude,
      longitude: this.userModel?.longitude,
      appVersion: this.appVersion,
    });
  }

  flag(flagUserId: string, handler?: CompletionHandler): void {
    this.callAPI('/user/flag/', { flagUserId }, handler);
  }

  block(blockUserId: string, handler?: CompletionHandler): void {
    this.callAPI('/user/block/', { blockUserId }, handler);
  }

  phoneUser(phoneUnconfirmed: string, handler?: CompletionHandler): void {
    this.callAPI('/user/phone/', { phoneUnconfirmed }, handler);
  }

  confirmUser(phoneCode: string, isPushText: boolean, handler?: CompletionHandler): void {
    this.callAPI('/user/confirm/', isPushText ? { phoneCode, isPushText: true } : { phoneCode }, handler);
  }

  confirmedUser(handler?: CompletionHandler): void {
    this.callAPI('/user/confirmed/', undefined, handler);
  }

  /** Result form: the caller puts a refused contact back; failures are still logged. */
  addFriend(contact: { phoneNumber: string; name?: string }): Promise<Envelope<UserModel>> {
    const body = contact.name ? { phoneNumber: contact.phoneNumber, name: contact.name } : { phoneNumber: contact.phoneNumber };
    return this.postAPI('/friends/add/', body, { quiet: false });
  }

  inviteFriend(phoneNumber: string, handler?: CompletionHandler): void {
    this.callAPI('/friends/invite/', { phoneNumber }, handler);
  }

  getMutualFriends(userId: string): Promise<Envelope<FriendRecord[]>> {
    return this.postAPI('/friends/mutual/', { userId });
  }

  getMessages(indexLimit: number, indexStart?: number): Promise<Envelope<MessageRecord[]>> {
    return this.postAPI('/messages/get/', indexStart === undefined ? { indexLimit } : { indexLimit, indexStart });
  }

  verifySession(handler?: CompletionHandler): void {
    this.callAPI('/user/verifysession/', undefined, handler);
  }

  // ---- follows (no screen calls them yet) ----

  /** The follow lists are addressed with the id of the user asked about and the own session. */
  getFollowers(userId: string, profile: boolean): Promise<Envelope<FollowEntry[]>> {
    return this.postAPI('/followers/get/', { userId, profile }, { pathUserId: userId });
  }

  getFollowings(userId: string, profile: boolean): Promise<Envelope<FollowEntry[]>> {
    return this.postAPI('/followers/get/', { followerId: userId, profile }, { pathUserId: userId });
  }

  getMyFollowers(profile: boolean): Promise<Envelope<FollowEntry[]>> {
    return this.getFollowers(this.userModel?.userId ?? '', profile);
  }

  getMyFollowings(profile: boolean): Promise<Envelope<FollowEntry[]>> {
    return this.getFollowings(this.userModel?.userId ?? '', profile);
  }

  async isFollowing(userId: string): Promise<boolean> {
    if (!this.followings) {
      const reply = await this.getMyFollowings(false);
      this.followings = new Set(followedIds(reply.data));
    }
    return this.followings.has(userId);
  }

  async followUser(userId: string): Promise<Envelope> {
    if (!this.userModel?.session || !this.userModel.userId) throw new Error('must be logged in to follow');
    const reply = await this.postAPI('/follower/add/', { followingId: userId });
    this.followings?.add(userId);
    return reply;
  }

  async unfollowUser(userId: string): Promise<Envelope> {
    if (!this.userModel?.session || !this.userModel.userId) throw new Error('must be logged in to unfollow');
    const reply = await this.postAPI('/follower/delete/', { followingId: userId });
    this.followings?.delete(userId);
    return reply;
  }
}

/** The followings reply lists users (or follow records naming `followingId`). */
function followedIds(data: FollowEntry[] | undefined): string[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry) => entry?.followingId).filter((id): id is string => typeof id === 'string');
}
