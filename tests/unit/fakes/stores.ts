/*
 * Holds strings in a map that tests can also read or fill directly.
 */
import type { KeyValueStore } from '../../../src/platform/ports';

/** A key-value store in memory; `failOnWrite` plays a full or forbidden store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failOnWrite = false;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the old value in place; `clear`
    // ignores the flag.
    if (this.failOnWrite) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failOnWrite) throw new Error('SecurityError');
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}
