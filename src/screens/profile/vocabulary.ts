/**
 * The stored values and shown labels of every profile attribute, shared by the
 * profile card and the edit screen. Stored values are the backend's codes;
 * labels are what the user reads.
 */
import type { Gender, Orientation, TextLimits } from '../../../wire/records';

export interface Choice {
  value: string;
  label: string;
}

/** The first choice of every optional picker: the empty value, "not given". */
export const SELECT_ONE: Choice = { value: '', label: 'Select one' };

export const GENDERS: readonly (Choice & { value: Gender })[] = [
  { value: 'm', label: 'Man' },
  { value: 'f', label: 'Woman' },
];

/** Own gender letter followed by the gender sought. */
export const ORIENTATIONS: readonly (Choice & { value: Orientation })[] = [
  { value: 'mm', label: 'Gay' },
  { value: 'mf', label: 'Straight' },
  { value: 'fm', label: 'Straight' },
  { value: 'ff', label: 'Gay' },
];

const sameText = (texts: string[]): Choice[] => texts.map((text) => ({ value: text, label: text }));

export const RELATIONSHIP_STATUSES: readonly Choice[] = sameText([
  'Single',
  'In a relationship',
  'Married',
  'Divorced',
  'Separated',
  'Widowed',
  'Engaged',
  'It\u2019s complicated',
  'In a civil union',
  'In an open relationship',
]);

export const ETHNICITIES: readonly Choice[] = [
  { value: 'asian', label: 'Asian' },
  { value: 'black', label: 'Black/African Descent' },
  { value: 'eastindian', label: 'East Indian' },
  { value: 'euro', label: 'European' },
  { value: 'latino', label: 'Latino/Hispanic' },
  { value: 'mideast', label: 'Middle Eastern' },
  { value: 'mixed', label: 'Mixed' },
  { value: 'native', label: 'Native American' },
  { value: 'pacific', label: 'Pacific Islander' },
  { value: 'white', label: 'White/Caucasian' },
];

export const RELIGIONS: readonly Choice[] = [
  { value: 'Agnostic', label: 'Agnostic' },
  { value: 'Atheist', label: 'Atheist' },
  { value: 'Buddist', label: 'Buddist/Taoist' },
  { value: 'Catholic', label: 'Christian/Catholic' },
  { value: 'Protestant', label: 'Christian/Protestant' },
  { value: 'Hindu', label: 'Hindu' },
  { value: 'Jewish', label: 'Jewish' },
  { value: 'Muslim', label: 'Muslim' },
  { value: 'Spiritual', label: 'Spiritual' },
  { value: 'Other', label: 'Other' },
];

const INCH = '"';

/** "<50", 5'0" to 7'0" as feet digit + inches ("510" is 5'10"), then ">70". */
function buildHeights(): Choice[] {
  const heights: Choice[] = [{ value: '<50', label: `Less than 5'0${INCH}` }];
  for (const feet of [5, 6]) {
    for (let inches = 0; inches < 12; inches++) heights.push({ value: `${feet}${inches}`, label: `${feet}'${inches}${INCH}` });
  }
  heights.push({ value: '70', label: `7'0${INCH}` });
  heights.push({ value: '>70', label: `More than 7'0${INCH}` });
  return heights;
}

export const HEIGHTS: readonly Choice[] = buildHeights();

export const BUILDS: readonly Choice[] = [
  { value: 'slim', label: 'Slim' },
  { value: 'fit', label: 'Fit' },
  { value: 'average', label: 'Average' },
  { value: 'curvy', label: 'Curvy' },
  { value: 'more', label: 'More to love' },
];

export const CHILDREN: readonly Choice[] = [
  { value: 'noop', label: 'No kids, want kids' },
  { value: 'nodont', label: "No kids, don't want kids" },
  { value: 'yesdont', label: "Have kids, don't want more" },
  { value: 'yesop', label: 'Have kids, open to more' },
];

export const PETS: readonly Choice[] = [
  { value: 'like', label: 'Like' },
  { value: 'dont', label: "Don't like" },
  { value: 'love', label: 'Love' },
  { value: 'allergic', label: 'Allergic' },
];

export const PLACES_PREFERRED: readonly Choice[] = [
  { value: 'upscale', label: 'Upscale' },
  { value: 'casual', label: 'Casual' },
  { value: 'both', label: 'Both' },
];

export const SMOKES: readonly Choice[] = [
  { value: 'y', label: 'Yes' },
  { value: 'n', label: 'No' },
];

export const MIN_AGE = 18;
export const MAX_AGE = 99;

/** The texts "18" to "99", ascending. */
export function buildAges(): string[] {
  const ages: string[] = [];
  for (let age = MIN_AGE; age <= MAX_AGE; age++) ages.push(String(age));
  return ages;
}

export type ChoiceField =
  | 'gender'
  | 'orientation'
  | 'age'
  | 'relationship_status'
  | 'ethnicity'
  | 'religion'
  | 'height'
  | 'build'
  | 'children'
  | 'pets'
  | 'placesPreferred'
  | 'smokes';

export type TextField = keyof TextLimits;

export interface ChoiceRow {
  field: ChoiceField;
  label: string;
}

/** The rows of "Personal Details", in order. */
export const CHOICE_ROWS: readonly ChoiceRow[] = [
  { field: 'gender', label: "I'm a" },
  { field: 'orientation', label: 'Who is' },
  { field: 'age', label: 'Age' },
  { field: 'relationship_status', label: 'Relationship' },
  { field: 'ethnicity', label: 'Ethnicity' },
  { field: 'religion', label: 'Religion' },
  { field: 'height', label: 'Height' },
  { field: 'build', label: 'Build' },
  { field: 'children', label: 'Children' },
  { field: 'pets', label: 'Pets' },
  { field: 'placesPreferred', label: 'Places I prefer' },
  { field: 'smokes', label: 'Smoke' },
];

/** Value lists of the fields whose pickers start with "Select one". */
const OPTIONAL_LISTS: Record<Exclude<ChoiceField, 'gender' | 'orientation' | 'age'>, readonly Choice[]> = {
  relationship_status: RELATIONSHIP_STATUSES,
  ethnicity: ETHNICITIES,
  religion: RELIGIONS,
  height: HEIGHTS,
  build: BUILDS,
  children: CHILDREN,
  pets: PETS,
  placesPreferred: PLACES_PREFERRED,
  smokes: SMOKES,
};

export interface TextFieldSpec {
  field: TextField;
  rows: number;
  maxLength: number;
  placeholder: string;
}

/** The longest text of each free-text field, as the service accepts it (the wire's table fixes the numbers). */
export const TEXT_LIMITS: TextLimits = { bio: 300, work: 100, education: 100, interests: 200 };

export const TEXT_FIELDS: Readonly<Record<TextField, TextFieldSpec>> = {
  work: { field: 'work', rows: 2, maxLength: TEXT_LIMITS.work, placeholder: 'What do you do?' },
  bio: { field: 'bio', rows: 6, maxLength: TEXT_LIMITS.bio, placeholder: 'Say something about yourself!' },
  education: { field: 'education', rows: 3, maxLength: TEXT_LIMITS.education, placeholder: 'Learn anything while you were there?' },
  interests: { field: 'interests', rows: 4, maxLength: TEXT_LIMITS.interests, placeholder: 'What interests you?' },
};

/** The two orientations that begin with the given gender: "m" Gay then Straight, "f" Straight then Gay. */
export function orientationChoices(gender: string | undefined): Choice[] {
  if (gender === 'm') return [ORIENTATIONS[0], ORIENTATIONS[1]];
  if (gender === 'f') return [ORIENTATIONS[2], ORIENTATIONS[3]];
  return [];
}

/** The orientation with its first letter replaced by the new gender; none stays none. */
export function orientationForGender(orientation: string | undefined, gender: string | undefined): string | undefined {
  if (!orientation || !gender) return orientation;
  return gender.charAt(0) + orientation.slice(1);
}

/** The picker's choices, in order, for a record of the given gender. */
export function pickerChoices(field: ChoiceField, gender: string | undefined, ages: readonly string[] = buildAges()): Choice[] {
  if (field === 'gender') return [...GENDERS];
  if (field === 'orientation') return orientationChoices(gender);
  if (field === 'age') return ages.map((age) => ({ value: age, label: age }));
  return [SELECT_ONE, ...OPTIONAL_LISTS[field]];
}

/** The label shown for a stored value: nothing for an empty value or one outside the list. */
export function choiceLabel(field: ChoiceField, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  if (field === 'age') return /^\d+$/.test(text) && Number(text) >= MIN_AGE && Number(text) <= MAX_AGE ? String(Number(text)) : '';
  const list = field === 'gender' ? GENDERS : field === 'orientation' ? ORIENTATIONS : OPTIONAL_LISTS[field];
  return list.find((choice) => choice.value === text)?.label ?? '';
}
