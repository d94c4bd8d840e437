/*
 * Drives the hooks through a plain `EventEmitter` in place of `process`, so error events can be
 * emitted without endangering the test run. What the hooks report is read from a `SessionLog`, and
 * what they would raise as uncaught is collected in an array instead of thrown.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installFrameworkHooks } from '../../core/logging/framework_hooks';
import { SessionLog } from '../../core/logging/session_log';
import { NodeFrameworkHooks, type ProcessErrorEvents } from './framework_hooks';

function setUp() {
  const events = new EventEmitter();
  const raised: unknown[] = [];
  const hooks = new NodeFrameworkHooks({
    events: events as unknown as ProcessErrorEvents,
    raiseUncaught: (error) => raised.push(error),
  });
  // Attaching only subscribes; the platform callback is looked up at each event, so the log can be
  // installed afterwards.
  hooks.attach();
  const log = new SessionLog({ console: () => undefined });
  installFrameworkHooks(hooks, log);
  return { events, raised, hooks, log };
}

describe('NodeFrameworkHooks', () => {
  it('logs uncaught exceptions seen by the monitor', () => {
    const { events, log } = setUp();
    events.emit('uncaughtExceptionMonitor', new TypeError('boom'), 'uncaughtException');
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Unhandled platform error',
      kind: 'runtimeTypeError',
      error: 'TypeError',
    });
  });

  it('logs an unhandled rejection and keeps Node failing on it when no one else listens', () => {
    const { events, raised, log } = setUp();
    const reason = new Error('rejected');
    events.emit('unhandledRejection', reason);
    // The hooks' own listener is the only one, a count of 1, so the rejection is raised again, as
    // the same object.
    expect(raised).toEqual([reason]);
    // Raised again as uncaught, the monitor sees it once more but does not log it twice.
    events.emit('uncaughtExceptionMonitor', reason, 'uncaughtException');
    expect(
      log.entries.filter((entry) => entry.message === 'Unhandled platform error'),
    ).toHaveLength(1);
  });

  it('leaves the rejection to other listeners when there are some', () => {
    const { events, raised, log } = setUp();
    const other = vi.fn();
    // This brings the listener count to 2, above the limit of 1 at which the hooks still raise the
    // rejection themselves.
    events.on('unhandledRejection', other);
    events.emit('unhandledRejection', 'not an error');
    expect(raised).toEqual([]);
    expect(other).toHaveBeenCalled();
    // The rejection is logged even though it is not raised, and a reason that is no error is
    // recorded by its type name.
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Unhandled platform error',
      error: 'String',
    });
  });

  it('stops listening when detached', () => {
    const { events, hooks } = setUp();
    hooks.detach();
    // Nothing else subscribed to this emitter, so zero shows that `detach` passed the same
    // function objects that `attach` registered.
    expect(events.listenerCount('unhandledRejection')).toBe(0);
    expect(events.listenerCount('uncaughtExceptionMonitor')).toBe(0);
  });
});
