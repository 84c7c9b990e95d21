/** The people and venues of the local demo, placed around a chosen position. */

export interface DemoPersona {
  /**
   * Must be unique, since `users.user_id` is a primary key. For a persona with `answers`, the
   * answering channel compares this exact text with the recipient of each event.
   */
  userId: string;
  name: string;
  gender: 'm' | 'f';
  /**
   * In each entry of the list the first letter repeats `gender`, as in 'fm' for an 'f'. The type
   * does not enforce that, so change both fields together.
   */
  orientation: 'mm' | 'mf' | 'fm' | 'ff';
  /**
   * Text, not a number: '29'.
   */
  age: string;
  chatroom: 'romance' | 'friends';
  isAvailable: boolean;
  work: string;
  bio: string;
  /**
   * Goes unchanged into the `fill` attribute of the avatar, so it has to be a colour that SVG
   * understands.
   */
  colour: string;
  /** Offset from the demo position in kilometres (north, east). */
  offsetKm: [number, number];
  /** Answers an invitation by itself, so that one person alone can walk from a like to a meet. */
  answers?: boolean;
}

/**
 * The answering channel reads this list once, when its module loads, and keeps the ids of those
 * with `answers: true`; a new answering persona needs no other registration there. Offsets are
 * short distances: [0.4, 0.3] lies 0.5 km away, and the farthest, [-0.6, 2.0], about 2.1 km.
 */
export const DEMO_PERSONAS: readonly DemoPersona[] = [
  {
    userId: 'demo-ava',
    name: 'Ava Reyes',
    gender: 'f',
    orientation: 'fm',
    age: '29',
    chatroom: 'romance',
    isAvailable: true,
    work: 'Architect',
    bio: 'Sunset walks on the pier, bad puns, good tacos.',
    colour: '#c2185b',
    offsetKm: [0.4, 0.3],
    answers: true,
  },
  {
    userId: 'demo-mia',
    name: 'Mia Chen',
    gender: 'f',
    orientation: 'fm',
    age: '33',
    chatroom: 'romance',
    isAvailable: false,
    work: 'Product designer',
    bio: 'Looking for someone to try every wine bar on Main Street with.',
    colour: '#7b1fa2',
    offsetKm: [-0.8, 1.1],
  },
  {
    userId: 'demo-noah',
    name: 'Noah Brooks',
    gender: 'm',
    orientation: 'mf',
    age: '31',
    chatroom: 'romance',
    isAvailable: true,
    work: 'Surf instructor',
    bio: 'Early waves, late dinners.',
    colour: '#1565c0',
    offsetKm: [1.2, -0.5],
    answers: true,
  },
  {
    userId: 'demo-liam',
    name: 'Liam Walker',
    gender: 'm',
    orientation: 'mf',
    age: '36',
    chatroom: 'romance',
    isAvailable: false,
    work: 'Chef',
    bio: 'I will judge your brunch spot, kindly.',
    colour: '#2e7d32',
    offsetKm: [-1.5, -0.9],
  },
  {
    userId: 'demo-zoe',
    name: 'Zoe Park',
    gender: 'f',
    orientation: 'ff',
    age: '27',
    chatroom: 'romance',
    isAvailable: true,
    work: 'Photographer',
    bio: 'Golden hour is my favourite hour.',
    colour: '#ef6c00',
    offsetKm: [0.9, 1.6],
  },
  {
    userId: 'demo-eli',
    name: 'Eli Morgan',
    gender: 'm',
    orientation: 'mm',
    age: '34',
    chatroom: 'romance',
    isAvailable: false,
    work: 'Lawyer',
    bio: 'Jazz, mezcal and long arguments about films.',
    colour: '#00838f',
    offsetKm: [-0.3, -1.8],
  },
  {
    userId: 'demo-sofia',
    name: 'Sofia Rossi',
    gender: 'f',
    orientation: 'fm',
    age: '30',
    chatroom: 'friends',
    isAvailable: true,
    work: 'Nurse',
    bio: 'New in town, looking for trivia night teammates.',
    colour: '#ad1457',
    offsetKm: [0.2, -0.7],
  },
  {
    userId: 'demo-ethan',
    name: 'Ethan Cole',
    gender: 'm',
    orientation: 'mf',
    age: '28',
    chatroom: 'friends',
    isAvailable: true,
    work: 'Software engineer',
    bio: 'Board games and beach volleyball.',
    colour: '#283593',
    offsetKm: [-1.1, 0.4],
  },
  {
    userId: 'demo-lucas',
    name: 'Lucas Silva',
    gender: 'm',
    orientation: 'mf',
    age: '40',
    chatroom: 'friends',
    isAvailable: false,
    work: 'Musician',
    bio: 'Always up for an open mic.',
    colour: '#4e342e',
    offsetKm: [1.7, 0.8],
  },
  {
    userId: 'demo-chloe',
    name: 'Chloe Martin',
    gender: 'f',
    orientation: 'fm',
    age: '26',
    chatroom: 'friends',
    isAvailable: false,
    work: 'Teacher',
    bio: 'Coffee first, then adventures.',
    colour: '#558b2f',
    offsetKm: [-0.6, 2.0],
  },
];

export interface DemoVenue {
  placeId: string;
  name: string;
  /**
   * One line, or a list of lines such as street and suite. The `places.address` column holds JSON
   * text, which can carry either shape.
   */
  address: string | string[];
  category: 'bar' | 'cafe' | 'restaurant';
  /**
   * Independent of `isBrunch`: a venue may have both flags, or neither, as the cafe does.
   */
  isHappyHour: boolean;
  isBrunch: boolean;
  /**
   * Kilometres north, then east, as for personas; [-1.6, 0.6] is 1.6 km south and 0.6 km east.
   */
  offsetKm: [number, number];
}

export const DEMO_VENUES: readonly DemoVenue[] = [
  { placeId: 'demo-tap-house', name: 'Ocean Tap House', address: '1401 Ocean Ave', category: 'bar', isHappyHour: true, isBrunch: false, offsetKm: [0.1, -0.2] },
  { placeId: 'demo-cellar', name: 'Third Street Cellar', address: ['1220 Third St', 'Suite 2'], category: 'bar', isHappyHour: true, isBrunch: false, offsetKm: [0.5, 0.4] },
  { placeId: 'demo-brunch-club', name: 'Palisades Brunch Club', address: '900 Montana Ave', category: 'restaurant', isHappyHour: false, isBrunch: true, offsetKm: [1.3, 0.2] },
  { placeId: 'demo-social', name: 'Main Street Social', address: '2700 Main St', category: 'bar', isHappyHour: true, isBrunch: true, offsetKm: [-1.6, 0.6] },
  { placeId: 'demo-coffee', name: 'Montana Coffee Co.', address: '1100 Montana Ave', category: 'cafe', isHappyHour: false, isBrunch: false, offsetKm: [1.1, 0.5] },
];

/** A round avatar with the initials, so demo profiles have pictures without the internet. */
export function avatarSvg(persona: Pick<DemoPersona, 'name' | 'colour'>): string {
  // "Ava Reyes" gives "AR". The empty parts that outer spaces leave add nothing, and at most two
  // characters are taken before the filter, so "Élan Roe" ends as "R" and a name in another script
  // as no letters at all. Upper-casing has to precede the filter, which would otherwise drop small
  // letters. As only A to Z remain, the initials need no XML escaping.
  const initials = persona.name
    .split(/\s+/)
    .map((part) => part[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
  // SVG paints in document order: the background first, then head and shoulders in quarter-opaque
  // white, then the initials on top. The background covers the whole square, so a round shape
  // depends on how the picture is displayed. `text-anchor="middle"` centres one or two letters
  // alike at x 320, and empty initials still give a valid picture. The `xmlns` is needed for the
  // text to load as an image by itself.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<rect width="640" height="640" fill="${persona.colour}"/>
<circle cx="320" cy="250" r="120" fill="#ffffff" fill-opacity="0.25"/>
<path d="M120 600c20-130 110-200 200-200s180 70 200 200z" fill="#ffffff" fill-opacity="0.25"/>
<text x="320" y="290" font-family="Helvetica, Arial, sans-serif" font-size="130" font-weight="700" fill="#ffffff" text-anchor="middle">${initials}</text>
</svg>`;
}
