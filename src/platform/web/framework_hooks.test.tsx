/*
 * Checks both ways an error reaches the session log: React errors through the boundary or the root
 * option, and window events through the platform callback. Each test joins fresh hooks to a fresh
 * log with `setUp`, raises an error and reads the newest entries. The hooks listen on the `window`
 * shared by the tests, so each test detaches its own, or they would go on hearing later events.
 */
import { render, screen } from '@testing-library/react';
import type { RootOptions } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { installFrameworkHooks } from '../../core/logging/framework_hooks';
import { SessionLog } from '../../core/logging/session_log';
import { FrameworkErrorBoundary, WebFrameworkHooks } from './framework_hooks';

function setUp() {
  const hooks = new WebFrameworkHooks(window);
  hooks.attach();
  const log = new SessionLog({ console: () => undefined });
  installFrameworkHooks(hooks, log);
  return { hooks, log };
}

function Broken(): never {
  throw new RangeError('bad row');
}

describe('WebFrameworkHooks', () => {
  it('reports render errors caught by the boundary as framework errors and shows the fallback', () => {
    const { hooks, log } = setUp();
    // React prints errors caught by a boundary to the console as well; muting it keeps that
    // expected noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <FrameworkErrorBoundary hooks={hooks} fallback={<p>fallback</p>}>
          <Broken />
        </FrameworkErrorBoundary>,
      );
    } finally {
      quiet.mockRestore();
      hooks.detach();
    }
    expect(screen.getByText('fallback')).toBeTruthy();
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Unhandled React error',
      error: 'RangeError',
      kind: 'runtimeArgumentError',
    });
    expect(log.entries.at(-1)!.stackTrace).toMatch(
      /^src\/platform\/web\/framework_hooks\.test\.tsx:/,
    );
  });

  it('gives createRoot an uncaught-error option that reaches the framework handler', () => {
    const { hooks, log } = setUp();
    // Without its window listeners the hook can log only through the root option called below.
    hooks.detach();
    const options: RootOptions = hooks.rootOptions();
    options.onUncaughtError?.(new TypeError('escaped'), { componentStack: '\n    in App' });
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Unhandled React error',
      kind: 'runtimeTypeError',
    });
  });

  it('routes window error and rejection events to the platform callback without handling them', () => {
    const { hooks, log } = setUp();
    try {
      const errorEvent = new ErrorEvent('error', {
        error: new TypeError('x'),
        message: 'x',
        cancelable: true,
      });
      window.dispatchEvent(errorEvent);
      const rejection = new Event('unhandledrejection', {
        cancelable: true,
      }) as PromiseRejectionEvent;
      // A plain `Event` carries no `reason`, which the rejection listener reads, so it is defined
      // by hand.
      Object.defineProperty(rejection, 'reason', { value: new SyntaxError('y') });
      window.dispatchEvent(rejection);
      // `preventDefault` is called only when the callback returns true, so these show that logging
      // leaves the browser's own report in place.
      expect(errorEvent.defaultPrevented).toBe(false);
      expect(rejection.defaultPrevented).toBe(false);
    } finally {
      hooks.detach();
    }
    expect(log.entries.slice(-2).map((entry) => [entry.message, entry.kind])).toEqual([
      ['Unhandled platform error', 'runtimeTypeError'],
      ['Unhandled platform error', 'runtimeFormatException'],
    ]);
  });
});
