import { vi } from 'vitest';
import type { UserModel } from '../../src/core/models';
import { ChatroomController, USERS_REQUEST_DELAY_MS } from '../../src/screens/ChatroomController';
import { signedInContext, type TestContext } from './app-context';
import type { FakeChannelSocket } from './fake-platform';
import { flush } from './lobby-harness';

export { flush };

export const ROMANCE = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };

/** A nearby user as "/users/get/" lists them. */
export function nearby(id: string, fields: Partial<UserModel> = {}): UserModel {
  return { userId: id, name: `${id.toUpperCase()} Person`, age: '30', orientation: 'fm', weight: 50, timestamp: '2024-01-01T10:00:00.000Z', ...fields };
}

export function page(from: number, count: number, fields: Partial<UserModel> = {}): UserModel[] {
  return Array.from({ length: count }, (_, i) => nearby(`n${from + i}`, { weight: 1000 - from - i, ...fields }));
}

export interface ChatroomOptions {
  /** Fields of the signed-in user's stored record. */
  session?: UserModel;
  params?: Record<string, string>;
  /** The first page's entries; the route is left unscripted when omitted. */
  firstPage?: UserModel[];
}

/**
 * A man seeking women in Santa Monica who has answered the availability and
 * push questions before, so the chatroom opens with no dialog.
 */
export function chatroomContext(options: ChatroomOptions = {}): TestContext {
  const ctx = signedInContext({
    gender: 'm',
    orientation: 'mf',
    latitude: 34.0081,
    longitude: -118.4933,
    isAvailable: false,
    isPushAvailable: false,
    ...options.session,
  });
  if (options.firstPage) ctx.platform.fakeHttp.reply('/users/get/', { r: 's', data: options.firstPage }, { once: true });
  return ctx;
}

export function openChatroom(ctx: TestContext, params: Record<string, string> = ROMANCE): ChatroomController {
  return new ChatroomController(ctx, params);
}

/** The server's side of the handshake: asks for it and acknowledges it. */
export function handshake(ctx: TestContext): FakeChannelSocket {
  const socket = ctx.platform.fakeSocket.last;
  if (!socket) throw new Error('no channel was opened');
  socket.push('event:connect:init', undefined);
  socket.acknowledge();
  return socket;
}

/** The handshake, then the first page's 200 ms and its reply. */
export async function openLiveChatroom(ctx: TestContext, params: Record<string, string> = ROMANCE): Promise<ChatroomController> {
  const chatroom = openChatroom(ctx, params);
  await flush();
  handshake(ctx);
  await vi.advanceTimersByTimeAsync(USERS_REQUEST_DELAY_MS);
  await flush();
  return chatroom;
}

export const ids = (chatroom: ChatroomController) => chatroom.state.users.map((user) => user.userId ?? user.phoneNumber);
