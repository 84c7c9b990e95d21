import type { MeetParticipant, MeetRecord, MeetView } from '../../services/MeetService';
import type { MeetFlags } from './panel';
import { placeShownOf, type PlaceShown } from './place';

/** The chatroom's state of its meet. */
export interface MeetState extends MeetFlags, PlaceShown {
  /** The partner's record with the meet's fields; empty when there is no meet. */
  meetUserModel: MeetView;
  isCancelingMeet: boolean;
  isRainCheckingMeet: boolean;
}

const NO_FLAGS = {
  isSelfConfirmed: false,
  isMeetConfirmed: false,
  isSelfCheckedIn: false,
  isMeetCheckedIn: false,
  isCancelingMeet: false,
  isRainCheckingMeet: false,
} as const;

const NO_PLACE: PlaceShown = { placeName: '', placeAddress: '', isHappyHour: false, isBrunch: false };

export function initialMeetState(): MeetState {
  return { meetUserModel: {}, ...NO_FLAGS, ...NO_PLACE };
}

/** The two sides of a meet record: the partner is the participant who is not the user. */
export function sidesOf(record: MeetRecord, ownId: string | undefined): { partner: MeetParticipant; self: MeetParticipant } {
  const [first = {}, second = {}] = record.users ?? [];
  return first.userId !== ownId ? { partner: first, self: second } : { partner: second, self: first };
}

/** The meet view of a record: the partner's record carrying the meet's id, activity, place and time. */
export function meetViewOf(record: MeetRecord, ownId: string | undefined): { view: MeetView; self: MeetParticipant } {
  const { partner, self } = sidesOf(record, ownId);
  const view: MeetView = { ...partner, meetId: record.meetId, activity: record.activity, place: record.place, timestamp: record.timestamp };
  return { view, self };
}

/**
 * A meet with another id starts afresh: the flags only ever rise within one
 * meet, and a venue kept from a cleared meet would be another meet's venue.
 */
export function adoptMeetId(state: MeetState, meetId: string | undefined): void {
  if (state.meetUserModel.meetId === meetId) return;
  Object.assign(state, NO_FLAGS, NO_PLACE);
}

/** Raises the flags a record reports; a false flag leaves the screen's flag as it was. */
export function raiseFlags(state: MeetState, self: MeetParticipant, partner: MeetParticipant): void {
  if (self.isSelfConfirmed) state.isSelfConfirmed = true;
  if (partner.isSelfConfirmed) state.isMeetConfirmed = true;
  if (self.isSelfCheckedIn) state.isSelfCheckedIn = true;
  if (partner.isSelfCheckedIn) state.isMeetCheckedIn = true;
}

/** Takes the view's venue; a view without a usable place keeps the one on screen. */
export function setLocation(state: MeetState, view: MeetView): void {
  const shown = placeShownOf(view.place);
  if (shown) Object.assign(state, shown);
}

/** Shows `view` as the meet: takes it and its venue. */
export function setMeetState(state: MeetState, view: MeetView): void {
  adoptMeetId(state, view.meetId);
  takeView(state, view);
}

function takeView(state: MeetState, view: MeetView): void {
  state.meetUserModel = view;
  setLocation(state, view);
}

/** Processes a record that has a `meetId`: flags first (after any reset), then the view. */
export function processMeetState(state: MeetState, record: MeetRecord, ownId: string | undefined): MeetView {
  const { view, self } = meetViewOf(record, ownId);
  adoptMeetId(state, view.meetId);
  raiseFlags(state, self, view);
  takeView(state, view);
  return view;
}

/** Back to no meet. The venue stays (a new meet id resets it). */
export function clearMeetState(state: MeetState): void {
  Object.assign(state, NO_FLAGS);
  state.meetUserModel = {};
}

/** The meet actions' three fields, when a meet is shown. */
export function meetActionOf(state: MeetState, ownId: string | undefined): { userId: string; meetUserId: string; meetId: string } | undefined {
  const { meetId, userId } = state.meetUserModel;
  if (!meetId || !userId || !ownId) return undefined;
  return { userId: ownId, meetUserId: userId, meetId };
}
