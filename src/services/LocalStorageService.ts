/*
 * Values are turned into JSON text on write and parsed on read, against whichever one store is
 * currently selected. The constructor makes the first selection and a later init can switch it,
 * after which reads, writes and removals go to the new store alone. Store errors are logged or
 * absorbed here, so callers see false or undefined.
 */
import type { KeyValueStore, KeyValueStoresPort, LoggerPort } from '../platform/ports';

class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

/** A key-value store of JSON texts over the persistent, per-run or in-memory store. */
export class LocalStorageService {
  private readonly memory = new MemoryStore();
  private readonly memoryOnly: boolean;
  private store: KeyValueStore;

  constructor(
    private readonly stores: KeyValueStoresPort,
    private readonly logger: LoggerPort,
  ) {
    this.memoryOnly = !stores.persistent || !stores.perRun;
    if (this.memoryOnly) {
      this.logger.log('LocalStorage: no persistent or per-run store, keeping values in memory');
      this.store = this.memory;
    } else {
      // Satisfies the compiler's definite-assignment check, which does not look inside init; init
      // then replaces it.
      this.store = this.memory;
      this.init(false);
    }
  }

  /** Picks the persistent store when asked to, or when it already holds a "user" entry. */
  init(persist?: boolean): void {
    const { persistent, perRun } = this.stores;
    if (this.memoryOnly || !persistent || !perRun) return;
    let hasUser: boolean;
    try {
      hasUser = persistent.getItem('user') !== null;
    } catch {
      // An unreadable persistent store counts as having no user, so the per-run store is chosen
      // unless persist is true.
      hasUser = false;
    }
    // Entries are not copied across: after init(true), values written to the per-run store are no
    // longer found. Passing false does not force the per-run store while a "user" entry persists.
    this.store = persist || hasUser ? persistent : perRun;
  }

  get isPersistent(): boolean {
    return this.store === this.stores.persistent;
  }

  setItem(key: string, value: unknown): boolean {
    try {
      this.store.setItem(key, JSON.stringify(value));
      return true;
    } catch (error) {
      this.logger.log('LocalStorage setItem error', error);
      return false;
    }
  }

  getItem<T = unknown>(key: string): T | undefined {
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch (error) {
      this.logger.log('LocalStorage getItem error', error);
      return undefined;
    }
    // A missing key gives undefined, while a stored JSON null comes back as null.
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.logger.log('LocalStorage getItem: not JSON under', key);
      return undefined;
    }
  }

  removeItem(key: string): void {
    try {
      this.store.removeItem(key);
    } catch (error) {
      this.logger.log('LocalStorage removeItem error', error);
    }
  }

  clear(): void {
    // Covers unselected stores too, each in its own try, so one failure does not keep the others
    // from being cleared.
    for (const store of [this.stores.persistent, this.stores.perRun, this.memory]) {
      try {
        store?.clear();
      } catch (error) {
        this.logger.log('LocalStorage clear error', error);
      }
    }
  }
}
