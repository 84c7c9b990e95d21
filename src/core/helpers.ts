import type { UserModel } from './models';

/** The text of a name up to its first blank. */
export function getFirstName(name: string | undefined): string {
  if (!name) return '';
  return name.split(' ')[0];
}

const GRAPH_HOST = 'graph.facebook.com';

/** The photo address rule: https, and Graph photos asked for as squares of `size` pixels. */
export function getUrlPhoto(url: string | undefined, size = 180): string {
  if (!url) return '';
  let address = url.replace('http:', 'https:');
  if (address.includes(GRAPH_HOST)) address += `?type=square&width=${size}&height=${size}`;
  return address;
}

const HOUR_MS = 3_600_000;

/** Available while `isAvailable` is true and the stamp is at most one hour old. */
export function isAvailable(user: Pick<UserModel, 'isAvailable' | 'timestampAvailable'> | undefined, now = Date.now()): boolean {
  if (!user?.isAvailable || !user.timestampAvailable) return false;
  const stamp = Date.parse(user.timestampAvailable);
  if (Number.isNaN(stamp)) return false;
  return (now - stamp) / HOUR_MS <= 1;
}
