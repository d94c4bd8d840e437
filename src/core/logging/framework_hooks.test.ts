/*
 * Exercises the two error hooks against an in-memory target and a session log with a silent
 * console. Handlers to be kept must sit on the target before installation, because installing
 * captures them and replaces the slots; the tests then fire a slot by hand and look at the log,
 * the kept handler or the dumped details. The last case shows that the installed state belongs to
 * the log, not to the target.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../errors';
import {
  installFrameworkHooks,
  type FrameworkErrorDetails,
  type FrameworkHookTarget,
} from './framework_hooks';
import { SessionLog } from './session_log';

function makeTarget(): FrameworkHookTarget & { dumped: FrameworkErrorDetails[] } {
  const dumped: FrameworkErrorDetails[] = [];
  return {
    frameworkErrorHandler: undefined,
    platformErrorCallback: undefined,
    dumped,
    // Records the details instead of printing them, so a test can tell whether the fallback ran.
    dumpFrameworkError(details) {
      dumped.push(details);
    },
  };
}

describe('installFrameworkHooks', () => {
  it('logs framework errors and passes them on to the kept handler', () => {
    const log = new SessionLog({ console: () => undefined });
    const target = makeTarget();
    const kept = vi.fn();
    target.frameworkErrorHandler = kept;
    installFrameworkHooks(target, log);
    const error = new StateError('bad');
    target.frameworkErrorHandler?.({ error, stack: '    at render (/app/src/app/root.tsx:4:2)' });
    const entry = log.entries.at(-1)!;
    expect(entry).toMatchObject({
      level: 'error',
      message: 'Unhandled React error',
      error: 'StateError',
      kind: 'runtimeStateError',
      stackTrace: 'src/app/root.tsx:4:2',
    });
    // The kept handler receives the raw stack, while the log entry holds just the shortened src/
    // location.
    expect(kept).toHaveBeenCalledWith({
      error,
      stack: '    at render (/app/src/app/root.tsx:4:2)',
    });
    expect(target.dumped).toEqual([]);
  });

  it('dumps framework errors to the console when no handler was set', () => {
    const log = new SessionLog({ console: () => undefined });
    const target = makeTarget();
    installFrameworkHooks(target, log);
    target.frameworkErrorHandler?.({ error: new TypeError('x') });
    expect(target.dumped).toHaveLength(1);
  });

  it('logs platform errors, calls the kept callback and leaves them unhandled', () => {
    const log = new SessionLog({ console: () => undefined });
    const target = makeTarget();
    // Throws on purpose: the hook must swallow this and still return false, so the platform goes
    // on to report the error.
    const kept = vi.fn(() => {
      throw new Error('kept callback broke');
    });
    target.platformErrorCallback = kept;
    installFrameworkHooks(target, log);
    const error = new RangeError('index');
    expect(target.platformErrorCallback?.(error, undefined)).toBe(false);
    expect(kept).toHaveBeenCalledWith(error, undefined);
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Unhandled platform error',
      kind: 'runtimeArgumentError',
    });
    // No stack was passed, so the hook falls back to the error's own stack, whose first app frame
    // is this test.
    expect(log.entries.at(-1)!.stackTrace).toMatch(
      /^src\/core\/logging\/framework_hooks\.test\.ts:/,
    );
  });

  it('installs once: a second call changes nothing and logs nothing', () => {
    const log = new SessionLog({ console: () => undefined });
    const target = makeTarget();
    installFrameworkHooks(target, log);
    const handler = target.frameworkErrorHandler;
    const callback = target.platformErrorCallback;
    expect(log.entries.map((entry) => entry.message)).toEqual([
      'Tovrin application session started.',
    ]);
    installFrameworkHooks(target, log);
    // A fresh target with the same log adds no second start entry, because the log already counts
    // as hooked.
    installFrameworkHooks(makeTarget(), log);
    expect(target.frameworkErrorHandler).toBe(handler);
    expect(target.platformErrorCallback).toBe(callback);
    expect(log.entries).toHaveLength(1);
    expect(log.hooksInstalled).toBe(true);
  });
});
