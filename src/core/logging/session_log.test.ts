/*
 * Exercises the session log with a clock moved by hand and an array in place of the console, so
 * that ids, times and console lines can be compared as exact text. A logged call becomes one held
 * entry; an error also goes to the hook and then to the console, and the tests look at each of
 * these ends. Held entries, the sequence counter and the hook belong to one log instance, so the
 * tests build their own logs and leave the shared one alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock, Instant } from '../time';
import { StateError, TimeoutError } from '../errors';
import { SecureStorageFailure } from '../storage/key_value_store';
import { PreferencesRecoveryException } from '../diagnostics/preferences_recovery_exception';
import {
  SessionLog,
  frameworkErrorMessage,
  maskAccountId,
  platformErrorMessage,
  sessionLogEntryToJson,
} from './session_log';
import { RuntimeDiagnosticEvent } from './runtime_diagnostic_event';

/**
 * The clock stands at 1,767,225,600 seconds and 123,456 microseconds after the epoch, which prints
 * as 2026-01-01T00:00:00.123456Z. It moves only when a test advances it, so entries made in a row
 * share the first half of their event id and differ in the sequence number.
 */
function makeLog() {
  const lines: string[] = [];
  const clock = new ManualClock(Instant.fromEpochMicros(1_767_225_600_123_456));
  const log = new SessionLog({ clock, console: (line) => lines.push(line) });
  return { log, lines, clock };
}

/**
 * A console line is the tag, one space and a JSON object. For the 16 characters of
 * "TovrinDiagnostic" the JSON starts at index 17, hence the slice at the tag's length plus one.
 */
function parseLine(line: string, tag: string): Record<string, unknown> {
  expect(line.startsWith(`${tag} `)).toBe(true);
  return JSON.parse(line.slice(tag.length + 1)) as Record<string, unknown>;
}

describe('account id masking', () => {
  // The accepted form is 36 characters, each a hex digit or a hyphen, with no check of where the
  // hyphens stand; that is why 36 hyphens mask to "***----". One character fewer, one more or a
  // "g" gives "[redacted]". A missing id stays undefined, so "no account" can be told from "an
  // unreadable account id".
  it.each([
    ['0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6', '***e5f6'],
    ['0190F3C2-7A1B-7C3D-8E4F-A1B2C3D4E5F6', '***E5F6'],
    ['------------------------------------', '***----'],
    ['0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f', '[redacted]'],
    ['0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6a', '[redacted]'],
    ['0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5fg', '[redacted]'],
    ['+989121234567', '[redacted]'],
    ['', '[redacted]'],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %j', (accountId, masked) => {
    expect(maskAccountId(accountId)).toBe(masked);
    const { log } = makeLog();
    log.warning('Sync slow', { accountId });
    const entry = log.entries[0]!;
    expect(entry.maskedAccountId).toBe(masked);
    // The JSON leaves the key out altogether when no account was given, instead of writing an
    // empty value.
    expect('maskedAccountId' in sessionLogEntryToJson(entry)).toBe(masked !== undefined);
  });

  it('never lets the raw id into an entry, its JSON or the console', () => {
    const { log, lines } = makeLog();
    const raw = '0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6';
    // An error is used because it reaches the console as well as the held entries. The error hook
    // is the one place that does get the raw id, as a later test shows.
    log.error('Account preparation failed', new StateError('x'), { accountId: raw });
    expect(JSON.stringify(sessionLogEntryToJson(log.entries[0]!))).not.toContain(raw);
    expect(lines.join('\n')).not.toContain(raw);
  });
});

describe('SessionLog entries', () => {
  it('keeps the last 500: the 501st entry drops the first', () => {
    const { log } = makeLog();
    // Counting from 1 makes the number in each message equal the entry's sequence number. After
    // 501 calls one entry is over the limit, so "entry 1" is gone and "entry 2" is the oldest.
    for (let index = 1; index <= 501; index += 1) log.info(`entry ${index}`);
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('entry 2');
    expect(entries[499]!.message).toBe('entry 501');
    // The counter tells how many entries were made, not how many are held. Event ids stay distinct
    // through it even though all these entries carry the same time.
    expect(log.sequence).toBe(501);
    expect(entries[499]!.eventId).toBe('1767225600123456-501');
  });

  it('forms the entry and its JSON: micros-sequence id, type name, kept locations, no kind', () => {
    const { log } = makeLog();
    const error = new TimeoutError();
    // No trace is passed, so the log falls back to the error's own stack. The error is created in
    // this test, which makes this test file the first location kept.
    log.warning('Upload slow', { error });
    const entry = log.entries[0]!;
    expect(entry.eventId).toBe('1767225600123456-1');
    expect(entry.error).toBe('TimeoutError');
    expect(entry.kind).toBe('timeout');
    expect(entry.stackTrace?.split('\n')[0]).toMatch(
      /^src\/core\/logging\/session_log\.test\.ts:\d+:\d+$/,
    );
    const json = sessionLogEntryToJson(entry);
    // Key order is the order in which the JSON is built and is compared as such. The entry's kind
    // is left out, and there is no masked id because no account was given.
    expect(Object.keys(json)).toEqual([
      'atUtc',
      'level',
      'message',
      'eventId',
      'error',
      'stackTrace',
    ]);
    expect(json.atUtc).toBe('2026-01-01T00:00:00.123456Z');
  });

  it('keeps at most 20 locations and omits the trace when none is our own', () => {
    const { log } = makeLog();
    // 25 frames under the app's source folder exceed the limit by five, so 20 remain. The second
    // trace holds just a platform frame and a dependency's frame; nothing is kept from it, and the
    // entry then has no stackTrace at all.
    const frames = Array.from({ length: 25 }, (_, index) => `    at f (/app/src/a${index}.ts:1:1)`);
    log.warning('many', { error: new Error('x'), stackTrace: frames.join('\n') });
    log.warning('foreign', {
      error: new Error('x'),
      stackTrace:
        '    at run (node:internal/timers:1:1)\n    at x (/app/node_modules/react/index.js:1:1)',
    });
    expect(log.entries[0]!.stackTrace?.split('\n')).toHaveLength(20);
    expect(log.entries[1]!.stackTrace).toBeUndefined();
    expect('stackTrace' in sessionLogEntryToJson(log.entries[1]!)).toBe(false);
  });

  it('gives the runtime kind only to errors logged as unhandled', () => {
    // The runtime kind needs both the error level and one of the two messages for uncaught errors.
    // The first two calls meet both conditions, the third has another message and the fourth is a
    // warning, so the same RangeError becomes "unknown" there. A timeout keeps its own kind even
    // under an uncaught-error message.
    const { log } = makeLog();
    log.error(platformErrorMessage, new RangeError('bad index'));
    log.error(frameworkErrorMessage, new StateError('x'));
    log.error('Media selection failed', new RangeError('bad index'));
    log.warning(platformErrorMessage, { error: new RangeError('bad index') });
    log.error(platformErrorMessage, new TimeoutError());
    expect(log.entries.map((entry) => entry.kind)).toEqual([
      'runtimeArgumentError',
      'runtimeStateError',
      'unknown',
      'unknown',
      'timeout',
    ]);
  });
});

describe('SessionLog console and error hook', () => {
  it('writes error lines with keys in their fixed order', () => {
    const { log, lines } = makeLog();
    log.error('Account preparation failed', new StateError('Workspace is closed.'), {
      accountId: '0190f3c2-7a1b-7c3d-8e4f-a1b2c3d4e5f6',
      stackTrace: '    at f (/app/src/core/a.ts:3:4)',
    });
    // A plain string can be thrown too. It has a type name but no stack, and the console line then
    // carries an empty list of locations, whereas the held entry would omit its trace.
    log.error('Something', 'plain text');
    expect(lines).toHaveLength(2);
    const first = parseLine(lines[0]!, 'TovrinDiagnostic');
    expect(Object.keys(first)).toEqual([
      'atUtc',
      'eventId',
      'event',
      'errorType',
      'maskedAccountId',
      'sourceLocations',
    ]);
    expect(first).toEqual({
      atUtc: '2026-01-01T00:00:00.123456Z',
      eventId: '1767225600123456-1',
      event: 'account_preparation_failed',
      errorType: 'StateError',
      maskedAccountId: '***e5f6',
      sourceLocations: ['src/core/a.ts:3:4'],
    });
    const second = parseLine(lines[1]!, 'TovrinDiagnostic');
    expect(Object.keys(second)).toEqual([
      'atUtc',
      'eventId',
      'event',
      'errorType',
      'sourceLocations',
    ]);
    expect(second.errorType).toBe('String');
    expect(second.sourceLocations).toEqual([]);
  });

  it.each([
    ['Account preparation failed', 'account_preparation_failed'],
    [platformErrorMessage, 'unhandled_platform_error'],
    [frameworkErrorMessage, 'unhandled_react_error'],
    ['Backup creation failed', 'application_error'],
  ])('names the console event of %j %j', (message, event) => {
    const { log, lines } = makeLog();
    // The console line names the event and not the message, so a text without a name of its own is
    // seen there as "application_error".
    log.error(message, new Error('x'));
    expect(parseLine(lines[0]!, 'TovrinDiagnostic').event).toBe(event);
  });

  it('calls the hook with the entry and the raw account id, for errors only, surviving its failures', async () => {
    const { log, lines } = makeLog();
    const seen: [string, string | undefined][] = [];
    // The entry is recorded before the hook throws. The log catches the failure and goes on to the
    // console line, which is why two errors give two lines despite two broken hooks.
    log.setErrorHook((entry, accountId) => {
      seen.push([entry.message, accountId]);
      throw new Error('hook broke');
    });
    log.info('info');
    log.warning('warning', { error: new Error('w'), accountId: 'a' });
    expect(() => log.error('first', new Error('e'), { accountId: 'raw-id' })).not.toThrow();
    log.setErrorHook(() => Promise.reject(new Error('async hook broke')));
    log.error('second', new Error('e'));
    // Lets the rejected promise's handlers run before the checks. The log does not wait for the
    // hook, so it has to attach a catch itself or the rejection would surface as unhandled.
    await Promise.resolve();
    expect(seen).toEqual([['first', 'raw-id']]);
    expect(lines).toHaveLength(2);
    expect(log.entries).toHaveLength(4);
  });

  it('clears the hook only for its owner', () => {
    const { log } = makeLog();
    const first = vi.fn();
    const second = vi.fn();
    log.setErrorHook(first);
    log.setErrorHook(second);
    // The first owner clears late, after a second one has taken over. Its call must leave the
    // newer hook in place.
    log.clearErrorHook(first);
    expect(log.errorHook).toBe(second);
    log.clearErrorHook(second);
    expect(log.errorHook).toBeUndefined();
  });

  it('never throws even when the console and the clock fail', () => {
    const log = new SessionLog({
      clock: {
        now: () => {
          throw new Error('clock');
        },
      },
      console: () => {
        throw new Error('console');
      },
    });
    expect(() => log.error('x', new Error('y'))).not.toThrow();
    expect(() => log.runtimeEvent('startupBegin')).not.toThrow();
    // Both entries are kept: a failing clock is replaced by the system clock for that entry, and a
    // failing console loses just its line.
    expect(log.entries).toHaveLength(2);
  });
});

describe('runtime stages and the start-up summary', () => {
  it('logs a stage as an info entry and a TovrinRuntime line', () => {
    const { log, lines } = makeLog();
    log.runtimeEvent('startupOpeningWorkspace');
    expect(log.entries[0]!.message).toBe('Runtime stage: startupOpeningWorkspace');
    expect(log.entries[0]!.level).toBe('info');
    expect(lines).toEqual([
      'TovrinRuntime {"atUtc":"2026-01-01T00:00:00.123456Z","stage":"startupOpeningWorkspace"}',
    ]);
  });

  it('lists the last 12 start-up stages, oldest first, skipping other stages and look-alikes', () => {
    const { log, clock } = makeLog();
    const startup = RuntimeDiagnosticEvent.values.filter((stage) =>
      RuntimeDiagnosticEvent.isStartupStage(stage),
    );
    expect(startup).toHaveLength(8);
    const logged: string[] = [];
    for (let index = 0; index < 15; index += 1) {
      clock.advanceSeconds(1);
      const stage = startup[index % startup.length]!;
      logged.push(stage);
      log.runtimeEvent(stage);
      // Neither of these two may show up in the summary: the first is a real stage but not of the
      // start-up, the second has the stage prefix but an unknown name.
      log.runtimeEvent('viewFocused');
      log.info('Runtime stage: startupBogus');
    }
    const summary = JSON.parse(log.startupSummary(new SecureStorageFailure())) as {
      kind: string;
      stages: { time: string; name: string }[];
    };
    expect(summary.kind).toBe('secureStorage');
    // Of the 15 start-up stages the newest 12 remain, so the first three are cut. The oldest one
    // left has index 3; the clock had been advanced four times by then, which gives second 04.
    expect(summary.stages.map((stage) => stage.name)).toEqual(logged.slice(3));
    expect(summary.stages[0]!.time).toBe('2026-01-01T00:00:04.123456Z');
    expect(Object.keys(summary.stages[0]!)).toEqual(['time', 'name']);
  });

  it.each([
    [new SecureStorageFailure(), 'secureStorage'],
    [new PreferencesRecoveryException('identityMissing'), 'identityMissing'],
    [new StateError('x'), 'runtimeStateError'],
    [new TimeoutError(), 'timeout'],
    ['text', 'unknown'],
  ])('names the kind of a failed start (%s)', (error, kind) => {
    const { log } = makeLog();
    // Building the summary does not log the error, so the stage list of a new log is empty. A
    // StateError gets its runtime kind here without an uncaught-error message, unlike in an entry.
    expect(log.startupSummary(error)).toBe(`{"kind":"${kind}","stages":[]}`);
  });
});
