import { localConfig, type AppConfigRecord } from '../../src/core/config';
import { createAppContext, type AppContext } from '../../src/app/context';
import { initialGlobals } from '../../src/core/globals';
import { createFakePlatform, type FakePlatform } from './fake-platform';

export interface TestContext extends AppContext {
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
