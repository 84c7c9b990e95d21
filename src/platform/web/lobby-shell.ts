/**
 * The lobby's frame in the page itself (index.html's `#lobby-shell`), shown
 * by a small classic script before the app's own code has arrived, when the
 * stored session means that start-up will open the lobby. It is a picture,
 * not a screen: nothing in it can be tapped, and the first screen the app
 * shows (the lobby, or sign-in when the service refuses the session) takes
 * its place. The frame and the lobby share their layout rules
 * (views/lobby-frame.css), so the swap moves nothing.
 */
import { readOAuthReturn } from './oauth-return';

export const LOBBY_SHELL_ID = 'lobby-shell';

/** The key start-up reads the stored session under (the account service's). */
const SESSION_KEY = 'session';

/** Whether the stored text is a session start-up would open the lobby with: a user and a session. */
export function opensLobby(stored: string | null): boolean {
  if (!stored) return false;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return false;
  }
  if (record === null || typeof record !== 'object') return false;
  const { userId, session } = record as { userId?: unknown; session?: unknown };
  return typeof userId === 'string' && userId !== '' && typeof session === 'string' && session !== '';
}

export interface ShellPage {
  /** The page's root element, there before the body is: the frame's rules key on its attributes. */
  root: Pick<HTMLElement, 'setAttribute'>;
  location: Pick<Location, 'href'>;
  storage: Pick<Storage, 'getItem'> | undefined;
  userAgent: string;
  /** Whether any pointer is coarse (a touch screen). */
  hasTouch: boolean;
}

/** On the root while the frame shows: the look Ionic will give the app ("ios" or "md"). */
export const SHELL_ATTRIBUTE = 'data-lobby-shell';
/** On the root while the frame shows for a user with a photo. */
export const SHELL_PHOTO_ATTRIBUTE = 'data-lobby-shell-photo';

/**
 * The look Ionic will give the app, chosen as Ionic chooses it (an iPhone or
 * iPad, an iPad that calls itself a Mac included, gets "ios"; everything else
 * "md"): the frame's bar and type follow it before Ionic has run.
 */
export function ionicMode(userAgent: string, hasTouch: boolean): 'ios' | 'md' {
  const isIpad = /iPad/i.test(userAgent) || (/Macintosh/i.test(userAgent) && hasTouch);
  return /iPhone|iPod/i.test(userAgent) || isIpad ? 'ios' : 'md';
}

function storedSession(storage: ShellPage['storage']): string | null {
  try {
    return storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    // Storage refused (a privacy mode): start-up finds no session either.
    return null;
  }
}

/**
 * Shows the frame when this start opens the lobby; it runs in the page's
 * head, so it marks the root, and the frame's rules show the frame. A page
 * that is the end of a sign-in redirect hands its answer on instead. For a
 * user with a photo the ring stays empty: the lobby loads the photo itself.
 */
export function showLobbyShell(page: ShellPage): boolean {
  const stored = storedSession(page.storage);
  if (!opensLobby(stored) || readOAuthReturn(page.location.href)) return false;
  const record = JSON.parse(stored as string) as { urlPhoto?: unknown };
  if (typeof record.urlPhoto === 'string' && record.urlPhoto !== '') page.root.setAttribute(SHELL_PHOTO_ATTRIBUTE, '');
  page.root.setAttribute(SHELL_ATTRIBUTE, ionicMode(page.userAgent, page.hasTouch));
  return true;
}

/** A routed screen the outlet has made visible: Ionic shows a page by taking this class off. */
function isShownScreen(node: Node): boolean {
  if (!(node instanceof Element) || node.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return false;
  return node.classList.contains('ion-page') && !node.classList.contains('ion-page-invisible');
}

/**
 * Takes the frame away as the first screen is shown (the lobby, or sign-in
 * after a refusal): both change in the same frame, the screen drawn where
 * its frame was.
 */
export function releaseLobbyShell(doc: Document = document): void {
  const root = doc.documentElement;
  const drop = () => {
    root.removeAttribute(SHELL_ATTRIBUTE);
    root.removeAttribute(SHELL_PHOTO_ATTRIBUTE);
    doc.getElementById(LOBBY_SHELL_ID)?.remove();
  };
  if (!root.hasAttribute(SHELL_ATTRIBUTE)) {
    drop();
    return;
  }
  const watch = new MutationObserver((changes) => {
    if (!changes.some((change) => isShownScreen(change.target) || [...change.addedNodes].some(isShownScreen))) return;
    watch.disconnect();
    drop();
  });
  watch.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
