/**
 * The activities the app offers, each with the category of venue it takes
 * place in. Likes may name only these, and texts and pushes about a like say
 * only these: an activity is never a free text another user reads.
 */
import type { ActivityCategories } from '../../wire/records.js';

export type VenueCategory = 'bar' | 'cafe' | 'restaurant';

export const ACTIVITY_CATEGORIES: Readonly<Record<string, VenueCategory>> = {
  'happy hour': 'bar',
  wine: 'bar',
  cocktails: 'bar',
  drinks: 'bar',
  coffee: 'cafe',
  'Pokemon GO': 'bar',
  breakfast: 'restaurant',
  brunch: 'restaurant',
  lunch: 'restaurant',
} satisfies ActivityCategories;

export function isAppActivity(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(ACTIVITY_CATEGORIES, value);
}
