import type { ModalHandle, Unsubscribe } from '../platform/ports';

/** Anything that registers a handler for a named event and hands back its release (the app bus, a channel socket). */
export interface Emitter<M> {
  /** The emitter's event map, for the type-checker only (never set at run time). */
  readonly eventMap?: M;
  on<K extends keyof M & string>(event: K, handler: (payload: M[K]) => void): Unsubscribe;
}

/**
 * Tracks every timer, subscription and modal a screen creates so that
 * `dispose()` releases them all and nothing outlives the screen. A child
 * scope (`child()`) holds what lives only as long as a part of the screen,
 * such as an open modal: it is released with its parent, or on its own.
 */
export class Disposables {
  private readonly releases = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.releases.size;
  }

  add(release: Unsubscribe): Unsubscribe {
    if (this.disposed) {
      release();
      return () => undefined;
    }
    const once = () => {
      if (this.releases.delete(once)) release();
    };
    this.releases.add(once);
    return once;
  }

  /** Subscribes `handler` to `event` of `emitter` for as long as this scope lives. */
  listen<M, K extends keyof M & string>(emitter: Emitter<M>, event: K, handler: (payload: M[K]) => void): Unsubscribe {
    return this.add(emitter.on(event, handler));
  }

  /** A scope released with this one (or before it, by its own `dispose()`). */
  child(): Disposables {
    const scope = new Disposables();
    const release = this.add(() => scope.dispose());
    scope.add(release);
    return scope;
  }

  setTimeout(callback: () => void, ms: number): Unsubscribe {
    let release: Unsubscribe = () => undefined;
    const id = setTimeout(() => {
      release();
      callback();
    }, ms);
    release = this.add(() => clearTimeout(id));
    return release;
  }

  setInterval(callback: () => void, ms: number): Unsubscribe {
    const id = setInterval(callback, ms);
    return this.add(() => clearInterval(id));
  }

  /** Keeps a modal open no longer than the screen; forgets it once it closes by itself. */
  modal(handle: ModalHandle): ModalHandle {
    const release = this.add(() => void handle.close());
    void handle.closed.then(() => {
      if (!this.disposed) this.releases.delete(release);
    });
    return handle;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of [...this.releases]) release();
    this.releases.clear();
  }
}
