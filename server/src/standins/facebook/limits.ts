/**
 * Bounds of what the Facebook stand-in keeps in memory: its dialog and test
 * users answer posts from anyone on the machine, so what they make is
 * capped, the oldest going first.
 */

/** Personas made in the dialog or as test users, beside the built-in ones. */
export const MAX_PERSONAS = 200;
/** Dialog codes waiting to be traded. */
export const MAX_PENDING_CODES = 1000;
/** Tokens issued and not yet expired. */
export const MAX_TOKENS = 5000;

/** Drops the oldest entries of a map (insertion order) until it holds at most `max`. */
export function keepNewest<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}
