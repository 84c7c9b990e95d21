import type { SignInProfile } from '../../wire/routes';
import type { Envelope, UserModel } from '../core/models';
import type { FacebookComponentPort, LoggerPort, OAuthClientPort } from '../platform/ports';
import {
  ALBUM_PHOTOS_FIELDS,
  albumPhotosPath,
  albumsPath,
  friendsPath,
  MINIMUM_AGE,
  PHONE_PERMISSIONS,
  PHONE_PROFILE_PATH,
  WEB_PERMISSIONS,
  WEB_PROFILE_FIELDS,
  WEB_PROFILE_PATH,
} from './facebook/graph';
import { findProfileAlbum, mediaFromAlbumPhotos, type GraphList } from './facebook/photos';
import type { UserService } from './UserService';

export const FACEBOOK_SERVICE = 'facebook';

/** The failure texts of a sign-in that Facebook itself did not give. */
export const AGE_RANGE_FAILURE = 'age_range';
export const NO_FACEBOOK_ID_FAILURE = 'fail to login';

/** The profile posted to "/user/connect/": Facebook's fields as Facebook returns them, plus ours. */
export type { SignInProfile } from '../../wire/routes';

export interface FacebookServiceDeps {
  user: UserService;
  oauthClient: OAuthClientPort;
  component: FacebookComponentPort;
  logger: LoggerPort;
  /** Facebook's Graph API root (the web path reads it through the OAuth client). */
  urlGraph: string;
  /** True inside the phone shell: the phone's Facebook component is used. */
  isMobileApp: boolean;
}

/** Reads one Graph path relative to the Graph root, on whichever path signed in. */
type GraphReader = (path: string, fields?: string) => Promise<unknown>;

/**
 * Sign-in with Facebook: log in, read the profile, import the "Profile
 * Pictures" album as media, read friends (phone), and hand the profile to the
 * account service. Any failing step ends the sign-in before anything is posted.
 */
export class FacebookService {
  constructor(private readonly deps: FacebookServiceDeps) {}

  private get isPhone(): boolean {
    return this.deps.isMobileApp && this.deps.component.isAvailable;
  }

  /** A sign-in that left the page and came back waits for `login` to finish it. */
  hasPendingSignIn(): boolean {
    return !this.isPhone && this.deps.oauthClient.pendingRedirect() === FACEBOOK_SERVICE;
  }

  async login(): Promise<Envelope<UserModel>> {
    this.logout();
    return this.isPhone ? this.loginOnPhone() : this.loginOnWeb();
  }

  /** Signs out here and asks Facebook's side to forget the user, without waiting for it. */
  logout(): void {
    const { user, component, oauthClient, logger } = this.deps;
    user.clearUserModel();
    const done = this.isPhone ? component.logout() : oauthClient.logout(FACEBOOK_SERVICE);
    done.catch((failure: unknown) => logger.log('facebook logout failed', failure instanceof Error ? failure.message : failure));
  }

  private async loginOnPhone(): Promise<Envelope<UserModel>> {
    const { component, user } = this.deps;
    const graph: GraphReader = (path, fields) => component.api(fields ? `${path}?fields=${fields}` : path);
    const result = await component.login(PHONE_PERMISSIONS);
    const profile = toSignInProfile(await component.api(PHONE_PROFILE_PATH));
    checkAge(profile);
    if (result?.accessToken) profile.accessTokenFacebook = result.accessToken;
    await this.importPhotos(profile, graph);
    const friends = (await graph(friendsPath(profile.authIdFacebook as string))) as GraphList<unknown> | undefined;
    const total = friends?.summary?.total_count;
    if (total) profile.friendsFacebookTotal = total;
    if (friends?.data) profile.friendsFacebook = friends.data;
    return user.createSession(profile);
  }

  private async loginOnWeb(): Promise<Envelope<UserModel>> {
    const { oauthClient, user, urlGraph } = this.deps;
    const root = urlGraph.replace(/\/+$/, '');
    const graph: GraphReader = (path, fields) =>
      oauthClient.api(FACEBOOK_SERVICE, `${root}/${path}`, fields ? { fields } : undefined);
    await user.oauth(FACEBOOK_SERVICE, WEB_PERMISSIONS);
    const profile = toSignInProfile(await graph(WEB_PROFILE_PATH, WEB_PROFILE_FIELDS));
    checkAge(profile);
    await this.importPhotos(profile, graph);
    return user.createSession(profile);
  }

  /** Sets `media` from the "Profile Pictures" album; only a missing Facebook id stops the sign-in. */
  private async importPhotos(profile: SignInProfile, graph: GraphReader): Promise<void> {
    if (!profile.authIdFacebook) throw new Error(NO_FACEBOOK_ID_FAILURE);
    let albums: unknown;
    try {
      albums = await graph(albumsPath(profile.authIdFacebook));
    } catch (failure) {
      this.deps.logger.log('facebook albums failed', failure instanceof Error ? failure.message : failure);
      return;
    }
    const album = findProfileAlbum(albums);
    if (!album?.id) return;
    let photos: unknown;
    try {
      photos = await graph(albumPhotosPath(album.id), ALBUM_PHOTOS_FIELDS);
    } catch (failure) {
      this.deps.logger.log('facebook album photos failed', failure instanceof Error ? failure.message : failure);
      return;
    }
    const media = mediaFromAlbumPhotos(photos);
    if (media) profile.media = media;
  }
}

/** Facebook's profile with its `id` renamed to `authIdFacebook`. */
function toSignInProfile(answer: unknown): SignInProfile {
  const { id, ...rest } = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const profile: SignInProfile = { ...rest };
  if (id !== undefined && id !== null && id !== '') profile.authIdFacebook = String(id);
  return profile;
}

/** Refuses a profile whose age range starts below the minimum age; no age range passes. */
function checkAge(profile: SignInProfile): void {
  const min = profile.age_range?.min;
  if (min !== undefined && min !== null && Number(min) < MINIMUM_AGE) throw new Error(AGE_RANGE_FAILURE);
}

/** The text a failed sign-in shows: the error's own text, or the reply body of a failed request. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object') return JSON.stringify(failure);
  return String(failure);
}
