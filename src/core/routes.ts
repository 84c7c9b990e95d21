/** The four routed screens: state name, address, template and the page title while shown. */
export const ROUTES = [
  { state: 'home', path: '/home', template: 'views/home', title: 'Tarvo' },
  { state: 'chat', path: '/chat', template: 'views/chat', title: 'Tarvo · Lobby' },
  { state: 'chat/chatroom', path: '/chat/:chatroom/:category/:activity', template: 'views/chatroom', title: 'Tarvo · Chatroom' },
  { state: 'profile', path: '/profile', template: 'views/profile-edit', title: 'Tarvo · Profile' },
] as const;

/** The page title of a screen; "Tarvo" before the first screen and for any other state. */
export function pageTitle(state: unknown): string {
  return ROUTES.find((route) => route.state === state)?.title ?? 'Tarvo';
}

export type RouteState = (typeof ROUTES)[number]['state'];

export interface ChatroomParams extends Record<string, string> {
  chatroom: string;
  category: string;
  activity: string;
}

/** Ordinary moves wait for the tap or callback to finish; returns to sign-in wait longer. */
export const MOVE_DELAY_MS = 100;
export const SIGN_IN_RETURN_DELAY_MS = 500;
