/** The four routed screens: state name, address and template. */
export const ROUTES = [
  { state: 'home', path: '/home', template: 'views/home' },
  { state: 'chat', path: '/chat', template: 'views/chat' },
  { state: 'chat/chatroom', path: '/chat/:chatroom/:category/:activity', template: 'views/chatroom' },
  { state: 'profile', path: '/profile', template: 'views/profile-edit' },
] as const;

export type RouteState = (typeof ROUTES)[number]['state'];

export interface ChatroomParams extends Record<string, string> {
  chatroom: string;
  category: string;
  activity: string;
}

/** Ordinary moves wait for the tap or callback to finish; returns to sign-in wait longer. */
export const MOVE_DELAY_MS = 100;
export const SIGN_IN_RETURN_DELAY_MS = 500;
