import { getFirstName } from '../../core/helpers';
import type { MediaItem, UserModel } from '../../core/models';

/** The bio as shown: whole, or its first `limit` UTF-16 code units; empty without a bio. */
export function cutBio(bio: string | undefined, isViewLongBio: boolean, limit: number): string {
  if (!bio) return '';
  return isViewLongBio ? bio : bio.slice(0, limit);
}

export function isLongBio(bio: string | undefined, limit: number): boolean {
  return typeof bio === 'string' && bio.length > limit;
}

export function moreOrLessText(isViewLongBio: boolean): string {
  return isViewLongBio ? ' (see less)' : '... (see more)';
}

export function isVipMember(user: UserModel | undefined): boolean {
  return user?.type === 'p';
}

/** A VIP member's industry or the first name, then ", " and the age when there is one. */
export function nameLine(shown: UserModel | undefined, age: unknown): string {
  const name = isVipMember(shown) ? (shown?.industry ?? '') : getFirstName(shown?.name);
  const hasAge = age !== undefined && age !== null && age !== '';
  return hasAge ? `${name}, ${String(age)}` : name;
}

/** Fewer counted meets than this say nothing about a person. */
export const KEPT_MEETS_MIN_COUNTED = 3;

/** "Kept 9 of 10 meets", once at least three meets counted; empty below. */
export function keptMeetsLine(shown: UserModel | undefined): string {
  const kept = shown?.keptMeets;
  if (!kept || typeof kept.kept !== 'number' || typeof kept.counted !== 'number') return '';
  if (kept.counted < KEPT_MEETS_MIN_COUNTED || kept.kept < 0 || kept.kept > kept.counted) return '';
  return `Kept ${kept.kept} of ${kept.counted} meets`;
}

/** One item shows the profile photo across the width; two or more a row of tiles; none no media area. */
export type MediaLayout = 'none' | 'photo' | 'row';

export function mediaLayout(media: MediaItem[] | undefined): MediaLayout {
  const count = Array.isArray(media) ? media.length : 0;
  if (count === 0) return 'none';
  return count === 1 ? 'photo' : 'row';
}

/** What the bottom bar holds. */
export type BarMode = 'own' | 'view' | 'like' | 'accept';

export function barMode(shown: UserModel | undefined, isOwnCard: boolean): BarMode {
  if (shown?.isLikeUser) return shown.isAccept ? 'accept' : 'like';
  return isOwnCard ? 'own' : 'view';
}
