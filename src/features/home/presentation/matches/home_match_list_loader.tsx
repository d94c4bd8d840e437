// Binds one match list page to one live paged stream of the home repository: the first 6
// matches of the query, 6 more each time the user scrolls close to the end, a fresh start when
// the query or the account's access to colleagues' records changes. Every page the stream
// delivers is the complete list of the first N matches, so a larger page replaces the smaller
// one. The loader draws nothing itself: the page's builder draws the state it is handed.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { Observable, Subscription } from 'rxjs';
import { StateError } from '../../../../core/errors';
import { SessionLog } from '../../../../core/logging/session_log';
import { defaultFrameScheduler } from '../../../../core/widgets/premium_gradient_motion';
import type { HomeRepository } from '../../domain/home_repository';
import type { MatchFilter, MatchPage } from '../../domain/match_types';

/** Which stream a list follows. */
export const homeMatchListKindValues = ['active', 'stopped', 'successful', 'rent'] as const;
export type HomeMatchListKind = (typeof homeMatchListKindValues)[number];

/** The streams of the home repository a loader may follow. */
export type MatchListStreams = Pick<
  HomeRepository,
  'watchMatches' | 'watchStoppedMatches' | 'watchSuccessfulMatches' | 'watchSuccessfulRentMatches'
>;

/** The page size of the first request, and the step of each larger one. */
export const matchListPageStep = 6;
/** How close to the end (in pixels) a forward scroll must come to ask for more. */
export const matchListLoadMoreDistance = 360;

export const matchStreamClosedMessage = 'Match stream closed before delivering a page.';

/** What the builder shows: a connection state, at most one page, at most one error. */
export interface MatchListSnapshot {
  readonly connection: 'waiting' | 'active' | 'done';
  readonly data: MatchPage | null;
  /** The stream's failure; `hasError` tells it from no error. */
  readonly error: unknown;
  readonly hasError: boolean;
}

const firstLoad: MatchListSnapshot = Object.freeze({
  connection: 'waiting',
  data: null,
  error: null,
  hasError: false,
});

export interface MatchListLoaderInputs {
  readonly repository: MatchListStreams;
  readonly kind: HomeMatchListKind;
  readonly filter: MatchFilter;
  /** The collaboration cache's access changes; absent without a cache. */
  readonly accessChanges?: Observable<number> | undefined;
  /** The collaboration cache's visibility test; absent without a cache. */
  readonly visibilityTest?: ((localId: string) => boolean) | undefined;
}

/** What the loader's state holds at one moment. */
export interface MatchListLoaderView {
  readonly snapshot: MatchListSnapshot;
  /** A listen is running and has delivered nothing yet. */
  readonly loading: boolean;
  /** How many matches are asked for. */
  readonly limit: number;
}

/** The two filters ask for the same list (the importance sets compared as sets). */
export function sameMatchFilter(a: MatchFilter, b: MatchFilter): boolean {
  return (
    a.search === b.search &&
    a.sort === b.sort &&
    a.minimumScore === b.minimumScore &&
    a.rentConversionCoefficient === b.rentConversionCoefficient &&
    a.importances.size === b.importances.size &&
    [...b.importances].every((importance) => a.importances.has(importance))
  );
}

function streamOf(
  repository: MatchListStreams,
  kind: HomeMatchListKind,
  filter: MatchFilter,
  limit: number,
): Observable<MatchPage> {
  switch (kind) {
    case 'active':
      return repository.watchMatches(filter, limit);
    case 'stopped':
      return repository.watchStoppedMatches(filter, limit);
    case 'successful':
      return repository.watchSuccessfulMatches(filter, limit);
    case 'rent':
      return repository.watchSuccessfulRentMatches(filter, limit);
  }
}

/**
 * The loader's state and its rules, apart from any view: the page's view forwards its lifecycle
 * and the scroll gestures here, and redraws on every change.
 */
export class MatchListLoaderController {
  private inputs: MatchListLoaderInputs;
  private pageSubscription: Subscription | null = null;
  private accessSubscription: Subscription | null = null;
  private generation = 0;
  private mounted = false;
  private armed = false;
  private withheldLogged = -1;
  private view: MatchListLoaderView = { snapshot: firstLoad, loading: true, limit: 6 };
  private readonly listeners = new Set<() => void>();
  /** Called as soon as a load of more matches begins, before any view is told. */
  onLoadStart: (() => void) | undefined;

  constructor(inputs: MatchListLoaderInputs) {
    this.inputs = inputs;
  }

  get state(): MatchListLoaderView {
    return this.view;
  }

  /** Whether a gesture may still ask for more. */
  get isArmed(): boolean {
    return this.armed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view was inserted: follow the access changes, then the first page. */
  start(): void {
    this.mounted = true;
    this.listenAccess();
    this.listenPage(true);
  }

  /** The view was removed: late events are dropped. */
  dispose(): void {
    this.mounted = false;
    this.generation += 1;
    this.pageSubscription?.unsubscribe();
    this.pageSubscription = null;
    this.accessSubscription?.unsubscribe();
    this.accessSubscription = null;
  }

  /** The page built the loader again with these inputs. */
  update(next: MatchListLoaderInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (!this.mounted) return;
    const accessChanged = next.accessChanges !== previous.accessChanges;
    if (accessChanged) this.listenAccess();
    if (
      next.repository === previous.repository &&
      next.kind === previous.kind &&
      sameMatchFilter(previous.filter, next.filter) &&
      !accessChanged &&
      next.visibilityTest === previous.visibilityTest
    ) {
      return;
    }
    this.view = { ...this.view, limit: matchListPageStep };
    this.armed = false;
    this.listenPage(true);
  }

  /** Reloads as many matches as were asked for; nothing while loading. */
  retry(): void {
    if (this.view.loading) return;
    this.listenPage(true);
  }

  /** A scroll gesture began: only a gesture begun while nothing loads may ask for more. */
  scrollStart(): void {
    this.armed = !this.view.loading;
  }

  /**
   * The list moved by `delta` (positive towards the end), or was pushed past its end (an
   * overscroll, given as a positive delta); `distanceToEnd` is how far the end still is.
   */
  scrollForward(delta: number, distanceToEnd: number): void {
    if (!(delta > 0)) return;
    const { snapshot, loading } = this.view;
    if (
      Math.max(distanceToEnd, 0) < matchListLoadMoreDistance &&
      this.armed &&
      !loading &&
      !snapshot.hasError &&
      snapshot.data !== null &&
      snapshot.data.hasMore
    ) {
      this.armed = false;
      this.view = { ...this.view, limit: this.view.limit + matchListPageStep };
      this.listenPage(false);
    }
  }

  scrollEnd(): void {
    this.armed = false;
  }

  private listenAccess(): void {
    this.accessSubscription?.unsubscribe();
    this.accessSubscription = null;
    const changes = this.inputs.accessChanges;
    if (changes === undefined) return;
    this.accessSubscription = changes.subscribe(() => {
      if (!this.mounted) return;
      this.armed = false;
      this.listenPage(true);
    });
  }

  private listenPage(reset: boolean): void {
    this.generation += 1;
    const listen = this.generation;
    this.pageSubscription?.unsubscribe();
    this.pageSubscription = null;
    const snapshot: MatchListSnapshot = reset
      ? firstLoad
      : { ...this.view.snapshot, connection: 'waiting' };
    if (reset) this.set({ ...this.view, snapshot, loading: true });
    else this.loadingMore(listen, { ...this.view, snapshot, loading: true });
    const { repository, kind, filter } = this.inputs;
    let stream: Observable<MatchPage>;
    try {
      stream = streamOf(repository, kind, filter, this.view.limit);
    } catch (error) {
      this.failed(listen, error);
      return;
    }
    const subscription = stream.subscribe({
      next: (page) => this.delivered(listen, page),
      error: (error: unknown) => this.failed(listen, error),
      complete: () => this.ended(listen),
    });
    // A stream that finished while subscribing has nothing left to cancel.
    if (this.generation === listen && !subscription.closed) this.pageSubscription = subscription;
  }

  /**
   * More of the list is asked for: the state holds it at once, but the view hears of it only
   * when the answer has not come by the end of the task. A larger page answered from what the
   * stream already holds replaces the smaller one without a loading state drawn in between.
   */
  private loadingMore(listen: number, view: MatchListLoaderView): void {
    this.view = view;
    this.onLoadStart?.();
    setTimeout(() => {
      if (!this.mounted || listen !== this.generation || this.view !== view) return;
      this.set(view);
    }, 0);
  }

  private delivered(listen: number, page: MatchPage): void {
    if (!this.mounted || listen !== this.generation) return;
    const visible = this.inputs.visibilityTest;
    if (visible !== undefined) {
      const withheld = page.items.some(
        (item) => !visible(item.property.localId) || !visible(item.customer.localId),
      );
      if (withheld) {
        if (this.withheldLogged !== listen) {
          this.withheldLogged = listen;
          SessionLog.shared.warning(
            'Match page withheld: it holds a pair the account may no longer see.',
          );
        }
        this.armed = false;
        this.set({ ...this.view, snapshot: firstLoad, loading: true });
        return;
      }
    }
    this.set({
      ...this.view,
      snapshot: { connection: 'active', data: page, error: null, hasError: false },
      loading: false,
    });
  }

  private failed(listen: number, error: unknown): void {
    if (!this.mounted || listen !== this.generation) return;
    this.set({
      ...this.view,
      snapshot: { connection: 'active', data: null, error, hasError: true },
      loading: false,
    });
  }

  private ended(listen: number): void {
    if (!this.mounted || listen !== this.generation || !this.view.loading) return;
    this.set({
      ...this.view,
      snapshot: {
        connection: 'done',
        data: null,
        error: new StateError(matchStreamClosedMessage),
        hasError: true,
      },
      loading: false,
    });
  }

  private set(view: MatchListLoaderView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

// ---------------------------------------------------------------------------------------------
// Scroll gestures of the browser

const scrollKeys = new Set([
  'ArrowDown',
  'ArrowUp',
  'PageDown',
  'PageUp',
  'Home',
  'End',
  ' ',
  'Spacebar',
]);
const forwardKeys = new Set(['ArrowDown', 'PageDown', 'End', ' ', 'Spacebar']);
/** A gesture that moved nothing for this long has ended (no `scrollend` follows it). */
const gestureIdleMillis = 250;

interface GestureTarget {
  scrollStart(): void;
  scrollForward(delta: number, distanceToEnd: number): void;
  scrollEnd(): void;
}

/**
 * Turns the browser's events on a scrolling element into gestures: a gesture runs from a touch,
 * a wheel turn, a pointer press or a scrolling key to `scrollend` (or to a pause without any
 * movement). Movements towards the end count, and so does a wheel turn or drag towards the end
 * while the list stands at its end or does not overflow (an overscroll), so that a short first
 * page can grow. Scrolls of elements nested inside are not the list's.
 */
export function followScrollGestures(
  host: HTMLElement,
  scroller: () => HTMLElement | null,
  target: GestureTarget,
): () => void {
  let inGesture = false;
  let touching = false;
  let lastOffset: number | null = null;
  let lastTouchY: number | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const metrics = (element: HTMLElement) => {
    const max = element.scrollHeight - element.clientHeight;
    return { offset: element.scrollTop, max, distance: Math.max(max - element.scrollTop, 0) };
  };
  const atEnd = (element: HTMLElement) => {
    const { offset, max } = metrics(element);
    return max <= 0 || offset >= max - 1;
  };
  const end = () => {
    clearTimeout(idle);
    idle = undefined;
    if (!inGesture) return;
    inGesture = false;
    target.scrollEnd();
  };
  const keepAlive = () => {
    clearTimeout(idle);
    idle = touching ? undefined : setTimeout(end, gestureIdleMillis);
  };
  const begin = () => {
    const element = scroller();
    if (element !== null) lastOffset = element.scrollTop;
    if (!inGesture) {
      inGesture = true;
      target.scrollStart();
    }
    keepAlive();
  };
  const overscroll = (element: HTMLElement, amount: number) => {
    if (amount > 0 && atEnd(element)) target.scrollForward(amount, metrics(element).distance);
  };

  const onScroll = (event: Event) => {
    const element = scroller();
    if (element === null || event.target !== element) return;
    const { offset, distance } = metrics(element);
    const delta = lastOffset === null ? 0 : offset - lastOffset;
    lastOffset = offset;
    if (inGesture) keepAlive();
    target.scrollForward(delta, distance);
  };
  const onScrollEnd = (event: Event) => {
    if (event.target !== scroller()) return;
    end();
  };
  const onWheel = (event: WheelEvent) => {
    const element = scroller();
    if (element === null) return;
    begin();
    overscroll(element, event.deltaY);
  };
  const onTouchStart = (event: TouchEvent) => {
    touching = true;
    lastTouchY = event.touches[0]?.clientY ?? null;
    begin();
  };
  const onTouchMove = (event: TouchEvent) => {
    const element = scroller();
    const y = event.touches[0]?.clientY;
    if (element === null || y === undefined) return;
    const moved = lastTouchY === null ? 0 : lastTouchY - y;
    lastTouchY = y;
    overscroll(element, moved);
  };
  const onTouchEnd = () => {
    touching = false;
    lastTouchY = null;
    if (inGesture) keepAlive();
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.target === scroller()) begin();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!scrollKeys.has(event.key)) return;
    const element = scroller();
    if (element === null) return;
    begin();
    if (forwardKeys.has(event.key) && !event.shiftKey) overscroll(element, 1);
  };

  const capture = { capture: true } as const;
  const passive = { capture: true, passive: true } as const;
  host.addEventListener('scroll', onScroll, capture);
  host.addEventListener('scrollend', onScrollEnd, capture);
  host.addEventListener('wheel', onWheel, passive);
  host.addEventListener('touchstart', onTouchStart, passive);
  host.addEventListener('touchmove', onTouchMove, passive);
  host.addEventListener('touchend', onTouchEnd, passive);
  host.addEventListener('touchcancel', onTouchEnd, passive);
  host.addEventListener('pointerdown', onPointerDown, capture);
  host.addEventListener('keydown', onKeyDown, capture);
  return () => {
    clearTimeout(idle);
    host.removeEventListener('scroll', onScroll, capture);
    host.removeEventListener('scrollend', onScrollEnd, capture);
    host.removeEventListener('wheel', onWheel, passive);
    host.removeEventListener('touchstart', onTouchStart, passive);
    host.removeEventListener('touchmove', onTouchMove, passive);
    host.removeEventListener('touchend', onTouchEnd, passive);
    host.removeEventListener('touchcancel', onTouchEnd, passive);
    host.removeEventListener('pointerdown', onPointerDown, capture);
    host.removeEventListener('keydown', onKeyDown, capture);
  };
}

// ---------------------------------------------------------------------------------------------
// The view

export interface MatchListBuilderArgs {
  readonly snapshot: MatchListSnapshot;
  readonly loading: boolean;
  readonly retry: () => void;
}

export interface HomeMatchListLoaderProps extends MatchListLoaderInputs {
  /**
   * Draws the page; returns one vertical scrolling element, whose own scrolling the loader
   * follows.
   */
  readonly builder: (args: MatchListBuilderArgs) => ReactNode;
  /** Called as soon as a load of more matches begins (its loading state may never be drawn). */
  readonly onLoadStart?: (() => void) | undefined;
}

export function HomeMatchListLoader({
  repository,
  kind,
  filter,
  accessChanges,
  visibilityTest,
  builder,
  onLoadStart,
}: HomeMatchListLoaderProps) {
  const [controller] = useState(
    () =>
      new MatchListLoaderController({ repository, kind, filter, accessChanges, visibilityTest }),
  );
  const view = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
    () => controller.state,
  );
  const hostRef = useRef<HTMLDivElement | null>(null);
  controller.onLoadStart = onLoadStart;
  // What the builder draws waits for the first read to be on its way: the loader's first pass
  // draws nothing of it, so that the read starts as soon as the loader is inserted, and the
  // builder's view is drawn while it runs, in the next frame before that frame is painted. A
  // pass drawn at once would run before the read's first steps (they follow in the microtasks
  // after the insertion), and hold its first request back for as long as the view takes.
  const [started, setStarted] = useState(false);

  useLayoutEffect(() => {
    controller.start();
    const frame = defaultFrameScheduler.request(() => flushSync(() => setStarted(true)));
    return () => {
      defaultFrameScheduler.cancel(frame);
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    controller.update({ repository, kind, filter, accessChanges, visibilityTest });
  }, [controller, repository, kind, filter, accessChanges, visibilityTest]);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    return followScrollGestures(
      host,
      () => host.firstElementChild as HTMLElement | null,
      controller,
    );
  }, [controller]);

  return (
    <div ref={hostRef} data-match-list-loader="" style={{ display: 'contents' }}>
      {started &&
        builder({
          snapshot: view.snapshot,
          loading: view.loading,
          retry: () => controller.retry(),
        })}
    </div>
  );
}
