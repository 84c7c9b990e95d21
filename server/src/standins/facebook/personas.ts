/**
 * The stand-in's test personas: Facebook users a developer signs in as. The
 * built-in ones cover the sign-in rules (under 21, exactly 21, no age range,
 * albums of one, three or no photos); more can be made in the dialog.
 */
import { keepNewest, MAX_PERSONAS } from './limits.js';

export type Gender = 'male' | 'female';

/** Widths in which a photo's images come, widest first, as Graph lists them. */
export type PhotoWidths = number[];

export interface Persona {
  /** Facebook's numeric id, as text. */
  id: string;
  name: string;
  gender: Gender;
  /** Age in years; undefined leaves `age_range` and `birthday` out of the profile. */
  age?: number;
  /** Photos of the "Profile Pictures" album; undefined means no such album. */
  profilePictures?: PhotoWidths[];
  /** Further albums, listed before the profile album. */
  otherAlbums: string[];
  friends: { id: string; name: string }[];
  /** The friend count Facebook reports (may exceed the friends listed). */
  friendsTotal: number;
  interestedIn: Gender[];
  work?: { employer: string; position?: string };
  education?: { school: string; type: string };
  bio?: string;
  relationshipStatus?: string;
  religion?: string;
  political?: string;
  /** Colour of the persona's pictures (hue, 0-359). */
  hue: number;
}

/** A normal photo: Graph's usual widths, with a 640 and a 320. */
export const STANDARD_WIDTHS: PhotoWidths = [960, 640, 480, 320, 130];
/** An old upload without 640 and 320 images. */
export const SMALL_WIDTHS: PhotoWidths = [720, 480];

const friend = (id: string, name: string) => ({ id, name });

export const BUILT_IN_PERSONAS: readonly Persona[] = [
  {
    id: '100000000000001',
    name: 'Maya Chen',
    gender: 'female',
    age: 28,
    profilePictures: [STANDARD_WIDTHS, SMALL_WIDTHS, STANDARD_WIDTHS],
    otherAlbums: ['Mobile Uploads', 'Cover Photos'],
    friends: [friend('100000000000101', 'Priya Natarajan'), friend('100000000000102', 'Tom Becker'), friend('100000000000103', 'Lena Ortiz')],
    friendsTotal: 212,
    interestedIn: ['male'],
    work: { employer: 'Bright Studio', position: 'Product designer' },
    education: { school: 'UCLA', type: 'College' },
    bio: 'Coffee, climbing and long walks on the pier.',
    relationshipStatus: 'Single',
    hue: 275,
  },
  {
    id: '100000000000002',
    name: 'Leo Park',
    gender: 'male',
    age: 19,
    profilePictures: [STANDARD_WIDTHS, STANDARD_WIDTHS, STANDARD_WIDTHS],
    otherAlbums: [],
    friends: [],
    friendsTotal: 0,
    interestedIn: ['female'],
    hue: 200,
  },
  {
    id: '100000000000003',
    name: 'Sam Rivera',
    gender: 'male',
    age: 21,
    profilePictures: [STANDARD_WIDTHS],
    otherAlbums: ['Mobile Uploads'],
    friends: [friend('100000000000104', 'Chris Young')],
    friendsTotal: 1,
    interestedIn: ['female'],
    work: { employer: 'Ocean Cafe', position: 'Barista' },
    hue: 20,
  },
  {
    id: '100000000000004',
    name: 'Jordan Blake',
    gender: 'female',
    otherAlbums: ['Mobile Uploads'],
    friends: [],
    friendsTotal: 48,
    interestedIn: ['female'],
    hue: 140,
  },
  {
    id: '100000000000005',
    name: 'Ava Moreau',
    gender: 'female',
    age: 34,
    profilePictures: [],
    otherAlbums: [],
    friends: [friend('100000000000105', 'Nina Park')],
    friendsTotal: 1,
    interestedIn: ['male'],
    education: { school: 'Sorbonne', type: 'Graduate School' },
    hue: 330,
  },
];

export interface TestUserOptions {
  age?: number;
  friends?: { id: string; name: string }[];
}

export interface NewPersona {
  name: string;
  gender: Gender;
  age: number;
  photos: number;
  friends: number;
}

/** Limits of the create-persona form. */
export const PERSONA_LIMITS = { nameMax: 60, ageMin: 13, ageMax: 99, photosMax: 6, friendsMax: 5000 } as const;

/** Checks the create-persona form; the text names the field at fault. */
export function readNewPersona(form: Record<string, unknown>): NewPersona | string {
  const text = (key: string) => (typeof form[key] === 'string' ? (form[key] as string).trim() : '');
  const whole = (key: string, min: number, max: number): number | undefined => {
    const raw = text(key);
    if (!/^\d{1,5}$/.test(raw)) return undefined;
    const value = Number(raw);
    return value >= min && value <= max ? value : undefined;
  };
  const name = text('name').replace(/\s+/g, ' ');
  if (name === '' || name.length > PERSONA_LIMITS.nameMax) return `Name: 1 to ${PERSONA_LIMITS.nameMax} characters.`;
  const gender = text('gender');
  if (gender !== 'male' && gender !== 'female') return 'Gender: male or female.';
  const age = whole('age', PERSONA_LIMITS.ageMin, PERSONA_LIMITS.ageMax);
  if (age === undefined) return `Age: a whole number from ${PERSONA_LIMITS.ageMin} to ${PERSONA_LIMITS.ageMax}.`;
  const photos = whole('photos', 0, PERSONA_LIMITS.photosMax);
  if (photos === undefined) return `Photos: 0 to ${PERSONA_LIMITS.photosMax}.`;
  const friends = whole('friends', 0, PERSONA_LIMITS.friendsMax);
  if (friends === undefined) return `Friends: 0 to ${PERSONA_LIMITS.friendsMax}.`;
  return { name, gender, age, photos, friends };
}

/** Facebook's age bracket for an age. */
export function ageRange(age: number): { min: number; max?: number } {
  if (age < 18) return { min: 13, max: 17 };
  if (age < 21) return { min: 18, max: 20 };
  return { min: 21 };
}

/** A birthday ("MM/DD/YYYY", Facebook's form) that makes the persona `age` today. */
export function birthdayFor(age: number, now: Date): string {
  const day = new Date(Date.UTC(now.getUTCFullYear() - age, now.getUTCMonth(), 1));
  const mm = String(day.getUTCMonth() + 1).padStart(2, '0');
  return `${mm}/01/${day.getUTCFullYear()}`;
}

/**
 * The personas of one service run: the built-in ones and those made since in
 * the dialog, plus test users that tests make through Graph, which the dialog
 * does not list.
 */
export class PersonaBook {
  private readonly personas = new Map<string, Persona>();
  private readonly testUsers = new Map<string, Persona>();
  private nextId = 200000000000001;

  constructor() {
    for (const persona of BUILT_IN_PERSONAS) this.personas.set(persona.id, structuredClone(persona));
  }

  list(): Persona[] {
    return [...this.personas.values()];
  }

  get(id: string): Persona | undefined {
    return this.personas.get(id) ?? this.testUsers.get(id);
  }

  /** Whether a persona or test user of that id exists. */
  has(id: string): boolean {
    return this.personas.has(id) || this.testUsers.has(id);
  }

  /**
   * A test user of the given id (made up when none is given), or the persona
   * that already has it. A test user is 30 unless told otherwise; `age`
   * undefined leaves the age range out.
   */
  testUser(id: string | undefined, name: string, options: TestUserOptions = {}): Persona {
    const existing = id === undefined ? undefined : this.get(id);
    if (existing) return existing;
    const userId = id ?? this.freshId();
    const persona: Persona = {
      id: userId,
      name,
      gender: 'female',
      ...('age' in options ? (options.age === undefined ? {} : { age: options.age }) : { age: 30 }),
      otherAlbums: [],
      friends: options.friends ?? [],
      friendsTotal: options.friends?.length ?? 0,
      interestedIn: [],
      hue: (Number(userId.replace(/\D/g, '').slice(-3) || '0') * 67) % 360,
    };
    this.testUsers.set(userId, persona);
    keepNewest(this.testUsers, MAX_PERSONAS);
    return persona;
  }

  private freshId(): string {
    while (this.has(String(this.nextId))) this.nextId += 1;
    return String(this.nextId++);
  }

  create(input: NewPersona): Persona {
    const id = this.freshId();
    const friends = Array.from({ length: Math.min(input.friends, 25) }, (_, index) =>
      friend(`${id}${String(index + 1).padStart(3, '0')}`, `Friend ${index + 1} of ${input.name.split(' ')[0]}`),
    );
    const persona: Persona = {
      id,
      name: input.name,
      gender: input.gender,
      age: input.age,
      profilePictures: input.photos === 0 ? undefined : Array.from({ length: input.photos }, () => STANDARD_WIDTHS),
      otherAlbums: ['Mobile Uploads'],
      friends,
      friendsTotal: input.friends,
      interestedIn: [input.gender === 'male' ? 'female' : 'male'],
      hue: (Number(id.slice(-3)) * 67) % 360,
    };
    this.personas.set(id, persona);
    // The built-in personas come first in the map and stay; the oldest made ones go.
    for (const key of this.personas.keys()) {
      if (this.personas.size <= BUILT_IN_PERSONAS.length + MAX_PERSONAS) break;
      if (!BUILT_IN_PERSONAS.some((builtIn) => builtIn.id === key)) this.personas.delete(key);
    }
    return persona;
  }
}

/** The e-mail address Graph gives a persona: made from the name. */
export function personaEmail(persona: Pick<Persona, 'name'>): string {
  const [first, ...rest] = persona.name.toLowerCase().split(' ');
  return `${first}.${rest.join('') || 'tester'}@example.com`.replace(/[^a-z0-9.@]/g, '');
}
