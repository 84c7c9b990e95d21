/*
 * Pins the profile vocabulary: which values are stored, which labels they show and in what order
 * the pickers list them. The expected lists are written out here, not taken from the source
 * module, so a changed value, label or order fails a test. They are compared in both directions,
 * from a field to its choices and from a stored value back to its label. The remaining cases cover
 * gender-dependent orientation, ages, unknown stored values and the limits of the text fields.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAges,
  choiceLabel,
  CHOICE_ROWS,
  orientationForGender,
  pickerChoices,
  TEXT_FIELDS,
  type ChoiceField,
} from '../../src/screens/profile/vocabulary';

/**
 * The stored value comes first and the text shown second; the two often differ, so their order
 * matters.
 */
type Pairs = [value: string, label: string][];

/**
 * For lists whose stored value is the label itself. Rewording such a label would also change what
 * is stored.
 */
const same = (...texts: string[]): Pairs => texts.map((text) => [text, text]);

/** Every optional list as the profile card shows it, in picker order after "Select one". */
const OPTIONAL: [ChoiceField, Pairs][] = [
  [
    'relationship_status',
    same(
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
    ),
  ],
  [
    'ethnicity',
    [
      ['asian', 'Asian'],
      ['black', 'Black/African Descent'],
      ['eastindian', 'East Indian'],
      ['euro', 'European'],
      ['latino', 'Latino/Hispanic'],
      ['mideast', 'Middle Eastern'],
      ['mixed', 'Mixed'],
      ['native', 'Native American'],
      ['pacific', 'Pacific Islander'],
      ['white', 'White/Caucasian'],
    ],
  ],
  [
    'religion',
    [
      ['Agnostic', 'Agnostic'],
      ['Atheist', 'Atheist'],
      ['Buddist', 'Buddist/Taoist'],
      ['Catholic', 'Christian/Catholic'],
      ['Protestant', 'Christian/Protestant'],
      ['Hindu', 'Hindu'],
      ['Jewish', 'Jewish'],
      ['Muslim', 'Muslim'],
      ['Spiritual', 'Spiritual'],
      ['Other', 'Other'],
    ],
  ],
  [
    'height',
    [
      ['<50', 'Less than 5\'0"'],
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i): [string, string] => [`5${i}`, `5'${i}"`]),
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i): [string, string] => [`6${i}`, `6'${i}"`]),
      ['70', '7\'0"'],
      ['>70', 'More than 7\'0"'],
    ],
  ],
  [
    'build',
    [
      ['slim', 'Slim'],
      ['fit', 'Fit'],
      ['average', 'Average'],
      ['curvy', 'Curvy'],
      ['more', 'More to love'],
    ],
  ],
  [
    'children',
    [
      ['noop', 'No kids, want kids'],
      ['nodont', "No kids, don't want kids"],
      ['yesdont', "Have kids, don't want more"],
      ['yesop', 'Have kids, open to more'],
    ],
  ],
  [
    'pets',
    [
      ['like', 'Like'],
      ['dont', "Don't like"],
      ['love', 'Love'],
      ['allergic', 'Allergic'],
    ],
  ],
  [
    'placesPreferred',
    [
      ['upscale', 'Upscale'],
      ['casual', 'Casual'],
      ['both', 'Both'],
    ],
  ],
  [
    'smokes',
    [
      ['y', 'Yes'],
      ['n', 'No'],
    ],
  ],
];

/**
 * Reduces the choices to pairs so they can be compared with the lists above. The gender matters
 * for orientation, whose choices depend on it.
 */
const pairs = (field: ChoiceField, gender?: string): Pairs => pickerChoices(field, gender).map((c) => [c.value, c.label]);

describe('profile attribute vocabulary', () => {
  it.each(OPTIONAL)('%s: "Select one" first, then the values and labels in order', (field, expected) => {
    // The empty value leads each optional list, which lets a user clear an answer.
    expect(pairs(field)).toEqual([['', 'Select one'], ...expected]);
    // Looks each label up again from its value alone, so a stored profile shows the same text as
    // the picker.
    for (const [value, label] of expected) expect(choiceLabel(field, value)).toBe(label);
  });

  // One entry below five feet, twelve each for five and six feet, then 7'0" and above make 1 + 12
  // + 12 + 2 = 27; "Select one" brings the picker to 28. A value is feet and inches joined without
  // a separator, so 510 is 5 and 10.
  it('has 27 heights, 510 showing 5\'10 with the inch sign', () => {
    expect(pickerChoices('height', 'm')).toHaveLength(28);
    expect(choiceLabel('height', '510')).toBe('5\'10"');
  });

  it('offers gender without an empty choice, and orientation by the current gender', () => {
    expect(pairs('gender')).toEqual([
      ['m', 'Man'],
      ['f', 'Woman'],
    ]);
    // The first letter is the user's own gender and the second the one sought, so "Straight" is mf
    // for a man and fm for a woman.
    expect(pairs('orientation', 'm')).toEqual([
      ['mm', 'Gay'],
      ['mf', 'Straight'],
    ]);
    expect(pairs('orientation', 'f')).toEqual([
      ['fm', 'Straight'],
      ['ff', 'Gay'],
    ]);
    // No gender is passed here: the value holds enough to find its label in either list.
    expect(['mm', 'mf', 'fm', 'ff'].map((value) => choiceLabel('orientation', value))).toEqual(['Gay', 'Straight', 'Straight', 'Gay']);
  });

  it('lists the ages "18" to "99" as texts', () => {
    // Both ends are included: 99 - 18 + 1 = 82, so the last index is 81.
    const ages = buildAges();
    expect(ages).toHaveLength(82);
    expect([ages[0], ages[81]]).toEqual(['18', '99']);
    // The first choice is already an age: like gender, this field has no empty choice.
    expect(pickerChoices('age', 'm')[0]).toEqual({ value: '18', label: '18' });
  });

  // Values are matched exactly. A straight apostrophe does not match the curly one, and the label
  // 'Asian' is not the value 'asian', so both show nothing. The number 30 is matched as text,
  // while 17 lies below the first age. An unknown or missing value gives an empty text and not an
  // error.
  it.each([
    ['relationship_status', "It's complicated", ''],
    ['relationship_status', 'It\u2019s complicated', 'It\u2019s complicated'],
    ['ethnicity', 'Asian', ''],
    ['smokes', '', ''],
    ['height', undefined, ''],
    ['age', 30, '30'],
    ['age', '17', ''],
  ] as [ChoiceField, unknown, string][])('%s stored as %j shows %j', (field, value, label) => {
    expect(choiceLabel(field, value)).toBe(label);
  });

  it('names the rows of "Personal Details" in order', () => {
    expect(CHOICE_ROWS.map((row) => row.label)).toEqual([
      "I'm a",
      'Who is',
      'Age',
      'Relationship',
      'Ethnicity',
      'Religion',
      'Height',
      'Build',
      'Children',
      'Pets',
      'Places I prefer',
      'Smoke',
    ]);
  });

  it('limits the free-text fields', () => {
    // Object.values follows the order in which the fields are declared, so moving one in the
    // source changes the result here.
    expect(Object.values(TEXT_FIELDS).map((f) => [f.field, f.rows, f.maxLength, f.placeholder])).toEqual([
      ['work', 2, 100, 'What do you do?'],
      ['bio', 6, 300, 'Say something about yourself!'],
      ['education', 3, 100, 'Learn anything while you were there?'],
      ['interests', 4, 200, 'What interests you?'],
    ]);
  });

  // A change of gender replaces the first letter and keeps the second, the gender sought: mf
  // becomes ff, and mm becomes fm. The label can therefore turn from "Straight" to "Gay" while the
  // people sought stay the same. With no orientation set there is nothing to convert, and it stays
  // undefined.
  it.each([
    ['mf', 'f', 'ff'],
    ['mm', 'f', 'fm'],
    ['ff', 'm', 'mf'],
    [undefined, 'f', undefined],
  ])('orientation %s after a change to %s is %s', (orientation, gender, expected) => {
    // The gender passed is the new one, after the change.
    expect(orientationForGender(orientation, gender)).toBe(expected);
  });
});
