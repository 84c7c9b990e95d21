import type { NavigationPort } from '../platform/ports';
import { MOVE_DELAY_MS, SIGN_IN_RETURN_DELAY_MS, type ChatroomParams, type RouteState } from './routes';

/**
 * Every move between routed screens runs from a timer, so the tap or callback
 * that caused it finishes first. Not tied to the leaving screen's disposables:
 * the move is what ends that screen.
 */
export function moveTo(
  navigation: NavigationPort,
  state: RouteState,
  options: { params?: ChatroomParams; root?: boolean; delayMs?: number } = {},
): void {
  setTimeout(() => navigation.go({ state, params: options.params }, { root: options.root }), options.delayMs ?? MOVE_DELAY_MS);
}

/** Back to the sign-in screen as root, with no way back. */
export function returnToSignIn(navigation: NavigationPort): void {
  moveTo(navigation, 'home', { root: true, delayMs: SIGN_IN_RETURN_DELAY_MS });
}
