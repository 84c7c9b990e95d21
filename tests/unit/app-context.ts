import { localConfig, type AppConfigRecord } from '../../src/core/config';
import { createAppContext } from '../../src/app/context';
import type { AppContext } from '../../src/core/context';
import type { Services } from '../../src/services/Services';
import { initialGlobals } from '../../src/core/globals';
import { createFakePlatform, type FakePlatform } from './fake-platform';

export interface TestContext extends AppContext<Services> {
  platform: FakePlatform;
}

/** An app context on the fake platform with the local record for http://localhost:8100. */
export function createTestContext(overrides: Partial<AppConfigRecord> = {}): TestContext {
  const platform = createFakePlatform();
  const config: AppConfigRecord = { ...localConfig(platform.device.location.origin), isMobileApp: false, ...overrides };
  return createAppContext(platform, config, initialGlobals()) as TestContext;
}

/** A signed-in user stored as the session, as sign-in leaves it. */
export function storeSession(ctx: TestContext, record: Record<string, unknown> = {}): void {
  ctx.platform.persistentStore.setItem('session', JSON.stringify({ userId: 'u1', session: 's1', name: 'Ana Lima', ...record }));
}

/**
 * An app context with a signed-in user, as start-up leaves it: the session
 * stored, the persistent store chosen and the account service holding it.
 */
export function signedInContext(record: Record<string, unknown> = {}, overrides: Partial<AppConfigRecord> = {}): TestContext {
  const ctx = createTestContext(overrides);
  storeSession(ctx, record);
  ctx.services.localStorage.init(true);
  ctx.services.user.reloadStoredSession();
  return ctx;
}
