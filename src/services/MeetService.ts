import type { HttpPort, LoggerPort } from '../platform/ports';
import type { Envelope, QueryCondition, UserModel } from '../core/models';
import { ApiTransport, type CompletionHandler, type CredentialsSource } from './transport';

/** A venue. */
export interface PlaceRecord {
  name?: string;
  location?: { address?: string | string[]; city?: string };
  isHappyHour?: boolean;
  isBrunch?: boolean;
}

/** One side of a meet: a user record with its confirmation flags. */
export interface MeetParticipant extends UserModel {
  isSelfConfirmed?: boolean;
  isSelfCheckedIn?: boolean;
}

/** The data of "/meet/get/". */
export interface MeetRecord {
  meetId?: string;
  chatroom?: string;
  activity?: string;
  place?: PlaceRecord;
  timestamp?: string;
  users?: MeetParticipant[];
  /** Set on entries of "/mymeets/get/". */
  isCancel?: boolean;
  isRainCheck?: boolean;
}

/** How the chatroom keeps a meet: the partner's record with the meet's fields copied in. */
export interface MeetView extends MeetParticipant {
  meetId?: string;
  activity?: string;
  place?: PlaceRecord;
  timestamp?: string;
}

/** An entry of "/mymeets/get/". */
export interface MyMeetEntry {
  meet?: MeetRecord;
}

/** An entry of "/wholikesme/get/" and "/likes/recent/". */
export interface LikeRecord {
  likeId?: string;
  /** The user who likes. */
  userId?: string;
  /** The user who is liked. */
  likesUserId?: string;
  isViewed?: boolean;
}

/** The body of "/message/send/". */
export interface MeetMessage {
  text: string;
  meetId?: string;
  meetUserId?: string;
  isConfirm?: boolean;
  hours?: number;
}

/** The body of "/users/get/" (the chatroom builds it). */
export interface UsersQuery {
  chatroom: string;
  category: string;
  activity: string;
  longitude?: number;
  latitude?: number;
  userId: QueryCondition<string>;
  orientation?: string;
  gender?: string;
  indexLimit: number;
  weight?: QueryCondition<number>;
  timestamp?: QueryCondition<string>;
}

/** The three fields of every meet action. */
export interface MeetAction {
  userId: string;
  meetUserId: string;
  meetId: string;
}

/** A like between the signed-in user (`userId`) and another user (`likesUserId`). */
export interface LikePair {
  userId: string;
  likesUserId: string;
}

export interface LikeWithRoom extends LikePair {
  chatroom: string;
  activity: string;
}

export type LikeViewedUpdate = { likeId: string; isViewed: true } | { userId: string; likesUserId: string; isViewed: true };

export interface WhoLikesMeQuery {
  indexLimit: number;
  isViewed?: QueryCondition<boolean>;
}

export interface PlaceReview {
  meetId: string;
  place: { name?: string; address?: string | string[] };
  rating: 5 | 3 | 1;
}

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
