import type { Envelope, UserModel } from '../core/models';
import type { LikeRecord, MeetMessage, MeetRecord, MyMeetEntry } from '../../wire/records';
import type {
  ApiRouteName,
  LikePair,
  LikeViewedUpdate,
  LikeWithRoom,
  MeetAction,
  PlaceReview,
  RouteBody,
  RouteReply,
  UsersQuery,
  WhoLikesMeQuery,
} from '../../wire/routes';
import type { ApiTransport, CompletionHandler, CredentialsSource } from './ApiTransport';
import type { CheckInPosition } from '../../wire/safety';

export type {
  LikeRecord,
  MeetMessage,
  MeetParticipant,
  MeetRecord,
  MeetView,
  MyMeetEntry,
  PlaceRecord,
} from '../../wire/records';
export type { LikePair, LikeViewedUpdate, LikeWithRoom, MeetAction, PlaceReview, UsersQuery, WhoLikesMeQuery } from '../../wire/routes';

export interface MeetServiceDeps {
  /** The app's one request transport. */
  transport: ApiTransport;
  /** The stored session, read afresh for every request (`getLoggedInUser`). */
  signedInUser: CredentialsSource;
}

/**
 * Requests about other people: nearby users, likes, meets, meet messages and
 * reviews. Every address carries the pair of the user signed in at the moment
 * of the request, so a sign-out and a new sign-in within one run is safe.
 */
export class MeetService {
  constructor(private readonly deps: MeetServiceDeps) {}

  private post<R extends ApiRouteName>(route: R, body: RouteBody<R>): Promise<Envelope<RouteReply<R>>> {
    return this.deps.transport.postAPI(route, body, { credentials: this.deps.signedInUser });
  }

  /** Completion form: the handler runs on success only; failures are logged. */
  private call<R extends ApiRouteName>(route: R, body: RouteBody<R>, handler?: CompletionHandler<RouteReply<R>>): void {
    this.deps.transport.callAPI(route, body, handler, { credentials: this.deps.signedInUser });
  }

  getUsers(query: UsersQuery): Promise<Envelope<UserModel[]>> {
    return this.post('/users/get/', query);
  }

  /** `{userId}` for the own current meet, `{meetId}` for a known one, or every parameter of a pending link. */
  getMeet(params: Record<string, string>): Promise<Envelope<MeetRecord>> {
    return this.post('/meet/get/', params);
  }

  getMyMeets(meetId: string): Promise<Envelope<MyMeetEntry[]>> {
    return this.post('/mymeets/get/', { meetId, indexLimit: 1 });
  }

  getWhoLikesMe(query: WhoLikesMeQuery): Promise<Envelope<LikeRecord[]>> {
    return this.post('/wholikesme/get/', query);
  }

  /** Posted with no body at all. */
  getRecentLikes(): Promise<Envelope<LikeRecord[]>> {
    return this.post('/likes/recent/', undefined);
  }

  addLike(like: LikeWithRoom): Promise<Envelope> {
    return this.post('/like/add/', like);
  }

  acceptLike(pair: LikePair): Promise<Envelope> {
    return this.post('/like/accept/', pair);
  }

  deleteLike(pair: LikePair): Promise<Envelope> {
    return this.post('/like/delete/', pair);
  }

  /** Rain check of a received like (a meet's rain check goes through `cancelMeet`). */
  rainCheckLike(pair: LikePair): Promise<Envelope> {
    return this.post('/like/raincheck/', pair);
  }

  passLike(like: LikeWithRoom): Promise<Envelope> {
    return this.post('/like/pass/', like);
  }

  updateLike(update: LikeViewedUpdate): Promise<Envelope> {
    return this.post('/likes/update/', update);
  }

  sendMessage(message: MeetMessage): Promise<Envelope> {
    return this.post('/message/send/', message);
  }

  confirmMeet(action: MeetAction): Promise<Envelope> {
    return this.post('/meet/confirm/', action);
  }

  /** With the phone's last known position, when there is one (`checkInPositionOf`). */
  checkInMeet(action: MeetAction, position?: CheckInPosition): Promise<Envelope> {
    return this.post('/meet/checkin/', { ...action, ...position });
  }

  cancelMeet(action: MeetAction, isRainCheck = false): Promise<Envelope> {
    return this.post('/meet/cancel/', isRainCheck ? { ...action, isRainCheck: true } : action);
  }

  doneMeet(action: MeetAction): Promise<Envelope> {
    return this.post('/meet/done/', action);
  }

  reviewPlace(review: PlaceReview, handler?: CompletionHandler): void {
    this.call('/review/place/', review, handler);
  }

  reviewUser(review: Record<string, unknown>, handler?: CompletionHandler): void {
    this.call('/review/user/', review, handler);
  }
}
