import type { AppLifecycleSource, AppLifecycleState } from '../../core/device/app_lifecycle';

/** What the browser layer reads of the page: the document's visibility and its window's focus. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: 'visibilitychange' | 'freeze' | 'resume', listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
}

/**
 * The page's lifecycle: shown is `resumed`, a hidden page (another tab, the app switcher, the
 * screen off) is `hidden`, a page the browser froze is `paused`. The window's focus is the
 * view's focus; losing it does not count as leaving the app, since on a desktop another window
 * takes the focus all the time.
 */
export class WebAppLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly focusListeners = new Set<(focused: boolean) => void>();
  private current: AppLifecycleState;
  private focus: boolean;

  constructor(
    private readonly page: LifecycleDocument = document,
    target: LifecycleWindow = window,
  ) {
    this.current = this.byVisibility();
    this.focus = page.hasFocus();
    page.addEventListener('visibilitychange', () => this.move(this.byVisibility()));
    page.addEventListener('freeze', () => this.move('paused'));
    page.addEventListener('resume', () => this.move(this.byVisibility()));
    target.addEventListener('focus', () => this.moveFocus(true));
    target.addEventListener('blur', () => this.moveFocus(false));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get focused(): boolean {
    return this.focus;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeFocus(listener: (focused: boolean) => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  private byVisibility(): AppLifecycleState {
    return this.page.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  private move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private moveFocus(focused: boolean): void {
    if (focused === this.focus) return;
    this.focus = focused;
    for (const listener of [...this.focusListeners]) listener(focused);
  }
}
