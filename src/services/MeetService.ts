import type { HttpPort, LoggerPort } from '../platform/ports';
import type { Envelope, UserModel } from '../core/models';
import type { LikeRecord, MeetMessage, MeetRecord, MyMeetEntry } from '../../wire/records';
import type { LikePair, LikeViewedUpdate, LikeWithRoom, MeetAction, PlaceReview, UsersQuery, WhoLikesMeQuery } from '../../wire/routes';
import { ApiTransport, type CompletionHandler, type CredentialsSource } from './transport';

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
  http: HttpPort;
  logger: LoggerPort;
  urlAPI: string;
  /** The stored session, read afresh for every request (`getLoggedInUser`). */
  signedInUser: CredentialsSource;
}

/**
 * Requests about other people: nearby users, likes, meets, meet messages and
 * reviews. Every address carries the pair of the user signed in at the moment
 * of the request, so a sign-out and a new sign-in within one run is safe.
 */
export class MeetService {
  private readonly transport: ApiTransport;

  constructor(deps: MeetServiceDeps) {
    this.transport = new ApiTransport(deps.http, deps.logger, deps.urlAPI, deps.signedInUser);
  }

  private post<T>(route: string, body?: unknown): Promise<Envelope<T>> {
    return this.transport.postAPI<T>(route, body);
  }

  /** Completion form: the handler runs on success only; failures are logged. */
  callAPI<T = unknown>(route: string, body?: unknown, handler?: CompletionHandler<T>, isOpen = false): void {
    this.transport.callAPI<T>(route, body, handler, isOpen);
  }

  getUsers(query: UsersQuery): Promise<Envelope<UserModel[]>> {
    return this.post<UserModel[]>('/users/get/', query);
  }

  /** `{userId}` for the own current meet, `{meetId}` for a known one, or every parameter of a pending link. */
  getMeet(params: Record<string, string>): Promise<Envelope<MeetRecord>> {
    return this.post<MeetRecord>('/meet/get/', params);
  }

  getMyMeets(meetId: string): Promise<Envelope<MyMeetEntry[]>> {
    return this.post<MyMeetEntry[]>('/mymeets/get/', { meetId, indexLimit: 1 });
  }

  getWhoLikesMe(query: WhoLikesMeQuery): Promise<Envelope<LikeRecord[]>> {
    return this.post<LikeRecord[]>('/wholikesme/get/', query);
  }

  /** Posted with no body at all. */
  getRecentLikes(): Promise<Envelope<LikeRecord[]>> {
    return this.post<LikeRecord[]>('/likes/recent/');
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

  checkInMeet(action: MeetAction): Promise<Envelope> {
    return this.post('/meet/checkin/', action);
  }

  cancelMeet(action: MeetAction, isRainCheck = false): Promise<Envelope> {
    return this.post('/meet/cancel/', isRainCheck ? { ...action, isRainCheck: true } : action);
  }

  doneMeet(action: MeetAction): Promise<Envelope> {
    return this.post('/meet/done/', action);
  }

  reviewPlace(review: PlaceReview, handler?: CompletionHandler): void {
    this.callAPI('/review/place/', review, handler);
  }

  reviewUser(review: Record<string, unknown>, handler?: CompletionHandler): void {
    this.callAPI('/review/user/', review, handler);
  }
}
