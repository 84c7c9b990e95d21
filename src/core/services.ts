/*
 * Builds the storage, account and push services lazily and shares them through one map keyed by
 * name. Building the account service reads the storage getter, so asking for the account first
 * creates both.
 */
import type { Platform } from '../platform/ports';
import { LocalStorageService } from '../services/LocalStorageService';
import { PushService } from '../services/PushService';
import { UserService } from '../services/UserService';
import type { AppConfigRecord } from './config';
import type { Globals } from './globals';

/** Creates each shared service once, on first use, with its ports. */
export class Services {
  private instances = new Map<string, unknown>();

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfigRecord,
    private readonly globals: Globals,
  ) {}

  /**
   * The name alone links an entry to its type: a reused name would return the other service
   * through the unchecked cast. If `create` throws, nothing is stored and the next read tries
   * again.
   */
  private once<T>(name: string, create: () => T): T {
    if (!this.instances.has(name)) this.instances.set(name, create());
    return this.instances.get(name) as T;
  }

  get localStorage(): LocalStorageService {
    return this.once('LocalStorageService', () => new LocalStorageService(this.platform.stores, this.platform.logger));
  }

  /**
   * `_appVersion` is read when the service is first built; changing the global later does not
   * alter the options passed here.
   */
  get user(): UserService {
    return this.once(
      'UserService',
      () =>
        new UserService({
          storage: this.localStorage,
          http: this.platform.http,
          oauthClient: this.platform.oauth,
          logger: this.platform.logger,
          urlAPI: this.config.urlAPI,
          appVersion: this.globals._appVersion,
        }),
    );
  }

  get push(): PushService {
    return this.once('PushService', () => new PushService(this.platform.logger));
  }
}
