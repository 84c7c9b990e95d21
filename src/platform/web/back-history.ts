import type { BackHistoryPort, Unsubscribe } from '../ports';

/** Marks the history entries this module adds; the router's own entries carry none. */
interface MarkedState {
  tarvoOverlay?: number;
  tarvoRoot?: boolean;
  position?: number;
}

interface Entry {
  id: number;
  close: () => void;
  /** False for an overlay that stays until its own end (Back leaves it open). */
  isClosable: boolean;
  /** An overlay of the app's own (the drawer): Escape closes it as Back does (the framework's overlays see to theirs). */
  closesOnEscape: boolean;
  /** Closed by other means while buried under a newer entry: Back steps over it. */
  isDead: boolean;
  path: string;
}

/** Ionic's overlays that Back closes (toasts and the busy indicator are not the user's to close). */
const OVERLAY_TAGS = ['ION-MODAL', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-PICKER'];
/** Set on an overlay element that Back must leave open. */
export const STAYS_ON_BACK_ATTRIBUTE = 'data-stays-on-back';

type DismissableElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * The browser's Back closes what is open. Each overlay that opens (a modal, a
 * dialog, a sheet, the drawer) pushes a history entry on the page's own
 * address; Back pops it and this module closes the top overlay before the
 * router sees the pop, so the screen stays. An overlay closed by its own
 * button takes its entry back with it. After a move to a root screen (sign-out)
 * a guard entry keeps Back on that screen: it neither returns into the
 * screens before nor leaves the app.
 */
export function createBackHistory(): BackHistoryPort & { holdRoot(): void } {
  const entries: Entry[] = [];
  let nextId = 1;
  /** Pops this module caused itself: neither an overlay nor the router acts on them. */
  let ownPops = 0;
  let rootGuard: { path: string; position: number | undefined } | undefined;

  const state = (): MarkedState => (history.state && typeof history.state === 'object' ? (history.state as MarkedState) : {});
  const path = () => location.pathname + location.search;
  const pushMarked = (marks: MarkedState) => history.pushState({ ...state(), ...marks }, '', location.href);
  const stepBack = () => {
    ownPops += 1;
    history.back();
  };

  function push(close: () => void, isClosable = true, closesOnEscape = false): Unsubscribe {
    const entry: Entry = { id: nextId++, close, isClosable, closesOnEscape, isDead: false, path: path() };
    entries.push(entry);
    pushMarked({ tarvoOverlay: entry.id });
    return () => release(entry);
  }

  function release(entry: Entry): void {
    const index = entries.indexOf(entry);
    if (index < 0 || entry.isDead) return;
    if (state().tarvoOverlay === entry.id) {
      entries.splice(index, 1);
      stepBack();
    } else if (path() === entry.path && entries.slice(index + 1).some((above) => !above.isDead)) {
      // Buried under a newer overlay: its entry is stepped over when Back reaches it.
      entry.isDead = true;
    } else {
      // The screen moved on: the entry stays behind in the history as the router's.
      entries.splice(index, 1);
    }
  }

  window.addEventListener(
    'popstate',
    (event) => {
      const arrived = state();
      const arrivedId = arrived.tarvoOverlay ?? 0;
      const deadArrival = entries.find((entry) => entry.id === arrivedId && entry.isDead);
      const stepOverDead = () => {
        if (!deadArrival) return;
        entries.splice(entries.indexOf(deadArrival), 1);
        stepBack();
      };
      if (ownPops > 0) {
        ownPops -= 1;
        event.stopImmediatePropagation();
        stepOverDead();
        return;
      }
      const popped = entries.filter((entry) => entry.id > arrivedId && !entry.isDead);
      const top = popped[popped.length - 1];
      if (top) {
        event.stopImmediatePropagation();
        if (!top.isClosable) {
          // It stays open, so its entry comes back.
          pushMarked({ tarvoOverlay: top.id });
          return;
        }
        for (const entry of popped.reverse()) {
          entries.splice(entries.indexOf(entry), 1);
          entry.close();
        }
        stepOverDead();
        return;
      }
      if (deadArrival) {
        event.stopImmediatePropagation();
        stepOverDead();
        return;
      }
      if (rootGuard && !arrived.tarvoRoot && rootGuard.path === path() && rootGuard.position === arrived.position) {
        // Back from the guard of a root screen: stay on it.
        event.stopImmediatePropagation();
        pushMarked({ tarvoRoot: true });
      }
    },
    // Before the router's own listener, which must not see the pops of overlays.
    { capture: true },
  );

  // Ionic's overlays, however they are opened (the app's ports, a select's sheet): each one gets an entry.
  const overlayEntries = new WeakMap<HTMLElement, Unsubscribe>();
  for (const kind of ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Picker']) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const overlay = event.target as DismissableElement | null;
      if (!overlay || !OVERLAY_TAGS.includes(overlay.tagName) || overlayEntries.has(overlay)) return;
      const stays = overlay.hasAttribute(STAYS_ON_BACK_ATTRIBUTE);
      overlayEntries.set(overlay, push(() => void overlay.dismiss(undefined, 'back'), !stays));
    });
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      const overlay = event.target as HTMLElement | null;
      if (!overlay) return;
      overlayEntries.get(overlay)?.();
      overlayEntries.delete(overlay);
    });
  }

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = [...entries].reverse().find((entry) => !entry.isDead);
    if (top?.closesOnEscape && state().tarvoOverlay === top.id) {
      event.preventDefault();
      history.back();
    }
  });

  return {
    push: (close) => push(close, true, true),
    holdRoot() {
      rootGuard = { path: path(), position: state().position };
      pushMarked({ tarvoRoot: true });
    },
  };
}
