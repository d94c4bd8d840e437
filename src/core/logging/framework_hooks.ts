import { SessionLog, frameworkErrorMessage, platformErrorMessage } from './session_log';

/** What the UI framework reports about an error it caught. */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly stack?: string | undefined;
  /** The framework's own description of where in the view tree it happened. */
  readonly componentStack?: string | undefined;
}

/** The UI framework's error handler. */
export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

/**
 * The platform's callback for errors nobody caught. It answers whether it handled the error; an
 * unhandled error still goes through the platform's own reporting.
 */
export type PlatformErrorCallback = (error: unknown, stack: string | undefined) => boolean;

/**
 * The two error slots of a runtime: the UI framework's handler and the platform's uncaught-error
 * callback. Implemented by the browser and Node layers, which call the slots when errors arise.
 */
export interface FrameworkHookTarget {
  frameworkErrorHandler: FrameworkErrorHandler | undefined;
  platformErrorCallback: PlatformErrorCallback | undefined;
  /** Prints framework error details the way the framework does when no handler is set. */
  dumpFrameworkError(details: FrameworkErrorDetails): void;
}

function stackOf(error: unknown, stack: string | undefined): string | undefined {
  if (stack !== undefined) return stack;
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/**
 * Routes every uncaught error of the UI framework and of the platform into the session log,
 * keeping the handlers that were there before. Runs once per log; later calls change nothing.
 */
export function installFrameworkHooks(
  target: FrameworkHookTarget,
  log: SessionLog = SessionLog.shared,
): void {
  if (!log.markHooksInstalled()) return;

  const keptHandler = target.frameworkErrorHandler;
  target.frameworkErrorHandler = (details) => {
    log.error(frameworkErrorMessage, details.error, {
      stackTrace: stackOf(details.error, details.stack) ?? null,
    });
    if (keptHandler !== undefined) keptHandler(details);
    else target.dumpFrameworkError(details);
  };

  const keptCallback = target.platformErrorCallback;
  target.platformErrorCallback = (error, stack) => {
    log.error(platformErrorMessage, error, { stackTrace: stackOf(error, stack) ?? null });
    if (keptCallback !== undefined) {
      try {
        keptCallback(error, stack);
      } catch {
        // The earlier callback's own failure must not hide the error from the platform.
      }
    }
    return false;
  };

  log.info('Tovrin application session started.');
}
