import type { UserModel } from './models';

/** The text of a name up to its first blank. */
export function getFirstName(name: string | undefined): string {
  if (!name) return '';
  return name.split(' ')[0];
}

const GRAPH_HOST = 'graph.facebook.com';

/** Hosts that serve over plain HTTP on this machine (the local service): an https address would fail there. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True when `url` is served by the page's own origin or a loopback host, where plain HTTP stays. */
function staysPlain(url: string, pageOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return LOOPBACK_HOSTS.has(parsed.hostname) || (pageOrigin !== '' && parsed.origin === pageOrigin);
  } catch {
    return false; // not an absolute address: the rule below applies as it always did
  }
}

/**
 * The photo address rule: https (except for the page's own origin and loopback
 * hosts), and Graph photos asked for as squares of `size` pixels.
 */
export function getUrlPhoto(url: string | undefined, size = 180, pageOrigin = ''): string {
  if (!url) return '';
  let address = staysPlain(url, pageOrigin) ? url : url.replace('http:', 'https:');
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
