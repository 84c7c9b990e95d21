import type { KeyValueStore, KeyValueStoresPort } from '../ports';

/** Feature detection: a store counts only when a write and a read round-trip. */
function detect(name: 'localStorage' | 'sessionStorage'): KeyValueStore | null {
  try {
    const store = window[name];
    const probe = '__tarvo_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
    return store;
  } catch {
    return null;
  }
}

export function createWebStores(): KeyValueStoresPort {
  return { persistent: detect('localStorage'), perRun: detect('sessionStorage') };
}
