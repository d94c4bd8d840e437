/*
 * Checks which kind and type name a thrown value receives, first with failures the runtime really
 * raises, then with hand-built errors and values that are not errors. Two helpers run a failing
 * action and hand back what it threw, and the results go through the full classifier and the basic
 * one. The tables then pin the rules by name and by message, down to the fallback for text and
 * null.
 */
import { readFileSync } from 'node:fs';
import { strict as assert } from 'node:assert';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError, TimeoutError } from '../errors';
import { basicErrorKind, errorTypeName, runtimeErrorKind } from './error_kinds';

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so an action that unexpectedly succeeds fails the test rather than
  // returning this error as its result.
  throw new Error('did not throw');
}

async function caughtAsync(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('did not throw');
}

const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('error kinds', () => {
  it('classifies real failures of the runtime', async () => {
    // Fetch rejects with a TypeError, so the network rule has to run before the TypeError rule;
    // otherwise this would come out as runtimeTypeError.
    const refused = await caughtAsync(() => fetch('http://127.0.0.1:1/'));
    const timedOut = await caughtAsync(
      () =>
        new Promise((_, reject) => {
          const signal = AbortSignal.timeout(1);
          signal.addEventListener('abort', () => reject(signal.reason as Error));
        }),
    );
    const missingFile = caught(() => readFileSync('/definitely/not/here'));
    const badJson = caught(() => JSON.parse('{'));
    // BigInt division by zero raises a RangeError, which only its message separates from the
    // RangeError expected as runtimeArgumentError further down.
    const divide = caught(() => 1n / 0n);
    const nullAccess = caught(() => (null as unknown as { a: number }).a);
    const failedAssert = caught(() => assert.equal(1, 2));
    expect(
      [refused, timedOut, missingFile, badJson, divide, nullAccess, failedAssert].map(
        runtimeErrorKind,
      ),
    ).toEqual([
      'network',
      'timeout',
      'storage',
      'runtimeFormatException',
      'runtimeUnsupportedError',
      'runtimeTypeError',
      'runtimeAssertionError',
    ]);
    // The malformed JSON becomes unknown here because the basic classifier has no rule for a
    // SyntaxError.
    expect([refused, timedOut, missingFile, badJson].map(basicErrorKind)).toEqual([
      'network',
      'timeout',
      'storage',
      'unknown',
    ]);
  });

  it.each([
    [new TimeoutError(), 'timeout'],
    [named('MissingPluginException'), 'runtimeMissingPlugin'],
    [named('PlatformException'), 'runtimePlatformException'],
    [new StateError('x'), 'runtimeStateError'],
    [new FormatException('x'), 'runtimeFormatException'],
    [new ArgumentError('x'), 'runtimeArgumentError'],
    [new RangeError('Invalid array length'), 'runtimeArgumentError'],
    [
      new Error('Minified React error #418; visit https://react.dev/errors/418'),
      'runtimeReactError',
    ],
    [named('UnsupportedError'), 'runtimeUnsupportedError'],
    [new Error('plain'), 'unknown'],
    ['text', 'unknown'],
    [null, 'unknown'],
  ])('%s → %s', (error, kind) => {
    expect(runtimeErrorKind(error)).toBe(kind);
  });

  it.each([
    [new StateError('x'), 'StateError'],
    [new TypeError('x'), 'TypeError'],
    [{ a: 1 }, 'Object'],
    ['text', 'String'],
    [7, 'Number'],
    [null, 'Null'],
  ])('names the type of %s', (error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });
});
