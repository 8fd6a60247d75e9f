// What an owner starts it also releases: each owner keeps one store of what it holds (timers, listeners,
// child processes) and empties it once, when it is disposed.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  return { dispose: release };
}

/** The timers an owner uses; tests hand in fake ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's timers, looked up at each call so that fake timers in tests apply. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Everything an owner holds; disposing it releases each, newest first, even when one fails. */
export class DisposableStore implements Disposable {
  private readonly held: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    // Added after the end: released at once, so nothing outlives its owner.
    if (this.disposed) item.dispose();
    else this.held.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.held.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "releasing failed");
  }
}

/**
 * One timer of an owner: set, cancelled and set again as the owner needs; disposed with the owner's
 * store, after which it never runs again.
 */
export class TimerSlot implements Disposable {
  private handle: unknown;
  private running = false;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly repeat: boolean,
  ) {}

  /** Timeouts that run once. */
  static once(timers: Timers): TimerSlot {
    return new TimerSlot(timers, false);
  }

  /** Intervals that repeat until cancelled. */
  static every(timers: Timers): TimerSlot {
    return new TimerSlot(timers, true);
  }

  get active(): boolean {
    return this.running;
  }

  /** Replaces whatever was set. */
  set(callback: () => void, ms: number): void {
    this.cancel();
    if (this.disposed) return;
    this.running = true;
    if (this.repeat) {
      this.handle = this.timers.setInterval(callback, ms);
    } else {
      this.handle = this.timers.setTimeout(() => {
        this.running = false;
        this.handle = undefined;
        callback();
      }, ms);
    }
  }

  /** Sets it only when nothing is set. */
  ensure(callback: () => void, ms: number): void {
    if (!this.running) this.set(callback, ms);
  }

  cancel(): void {
    if (!this.running) return;
    if (this.repeat) this.timers.clearInterval(this.handle);
    else this.timers.clearTimeout(this.handle);
    this.running = false;
    this.handle = undefined;
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }
}

/** Waits of an owner that may overlap: each ends after its time, and disposing ends them all at once. */
export class Delays implements Disposable {
  private readonly waiting = new Map<unknown, () => void>();
  private disposed = false;

  constructor(private readonly timers: Timers) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Settles after `ms`, or when disposed (at once, once disposed): the owner checks which. */
  wait(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.waiting.delete(handle);
        resolve();
      }, ms);
      this.waiting.set(handle, resolve);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const [handle, resolve] of this.waiting) {
      this.timers.clearTimeout(handle);
      resolve();
    }
    this.waiting.clear();
  }
}
