/**
 * The activity schedule: which activities are offered when, their daily
 * windows, and the countdown towards the next window. Everything here is a
 * pure function of the activity and a local date-time, so the lobby, the
 * chatroom and the tests share one rule.
 */
import type { ActivityCategories } from '../../../wire/records';

/** Activity name to the venue category sent with the chatroom choice. */
export const _categories: Readonly<Record<string, string>> = Object.freeze({
  'happy hour': 'bar',
  wine: 'bar',
  cocktails: 'bar',
  drinks: 'bar',
  coffee: 'cafe',
  'Pokemon GO': 'bar',
  breakfast: 'restaurant',
  brunch: 'restaurant',
  lunch: 'restaurant',
} satisfies ActivityCategories);

export interface OpenHours {
  /** First whole local hour of the window (inclusive). */
  hourStart: number;
  /** Hour at which the window closes (exclusive). */
  hourEnd: number;
}

/** Daily windows; an activity without a row is open at every hour. */
export const _openHours: Readonly<Record<string, Readonly<OpenHours>>> = Object.freeze({
  breakfast: Object.freeze({ hourStart: 7, hourEnd: 10 }),
  lunch: Object.freeze({ hourStart: 10, hourEnd: 14 }),
  brunch: Object.freeze({ hourStart: 10, hourEnd: 14 }),
  'happy hour': Object.freeze({ hourStart: 16, hourEnd: 20 }),
  drinks: Object.freeze({ hourStart: 16, hourEnd: 20 }),
});

export function openHoursOf(activity: string | undefined): Readonly<OpenHours> | undefined {
  return activity !== undefined && Object.hasOwn(_openHours, activity) ? _openHours[activity] : undefined;
}

export function categoryOf(activity: string | undefined): string | undefined {
  return activity !== undefined && Object.hasOwn(_categories, activity) ? _categories[activity] : undefined;
}

/** Open when the activity has no window or hourStart <= hour < hourEnd. */
export function isOpenFor(activity: string | undefined, now: Date): boolean {
  const window = openHoursOf(activity);
  if (!window) return true;
  const hour = now.getHours();
  return window.hourStart <= hour && hour < window.hourEnd;
}

/** Before its window (or windowless). */
export function isOpenBefore(activity: string | undefined, now: Date): boolean {
  const window = openHoursOf(activity);
  return !window || now.getHours() < window.hourStart;
}

/** After its window (or windowless). */
export function isOpenAfter(activity: string | undefined, now: Date): boolean {
  const window = openHoursOf(activity);
  return !window || now.getHours() >= window.hourEnd;
}

export function isWeekend(day: number): boolean {
  return day === 0 || day === 6;
}

/** One entry of the activity selector. */
export interface ActivityChoice {
  label: string;
  value: string;
}

/** Selector labels start with two no-break spaces. */
const LABEL_INDENT = '\u00a0\u00a0';

export interface ActivitiesOfDay {
  activities: ActivityChoice[];
  /** The preselected activity. */
  activity: string;
}

/** What the selector offers today and which entry is preselected. */
export function activitiesOfDay(now: Date): ActivitiesOfDay {
  if (!isWeekend(now.getDay())) {
    return { activities: [{ label: `${LABEL_INDENT}Happy Hour`, value: 'happy hour' }], activity: 'happy hour' };
  }
  const activities = [
    { label: `${LABEL_INDENT}Brunch`, value: 'brunch' },
    { label: `${LABEL_INDENT}Drinks`, value: 'drinks' },
  ];
  let activity: string;
  if (isOpenFor('brunch', now)) activity = 'brunch';
  else if (isOpenFor('drinks', now)) activity = 'drinks';
  else if (isOpenAfter('brunch', now)) activity = 'drinks';
  else activity = 'brunch';
  return { activities, activity };
}

export interface TimeFlags {
  isNotBreakfastTime: boolean;
  isNotLunchTime: boolean;
  isNotBrunchTime: boolean;
  isNotHappyHour: boolean;
  isNotDrinks: boolean;
}

/** The chosen activity is the named one and it is closed now; at most one flag holds. */
export function timeFlags(activity: string | undefined, now: Date): TimeFlags {
  const closed = !isOpenFor(activity, now);
  return {
    isNotBreakfastTime: closed && activity === 'breakfast',
    isNotLunchTime: closed && activity === 'lunch',
    isNotBrunchTime: closed && activity === 'brunch',
    isNotHappyHour: closed && activity === 'happy hour',
    isNotDrinks: closed && activity === 'drinks',
  };
}

export interface Remaining {
  hours: number;
  minutes: number;
  seconds: number;
}

/** Time left until `hourStart` o'clock, never more than a day ahead. */
export function remainingUntil(hourStart: number, now: Date): Remaining {
  const h = now.getHours();
  const m = now.getMinutes();
  const s = now.getSeconds();
  const c1 = m === 0 && s === 0 ? 0 : 1;
  const c2 = s === 0 ? 0 : 1;
  return {
    hours: (24 + hourStart - h - c1) % 24,
    minutes: (60 - m - c2) % 60,
    seconds: (60 - s) % 60,
  };
}

const part = (value: number, unit: string) => `<span class="countdown-number">${value}</span><span class="countdown-unit">${unit}</span>`;

/**
 * The countdown markup: "19h 59m 59s" with the numbers emphasised and the
 * unit letters muted; zero parts are left out, so zero time is the empty text.
 * The space goes in front of the minutes and seconds parts even with no hours
 * part before them (markup does not show a leading space).
 */
export function countdownMarkup({ hours, minutes, seconds }: Remaining): string {
  let text = '';
  if (hours > 0) text += part(hours, 'h');
  if (minutes > 0) text += ` ${part(minutes, 'm')}`;
  if (seconds > 0) text += ` ${part(seconds, 's')}`;
  return text;
}

/** A window hour as a twelve-hour text: 0 "12am", 12 "12pm", 16 "4pm"; no hour gives "". */
export function hourText(hour: number | undefined): string {
  if (hour === undefined || hour === null || Number.isNaN(hour)) return '';
  if (hour === 0) return '12am';
  if (hour === 12) return '12pm';
  if (hour < 12) return `${hour}am`;
  return `${hour - 12}pm`;
}

export function getHourStartString(activity: string | undefined): string {
  return hourText(openHoursOf(activity)?.hourStart);
}

export function getHourEndString(activity: string | undefined): string {
  return hourText(openHoursOf(activity)?.hourEnd);
}

/** Upper-cases every letter that begins a word: "happy hour" gives "Happy Hour". */
export function capitalize(text: string | undefined): string {
  if (!text) return '';
  return text.replace(/(^|[^\p{L}\p{N}'’])(\p{L})/gu, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

/** What the countdown shows after a step, and the window it now works with. */
export interface CountdownStep {
  phase: 'before' | 'inside' | 'after';
  hourStart: number | undefined;
  hourEnd: number | undefined;
  nextActivity: string;
  textNextActivity: string;
  /** Only the before and after phases set it; inside the window it stays as it was. */
  textIsOver: string | undefined;
  isShowCountDown: boolean;
  countDown: string;
}

/**
 * One countdown step for the chosen activity. `previous` is the window of the
 * previous step, kept when the activity has none of its own.
 */
export function countdownStep(
  activity: string | undefined,
  now: Date,
  previous: { hourStart: number | undefined; hourEnd: number | undefined },
): CountdownStep {
  const own = openHoursOf(activity);
  let hourStart = own ? own.hourStart : previous.hourStart;
  let hourEnd = own ? own.hourEnd : previous.hourEnd;
  const hour = now.getHours();
  const chosen = activity ?? '';
  let step: Omit<CountdownStep, 'hourStart' | 'hourEnd' | 'countDown'>;
  if (hourStart !== undefined && hour < hourStart) {
    step = { phase: 'before', nextActivity: chosen, textNextActivity: '', textIsOver: '', isShowCountDown: true };
  } else if (hourStart !== undefined && hourEnd !== undefined && hour < hourEnd) {
    step = { phase: 'inside', nextActivity: chosen, textNextActivity: '', textIsOver: undefined, isShowCountDown: false };
  } else {
    const day = now.getDay();
    let nextActivity: string;
    let textNextActivity: string;
    if (isWeekend(day)) {
      if (isOpenAfter('brunch', now) && isOpenBefore('drinks', now)) {
        nextActivity = 'drinks';
        textNextActivity = 'Next Drinks ';
      } else {
        nextActivity = 'happy hour';
        textNextActivity = 'Next Happy Hour ';
      }
    } else if (day === 5) {
      nextActivity = 'brunch';
      textNextActivity = 'Next Brunch ';
    } else {
      nextActivity = 'happy hour';
      textNextActivity = 'Next Happy Hour ';
    }
    const next = openHoursOf(nextActivity);
    hourStart = next?.hourStart;
    hourEnd = next?.hourEnd;
    step = { phase: 'after', nextActivity, textNextActivity, textIsOver: ' is over.', isShowCountDown: true };
  }
  const countDown = hourStart === undefined ? '' : countdownMarkup(remainingUntil(hourStart, now));
  return { ...step, hourStart, hourEnd, countDown };
}

/** The lines of the not-time notice, above its "GOT IT" button. */
export function notTimeLines(activity: string | undefined, nextActivity: string | undefined, now: Date): string[] {
  const before = isOpenBefore(activity, now);
  return [
    'No peeking.',
    '',
    `${capitalize(activity)} ${before ? 'starts soon' : 'is over'}.`,
    '',
    `Come back ${before ? 'today' : 'tomorrow'}`,
    'to meet someone for',
    capitalize(nextActivity),
    `between ${getHourStartString(nextActivity)} and ${getHourEndString(nextActivity)}.`,
  ];
}

/**
 * The schedule line of each raised time flag: the name, the hours
 * (emphasised), the rest, then `textIsOver` appended directly.
 */
export const SCHEDULE_LINES: readonly { flag: keyof TimeFlags; name: string; hours: string; rest: string }[] = [
  { flag: 'isNotBreakfastTime', name: 'Breakfast', hours: '7am - 10am', rest: '' },
  { flag: 'isNotLunchTime', name: 'Lunch', hours: '10am - 2pm', rest: '' },
  { flag: 'isNotBrunchTime', name: 'Brunch', hours: '10am - 2pm', rest: ' weekend' },
  { flag: 'isNotHappyHour', name: 'Happy Hour', hours: '4pm - 8pm', rest: ' weekdays ' },
  { flag: 'isNotDrinks', name: 'Drinks', hours: '4pm - 8pm', rest: ' weekend' },
];

/** A schedule line as plain text, e.g. "Happy Hour 4pm - 8pm weekdays  is over.". */
export function scheduleLineText(line: (typeof SCHEDULE_LINES)[number], textIsOver: string): string {
  return `${line.name} ${line.hours}${line.rest}${textIsOver}`;
}
