import { UnloadHolds, type UnloadGuard } from '../../core/device/unload_guard';

/** What the browser layer uses of the window. */
export interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
}

/**
 * The browser's question before a reload or a closing tab ("leave site?"), asked through
 * `beforeunload` while a hold is kept. The listener is there only while held: a page that
 * listens to `beforeunload` all the time loses the browser's back-forward cache.
 */
export class BeforeUnloadGuard implements UnloadGuard {
  private readonly holds = new UnloadHolds();
  private readonly ask = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Browsers that predate `preventDefault` here ask when a return value is set.
    event.returnValue = true;
  };

  constructor(private readonly target: UnloadTarget = window) {
    this.holds.subscribe(() => {
      if (this.holds.held) this.target.addEventListener('beforeunload', this.ask);
      else this.target.removeEventListener('beforeunload', this.ask);
    });
  }

  hold(): () => void {
    return this.holds.hold();
  }
}
