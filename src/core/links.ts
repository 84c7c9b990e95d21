import type { Globals } from './globals';

export type LinkParams = Record<string, string>;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape stays as it came rather than failing the caller.
    return text;
  }
}

/** Parses the query of an app link into a map of texts; always returns a map. */
export function getParamsObjFromUrl(link: string): LinkParams {
  const query = link.includes('?') ? link.slice(link.lastIndexOf('?') + 1) : link;
  const params: LinkParams = {};
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts.length < 2) continue; // a piece without "=" carries no value
    params[parts[0]] = decode(parts[1]);
  }
  return params;
}

/*
 * The pending app link lives in the run's globals (`_urlScheme`) and is handled
 * only here: an arriving link replaces it, the lobby peeks at it, and the
 * chatroom takes it (its meet check acts on it; its like actions drop it as
 * answered).
 */

/** Keeps the newest app link in the run's globals until the chatroom takes it. */
export function handleOpenURL(link: string, globals: Pick<Globals, '_urlScheme'>, log: (...parts: unknown[]) => void): void {
  globals._urlScheme = link;
  log('handleOpenURL', link);
}

/** The pending link's parameters, left in place (the lobby, which leaves it for the chatroom). */
export function peekAppLink(globals: Pick<Globals, '_urlScheme'>): LinkParams | undefined {
  const link = globals._urlScheme;
  return link ? getParamsObjFromUrl(link) : undefined;
}

/** The pending link's parameters, taken: it is acted on once. */
export function takeAppLink(globals: Pick<Globals, '_urlScheme'>): LinkParams | undefined {
  const params = peekAppLink(globals);
  globals._urlScheme = undefined;
  return params;
}

/** Moves the element at `from` so that it stands at `to`, in place; pads with empty entries past the end. */
export function move<T>(list: (T | undefined)[], from: number, to: number): (T | undefined)[] {
  if (to >= list.length) {
    let padding = to - list.length + 1;
    while (padding--) list.push(undefined);
  }
  const [element] = list.splice(from, 1);
  list.splice(to, 0, element);
  return list;
}
