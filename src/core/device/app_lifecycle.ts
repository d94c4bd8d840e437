/**
 * Where the app stands with the operating system: in the foreground (`resumed`), covered by
 * something of the system while still visible (`inactive`), no longer shown (`hidden`),
 * suspended (`paused`), or about to end (`detached`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const AppLifecycleState = {
  values: ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as readonly AppLifecycleState[],
} as const;

/** The app's lifecycle and whether its view has the input focus. */
export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  readonly focused: boolean;
  /** Calls `listener` with every new state; returns the function that stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Calls `listener` with every change of the view's focus; returns the function that stops it. */
  subscribeFocus(listener: (focused: boolean) => void): () => void;
}

/** A lifecycle moved by hand (tests, and a headless device, which is always in the foreground). */
export class ManualAppLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly focusListeners = new Set<(focused: boolean) => void>();
  private current: AppLifecycleState = 'resumed';
  private focus = true;

  get state(): AppLifecycleState {
    return this.current;
  }

  get focused(): boolean {
    return this.focus;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  setFocused(focused: boolean): void {
    if (focused === this.focus) return;
    this.focus = focused;
    for (const listener of [...this.focusListeners]) listener(focused);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeFocus(listener: (focused: boolean) => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }
}
