import { vi } from 'vitest';
import type { AppConfigRecord } from '../../src/core/config';
import type { UserModel } from '../../src/core/models';
import { ChatController } from '../../src/screens/ChatController';
import { createTestContext, signedInContext, type TestContext } from './app-context';
import { settle } from './fake-platform';

/** Local wall-clock moments; 2024-01-01 is a Monday. */
export const MONDAY = (h: number, m = 0, s = 0) => new Date(2024, 0, 1, h, m, s);
export const TUESDAY = (h: number, m = 0, s = 0) => new Date(2024, 0, 2, h, m, s);
export const FRIDAY = (h: number, m = 0, s = 0) => new Date(2024, 0, 5, h, m, s);
export const SATURDAY = (h: number, m = 0, s = 0) => new Date(2024, 0, 6, h, m, s);
export const SUNDAY = (h: number, m = 0, s = 0) => new Date(2024, 0, 7, h, m, s);

export const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
export const SANTA_MONICA_ADDRESS = 'Unnamed Road, Santa Monica, California, United States';

export interface LobbyOptions {
  config?: Partial<AppConfigRecord>;
  /** Fields of the stored session; null for none. */
  session?: UserModel | null;
  /** The status reply's data; null leaves the route unscripted ({r:"s"} without data). */
  status?: { isRestrictGeo?: boolean; isAppUpdate?: boolean } | null;
  /** The geocoder's formatted address; null leaves the route unscripted. */
  address?: string | null;
}

/** A context with a stored session, the status and geocoding scripted, before the lobby is built. */
export function lobbyContext(options: LobbyOptions = {}): TestContext {
  const ctx = options.session === null ? signedOutContext(options.config) : signedInContext({ age: '30', urlPhoto: 'http://example.test/ana.jpg', ...options.session }, options.config);
  const http = ctx.platform.fakeHttp;
  if (options.status !== null) http.reply('/user/status/', { r: 's', data: { isRestrictGeo: false, isAppUpdate: false, ...options.status } });
  if (options.address !== null) {
    http.reply('/maps/api/geocode/json', { results: [{ formatted_address: options.address ?? SANTA_MONICA_ADDRESS }], status: 'OK' });
  }
  return ctx;
}

/** No stored session, with the persistent store chosen as start-up leaves it. */
function signedOutContext(config?: Partial<AppConfigRecord>): TestContext {
  const ctx = createTestContext(config);
  ctx.services.localStorage.init(true);
  ctx.services.user.reloadStoredSession();
  return ctx;
}

/** Lets replies arrive (and timers due at this instant run). */
export async function flush(): Promise<void> {
  await settle(30);
  await vi.advanceTimersByTimeAsync(0);
  await settle(30);
}

/**
 * Builds the lobby as the router does and lets the task after its build run,
 * where a lobby built with no session check running starts.
 */
export async function openLobby(ctx: TestContext): Promise<ChatController> {
  const lobby = new ChatController(ctx);
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
  return lobby;
}

/** Builds the lobby, answers its position request and lets every reply arrive. */
export async function openLocatedLobby(ctx: TestContext, position = SANTA_MONICA): Promise<ChatController> {
  const lobby = await openLobby(ctx);
  ctx.platform.fakeGeolocation.deliver(position.latitude, position.longitude);
  await flush();
  return lobby;
}

/** The countdown markup as the screen reads it. */
export function text(markup: string): string {
  return markup.replace(/<[^>]+>/g, '');
}

/** The countdown line as the screen shows it (markup does not show the leading space). */
export function countdownLine(lobby: ChatController): string {
  return `${lobby.state.textNextActivity}starts in ${text(lobby.state.countDown).trim()}`;
}
