import { Component, type ErrorInfo, type ReactNode } from 'react';
import type {
  FrameworkErrorDetails,
  FrameworkErrorHandler,
  FrameworkHookTarget,
  PlatformErrorCallback,
} from '../../core/logging/framework_hooks';

/** The part of `window` the hooks listen on. */
export interface BrowserErrorEvents {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

/**
 * The browser's error slots. React reports through `reportFrameworkError` (from the error
 * boundary and the root's `onUncaughtError`); the window's `error` and `unhandledrejection`
 * events go to the platform callback. An error the callback leaves unhandled keeps the browser's
 * own console report.
 */
export class WebFrameworkHooks implements FrameworkHookTarget {
  frameworkErrorHandler: FrameworkErrorHandler | undefined;
  platformErrorCallback: PlatformErrorCallback | undefined;
  private attached = false;

  constructor(private readonly events: BrowserErrorEvents) {}

  private readonly onError = (event: ErrorEvent): void => {
    // A cross-origin script error carries no error object, only a fixed message.
    const error: unknown = event.error ?? event.message;
    this.reportPlatformError(error, event);
  };

  private readonly onRejection = (event: PromiseRejectionEvent): void => {
    this.reportPlatformError(event.reason, event);
  };

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.events.addEventListener('error', this.onError);
    this.events.addEventListener('unhandledrejection', this.onRejection);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.events.removeEventListener('error', this.onError);
    this.events.removeEventListener('unhandledrejection', this.onRejection);
  }

  dumpFrameworkError(details: FrameworkErrorDetails): void {
    console.error(details.error);
    if (details.componentStack !== undefined) {
      console.error(`The above error occurred in:${details.componentStack}`);
    }
  }

  /** Hands an error React caught to the framework handler, or prints it when none is set. */
  reportFrameworkError(error: unknown, componentStack?: string | null): void {
    const details: FrameworkErrorDetails = {
      error,
      stack: error instanceof Error ? error.stack : undefined,
      componentStack: componentStack ?? undefined,
    };
    const handler = this.frameworkErrorHandler;
    if (handler !== undefined) handler(details);
    else this.dumpFrameworkError(details);
  }

  /** Options for `createRoot`, so errors that escape every boundary reach the handler too. */
  rootOptions(): {
    onUncaughtError: (error: unknown, info: { componentStack?: string | undefined }) => void;
  } {
    return {
      onUncaughtError: (error, info) => {
        this.reportFrameworkError(error, info.componentStack);
      },
    };
  }

  private reportPlatformError(error: unknown, event: Event): void {
    const callback = this.platformErrorCallback;
    if (callback === undefined) return;
    const stack = error instanceof Error ? error.stack : undefined;
    if (callback(error, stack)) event.preventDefault();
  }
}

interface FrameworkErrorBoundaryProps {
  readonly hooks: WebFrameworkHooks;
  /** Shown in place of the failed subtree. */
  readonly fallback: ReactNode;
  readonly children?: ReactNode;
}

interface FrameworkErrorBoundaryState {
  readonly failed: boolean;
}

/** Catches render errors below it, reports them as framework errors and shows `fallback`. */
export class FrameworkErrorBoundary extends Component<
  FrameworkErrorBoundaryProps,
  FrameworkErrorBoundaryState
> {
  override state: FrameworkErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): FrameworkErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.hooks.reportFrameworkError(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
