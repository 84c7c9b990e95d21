import type { PlaceRecord } from '../../services/MeetService';

/** What the meet screen shows of a venue. */
export interface PlaceShown {
  placeName: string;
  placeAddress: string;
  isHappyHour: boolean;
  isBrunch: boolean;
}

/** Address lines joined by ", ", then the city. */
export function joinAddress(location: NonNullable<PlaceRecord['location']>): string {
  const { address, city } = location;
  const lines = Array.isArray(address) ? address.join(', ') : (address ?? '');
  return city ? `${lines}, ${city}` : lines;
}

/** The venue to show, or none when the record names no usable place (the previous one then stays). */
export function placeShownOf(place: PlaceRecord | undefined): PlaceShown | undefined {
  if (!place?.name || !place.location) return undefined;
  return {
    placeName: place.name,
    placeAddress: joinAddress(place.location),
    isHappyHour: place.isHappyHour === true,
    isBrunch: place.isBrunch === true,
  };
}

/** The alert after "I'll be there" at a venue with a deal to show for. */
export function confirmReminder(venue: Pick<PlaceShown, 'isHappyHour' | 'isBrunch'>): { title: string; text: string } | undefined {
  if (!venue.isHappyHour && !venue.isBrunch) return undefined;
  const deal = venue.isBrunch ? ' for Brunch' : ' for Happy Hour';
  return { title: "Don't forget to show", text: `this screen to your server when you arrive${deal}` };
}
