import type {
  FrameworkErrorDetails,
  FrameworkErrorHandler,
  FrameworkHookTarget,
  PlatformErrorCallback,
} from '../../core/logging/framework_hooks';

/** The part of `process` the hooks listen on. */
export interface ProcessErrorEvents {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  listenerCount(event: 'unhandledRejection'): number;
}

export interface NodeFrameworkHooksOptions {
  readonly events?: ProcessErrorEvents;
  /** Raises an error as uncaught; by default on the next tick, as Node does with rejections. */
  readonly raiseUncaught?: (error: unknown) => void;
}

/**
 * Node's error slots: uncaught exceptions (watched through the monitor event, which leaves
 * Node's own handling unchanged) and unhandled rejections go to the platform callback. Node has
 * no UI framework, so the framework slot is only called by code that reports such errors itself.
 */
export class NodeFrameworkHooks implements FrameworkHookTarget {
  frameworkErrorHandler: FrameworkErrorHandler | undefined;
  platformErrorCallback: PlatformErrorCallback | undefined;
  private attached = false;
  private readonly events: ProcessErrorEvents;
  private readonly raiseUncaught: (error: unknown) => void;
  // Rejections raised again as uncaught exceptions, so the monitor does not report them twice.
  private readonly reraised = new WeakSet<object>();

  constructor(options: NodeFrameworkHooksOptions = {}) {
    this.events = options.events ?? process;
    this.raiseUncaught =
      options.raiseUncaught ??
      ((error) => {
        process.nextTick(() => {
          throw error;
        });
      });
  }

  private readonly onUncaught = (error: Error): void => {
    if (typeof error === 'object' && error !== null && this.reraised.has(error)) return;
    this.callback(error);
  };

  private readonly onRejection = (reason: unknown): void => {
    const handled = this.callback(reason);
    // A listener of this event switches off Node's default of failing on unhandled rejections;
    // while no one else listens, keep that default by raising the rejection as uncaught.
    if (handled || this.events.listenerCount('unhandledRejection') > 1) return;
    const error =
      typeof reason === 'object' && reason !== null
        ? reason
        : new Error('A promise was rejected with a value that is not an error.', {
            cause: reason,
          });
    this.reraised.add(error);
    this.raiseUncaught(error);
  };

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.events.on('uncaughtExceptionMonitor', this.onUncaught);
    this.events.on('unhandledRejection', this.onRejection);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.events.off('uncaughtExceptionMonitor', this.onUncaught);
    this.events.off('unhandledRejection', this.onRejection);
  }

  dumpFrameworkError(details: FrameworkErrorDetails): void {
    console.error(details.error);
  }

  private callback(error: unknown): boolean {
    const callback = this.platformErrorCallback;
    if (callback === undefined) return false;
    try {
      return callback(error, error instanceof Error ? error.stack : undefined);
    } catch {
      return false;
    }
  }
}
