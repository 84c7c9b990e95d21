/**
 * The page's first script (a classic one, built on its own by
 * build/lobby-shell.ts): it runs before the page is first drawn, and shows the
 * lobby's frame when the stored session will open the lobby.
 */
import { showLobbyShell } from './lobby-shell';

let storage: Storage | undefined;
try {
  storage = window.localStorage;
} catch {
  storage = undefined;
}
showLobbyShell({
  root: document.documentElement,
  location: window.location,
  storage,
  userAgent: navigator.userAgent,
  hasTouch: window.matchMedia('(any-pointer: coarse)').matches,
});
