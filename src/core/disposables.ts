import type { ModalHandle, Unsubscribe } from '../platform/ports';

/**
 * Tracks every timer, subscription and modal a screen creates so that
 * `dispose()` releases them all and nothing outlives the screen.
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
    this.disposed = true;
    for (const release of [...this.releases]) release();
    this.releases.clear();
  }
}
