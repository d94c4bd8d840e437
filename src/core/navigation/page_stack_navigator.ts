import type { ReactNode } from 'react';
import { StateError } from '../errors';
import type { HistoryPort } from './history_port';

export type RouteKind = 'root' | 'page' | 'dialog';

/**
 * What a route answers to the browser's Back: `canPop` false keeps the route on the stack (the
 * history moves forward to it again) and calls `onRefused`. Pops of the app's own (`pop`) are
 * never refused.
 */
export interface PopGuard {
  canPop(): boolean;
  onRefused(): void;
}

/** One place on the page stack: the root page, a pushed page or a dialog. */
export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Whether a tap on the barrier around a dialog closes it (with no result). */
  readonly barrierDismissible: boolean;
  /**
   * Whether Back (and Escape) closes the route with no result. False only for dialogs that must
   * be answered: Back then steps forward again and the dialog stays.
   */
  readonly backDismissible: boolean;
  /** True while the route is on the stack; the root always is. */
  readonly active: boolean;
  /** True while nothing stands above the route. */
  readonly isCurrent: boolean;
  /** Whether `pop` can remove this route (every route but the root). */
  readonly canPop: boolean;
  /**
   * Removes this route, and every route above it, from the stack. The route's promise resolves
   * with `result`; the routes above it resolve with nothing. Does nothing once removed.
   */
  pop(result?: T): void;
  /** Installs the route's answer to Back (null removes it). */
  setPopGuard(guard: PopGuard | null): void;
  /**
   * Pops the route with no result the way Back does (Escape on a dialog, say): a guard that
   * refuses keeps it on the stack and its handler runs.
   */
  requestPop(): void;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it; true unless given. */
  readonly barrierDismissible?: boolean;
  /**
   * Whether Back and Escape close it; true unless given. A dialog that must be answered passes
   * false: Back then leaves it open (the history steps forward again).
   */
  readonly backDismissible?: boolean;
}

/** What a screen needs to show a modal dialog and wait for its result. */
export interface DialogPresenter {
  showDialog<T>(
    build: (route: Route<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

/** A route on the stack together with what the host renders for it. */
export interface StackEntry extends Route {
  readonly element: ReactNode;
}

const stateKey = 'tovrinNav';

/** The guard of a dialog that only its own buttons close. */
const mustBeAnswered: PopGuard = Object.freeze({ canPop: () => false, onRefused: () => {} });

interface NavState {
  readonly session: string;
  readonly depth: number;
}

function readNavState(state: unknown): NavState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const nav = (state as Record<string, unknown>)[stateKey];
  if (typeof nav !== 'object' || nav === null) return undefined;
  const { session, depth } = nav as Record<string, unknown>;
  if (typeof session !== 'string' || typeof depth !== 'number' || !Number.isSafeInteger(depth)) {
    return undefined;
  }
  return { session, depth };
}

class RouteRecord implements StackEntry {
  element: ReactNode = null;
  removed = false;
  popGuard: PopGuard | null = null;

  constructor(
    private readonly navigator: PageStackNavigator,
    readonly id: number,
    readonly kind: RouteKind,
    readonly barrierDismissible: boolean,
    readonly backDismissible: boolean,
    readonly settle: (result: unknown) => void,
  ) {}

  get active(): boolean {
    return !this.removed;
  }

  get isCurrent(): boolean {
    return this.navigator.isTop(this);
  }

  get canPop(): boolean {
    return this.kind !== 'root' && !this.removed;
  }

  pop(result?: unknown): void {
    this.navigator.remove(this, result);
  }

  setPopGuard(guard: PopGuard | null): void {
    this.popGuard = guard;
  }

  requestPop(): void {
    if (this.removed || this.kind === 'root') return;
    const guard = this.popGuard;
    if (guard !== null && !guard.canPop()) {
      guard.onRefused();
      return;
    }
    this.pop();
  }
}

/**
 * The app's page stack. `push` and `showDialog` put a route on top and return a promise of the
 * result it is popped with. Every route has its own history entry, so the browser's Back pops the
 * topmost route with no result, and a route popped by the app moves the history back with it.
 */
export class PageStackNavigator implements DialogPresenter {
  readonly rootRoute: Route;
  /**
   * Asked when the user's Back would pop routes: true consumes the gesture, and the stack and
   * the history stay where they were (a lock screen standing over the pages, say).
   */
  backGuard: (() => boolean) | null = null;
  private stack: RouteRecord[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private historyChain: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly unsubscribeHistory: () => void;
  private disposed = false;

  constructor(private readonly history: HistoryPort) {
    this.rootRoute = new RouteRecord(this, 0, 'root', false, false, () => {});
    // The entry the app starts on is the root; entries of an earlier load of the page count as
    // the root too, since their pages are gone.
    history.replace(this.stateFor(0));
    this.unsubscribeHistory = history.subscribe((state) => this.onUserMove(state));
  }

  /** The routes above the root, bottom first; a new array after every change. */
  get routes(): readonly StackEntry[] {
    return this.snapshot;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** True once the stack was disposed: its root screen is gone too. */
  get closed(): boolean {
    return this.disposed;
  }

  /** Pops every route above the root, each resolving with nothing. */
  popToRoot(): void {
    const first = this.stack[0];
    if (first !== undefined) this.remove(first, undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows a page above the current one; resolves with the result it is popped with. */
  push<T>(build: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return this.add('page', false, true, build as (route: Route) => ReactNode) as Promise<
      T | undefined
    >;
  }

  /** Shows a modal dialog; resolves with its result, or nothing when it is dismissed. */
  showDialog<T>(
    build: (route: Route<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.add(
      'dialog',
      options.barrierDismissible ?? true,
      options.backDismissible ?? true,
      build as (route: Route) => ReactNode,
    ) as Promise<T | undefined>;
  }

  /** Pops the topmost route with `result`; false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    this.remove(top, result);
    return true;
  }

  /**
   * Takes one route off the stack wherever it stands, leaving the routes above it in place (a
   * screen that must go while a dialog is open over it, say). Its promise resolves with nothing.
   * The history steps back by one entry, so Back still closes the topmost route. False when the
   * route is the root or no longer on the stack.
   */
  removeRoute(route: Route): boolean {
    const index = this.stack.findIndex((entry) => entry === route);
    if (index < 0) return false;
    const [removed] = this.stack.splice(index, 1) as [RouteRecord];
    removed.removed = true;
    this.changed();
    removed.settle(undefined);
    this.moveHistory(-1);
    return true;
  }

  /** Resolves once every history move asked for so far has happened. */
  whenHistorySettled(): Promise<void> {
    return this.historyChain;
  }

  /** Stops following the history; the routes still open resolve with nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeHistory();
    this.removeFrom(0, undefined, undefined);
  }

  /** @internal */
  isTop(route: RouteRecord): boolean {
    if (route.removed) return false;
    const top = this.stack.at(-1);
    return top === undefined ? route.kind === 'root' : top === route;
  }

  /** @internal */
  remove(route: RouteRecord, result: unknown): void {
    if (route.kind === 'root' || route.removed) return;
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    const count = this.stack.length - index;
    this.removeFrom(index, route, result);
    this.moveHistory(-count);
  }

  private add(
    kind: RouteKind,
    barrierDismissible: boolean,
    backDismissible: boolean,
    build: (route: Route) => ReactNode,
  ): Promise<unknown> {
    if (this.disposed) return Promise.reject(new StateError('The page stack is closed.'));
    let settle!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const route = new RouteRecord(
      this,
      this.nextId++,
      kind,
      barrierDismissible,
      backDismissible,
      settle,
    );
    // A dialog that must be answered keeps Back from closing it.
    if (!backDismissible) route.setPopGuard(mustBeAnswered);
    route.element = build(route);
    this.stack.push(route);
    const depth = this.stack.length;
    this.enqueueHistory(() => this.history.push(this.stateFor(depth)));
    this.changed();
    return done;
  }

  private removeFrom(index: number, target: RouteRecord | undefined, result: unknown): void {
    if (index >= this.stack.length) return;
    const removed = this.stack.splice(index);
    for (const route of removed) route.removed = true;
    this.changed();
    // The topmost first, as each would close in turn.
    for (const route of removed.reverse()) route.settle(route === target ? result : undefined);
  }

  private onUserMove(state: unknown): void {
    const nav = readNavState(state);
    const depth = nav !== undefined && nav.session === this.session ? nav.depth : 0;
    const current = this.stack.length;
    if (depth < current) {
      if (this.backGuard?.() === true) {
        // Consumed: forward again to the entry the stack stands on.
        this.moveHistory(current - depth);
        return;
      }
      // Back: the browser has left the entries already. A route that refuses stays, with what
      // stands below it, and the history goes forward to its entry again.
      const target = Math.max(0, depth);
      for (let index = current - 1; index >= target; index -= 1) {
        const route = this.stack[index] as RouteRecord;
        const guard = route.popGuard;
        if (guard !== null && !guard.canPop()) {
          this.removeFrom(index + 1, undefined, undefined);
          this.moveHistory(index + 1 - target);
          guard.onRefused();
          return;
        }
      }
      this.removeFrom(target, undefined, undefined);
    } else if (depth > current) {
      // Forward into a route that is gone: step back to where the stack stands.
      this.moveHistory(current - depth);
    }
  }

  private moveHistory(delta: number): void {
    if (delta === 0) return;
    this.enqueueHistory(() => this.history.go(delta));
  }

  private enqueueHistory(step: () => void | Promise<void>): void {
    this.historyChain = this.historyChain.then(step).catch(() => {
      // A history failure must not stop later moves; the stack stays authoritative.
    });
  }

  private stateFor(depth: number): { [stateKey]: NavState } {
    return { [stateKey]: { session: this.session, depth } };
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const listener of [...this.listeners]) listener();
  }
}
