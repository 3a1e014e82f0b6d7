import type { CancellableEvent } from "./port.js";
import { Listeners, cancellableEvent } from "./listeners.js";

export interface LifecycleHooks {
  /** Closes every window for a quit; false when one of them cancelled its close. */
  closeWindowsForQuit(): boolean;
  /** Ends the process (or, in tests, records that it ended). */
  terminate(code: number): void;
}

/**
 * The application lifecycle every shell shares: before-quit (cancellable), the windows closed,
 * will-quit (cancellable), then the end. Window closes during a quit do not count as "all windows
 * closed", so that event never starts a second quit.
 */
export class AppLifecycle {
  readonly secondInstance = new Listeners<[readonly string[]]>();
  readonly beforeQuit = new Listeners<[CancellableEvent]>();
  readonly willQuit = new Listeners<[CancellableEvent]>();
  readonly windowAllClosed = new Listeners<[]>();
  private closingForQuit = false;
  private endedWith: number | null = null;

  constructor(private readonly hooks: LifecycleHooks) {}

  /** The exit code once the process has ended, else null. */
  get exitCode(): number | null {
    return this.endedWith;
  }

  quit(): void {
    if (this.endedWith !== null) return;
    const before = cancellableEvent();
    this.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    this.closingForQuit = true;
    let closed: boolean;
    try {
      closed = this.hooks.closeWindowsForQuit();
    } finally {
      this.closingForQuit = false;
    }
    if (!closed) return;
    const will = cancellableEvent();
    this.willQuit.emit(will);
    if (will.defaultPrevented) return;
    this.end(0);
  }

  exit(code = 0): void {
    if (this.endedWith !== null) return;
    this.end(code);
  }

  /** Called by the window registry when its last window has closed. */
  lastWindowClosed(): void {
    if (this.closingForQuit || this.endedWith !== null) return;
    // Like the desktop shell: with nobody listening, closing the last window quits.
    if (this.windowAllClosed.size > 0) this.windowAllClosed.emit();
    else this.quit();
  }

  private end(code: number): void {
    this.endedWith = code;
    this.hooks.terminate(code);
  }
}
