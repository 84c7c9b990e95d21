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
  const persistent = detect('localStorage');
  return {
    persistent,
    perRun: detect('sessionStorage'),
    onOtherTabChange(listener) {
      // The browser tells a tab only of the changes that other tabs make.
      const onStorage = (event: StorageEvent) => {
        if (persistent && event.storageArea === persistent) listener(event.key);
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}
