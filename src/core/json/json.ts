import { parse as parseLossless } from 'lossless-json';
import { FormatException } from '../errors';
import { hasLoneSurrogate } from '../formatting/well_formed_text';

/**
 * A JSON number written with a fraction or an exponent ("1.0", "2e3"). Keeping it apart from
 * plain integers lets readers tell `1` from `1.0`; `text` is the number as written.
 */
export class JsonDecimal {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}

  static of(value: number): JsonDecimal {
    if (!Number.isFinite(value)) throw new FormatException('JSON numbers must be finite.');
    const text = Number.isInteger(value) ? `${String(value)}.0` : String(value);
    return new JsonDecimal(value, text);
  }
}

/**
 * A parsed JSON value. Integers are `number` when they are safe integers and `bigint` beyond
 * that, so no integer is ever rounded; numbers with a fraction or exponent are `JsonDecimal`.
 */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonDecimal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

const integerPattern = /^-?[0-9]+$/;

function parseNumber(text: string): number | bigint | JsonDecimal {
  if (integerPattern.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : BigInt(text);
  }
  const value = Number(text);
  if (!Number.isFinite(value)) throw new FormatException(`JSON number out of range: ${text}`);
  return new JsonDecimal(value, text);
}

/**
 * The deepest nesting of arrays and objects the reader accepts (`[[1]]` nests 2 deep). Every
 * document within it can be written, frozen and compared by the recursive code that handles
 * JSON values, on any runtime's stack.
 */
export const maxJsonDepth = 256;

/** Refuses text whose arrays and objects nest deeper than `maxJsonDepth`, before it is parsed. */
function requireDepthWithinLimit(text: string): void {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index += 1; // the escaped character cannot end the string
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > maxJsonDepth) {
        throw new FormatException(`JSON nests deeper than ${maxJsonDepth} levels.`);
      }
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
}

/** Refuses a text or key holding a lone UTF-16 surrogate: it has no UTF-8 form to store. */
function requireWellFormed(value: JsonValue): void {
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) {
      throw new FormatException('JSON text is not well-formed Unicode.');
    }
  } else if (Array.isArray(value)) {
    for (const item of value as readonly JsonValue[]) requireWellFormed(item);
  } else if (typeof value === 'object' && value !== null && !(value instanceof JsonDecimal)) {
    for (const [key, item] of Object.entries(value)) {
      requireWellFormed(key);
      requireWellFormed(item);
    }
  }
}

/**
 * Reads JSON text exactly; a later duplicate key wins, as in every common JSON reader. Refuses
 * with `FormatException` text nested deeper than `maxJsonDepth` and text that is not well-formed
 * Unicode (a lone surrogate, raw or escaped as "\ud800").
 */
export function parseJson(text: string): JsonValue {
  requireDepthWithinLimit(text);
  let value: JsonValue;
  try {
    value = parseLossless(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(error instanceof Error ? error.message : 'Invalid JSON.', {
      cause: error,
    });
  }
  requireWellFormed(value);
  return value;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Whether JSON text holds a lone surrogate, raw or escaped as "\ud800". The writers escape a lone
 * half they are given, so such text is well-formed while the document it stands for is not, and
 * `parseJson` refuses it. Only escapes need a look (JSON has no backslash outside strings), which
 * is cheaper than a parse.
 */
export function jsonTextHasLoneSurrogate(text: string): boolean {
  if (hasLoneSurrogate(text)) return true;
  // Where the escape of a high half ended: the escape of its low half must follow at once.
  let highEnd = -1;
  for (let index = text.indexOf('\\'); index !== -1; index = text.indexOf('\\', index)) {
    if (highEnd !== -1 && index !== highEnd) return true;
    let code = -1;
    if (text.charCodeAt(index + 1) === 0x75 /* u */) {
      code = Number.parseInt(text.slice(index + 2, index + 6), 16);
      index += 6;
    } else {
      index += 2;
    }
    if (isLowSurrogate(code)) {
      if (highEnd === -1) return true;
      highEnd = -1;
    } else {
      if (highEnd !== -1) return true;
      highEnd = isHighSurrogate(code) ? index : -1;
    }
  }
  return highEnd !== -1;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/** The integer a JSON value holds when it was written as an integer; otherwise undefined. */
export function jsonInteger(value: unknown): number | bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return undefined;
}

function quote(text: string): string {
  return JSON.stringify(text);
}

function write(value: unknown, sortKeys: boolean, path: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return quote(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value))
        throw new FormatException(`Not a finite JSON number at ${path}.`);
      return Object.is(value, -0) ? '0' : String(value);
    case 'object': {
      if (value instanceof JsonDecimal) {
        if (!Number.isFinite(value.value))
          throw new FormatException(`Not a finite JSON number at ${path}.`);
        return value.text;
      }
      if (Array.isArray(value)) {
        return `[${value.map((item, index) => write(item, sortKeys, `${path}[${index}]`)).join(',')}]`;
      }
      if (value instanceof Map) {
        throw new FormatException(`Maps are not JSON at ${path}.`);
      }
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).filter((key) => record[key] !== undefined);
      if (sortKeys || hasSortedKeys(record)) keys.sort(compareCodeUnits);
      return `{${keys.map((key) => `${quote(key)}:${write(record[key], sortKeys, `${path}.${key}`)}`).join(',')}}`;
    }
    default:
      throw new FormatException(`Not a JSON value at ${path}.`);
  }
}

// JavaScript objects always list integer-like keys ("2", "10") first, in numeric order, whatever
// order they were added in. An object marked here is written with its keys sorted, so a value
// whose keys were put in canonical order keeps that order in text too.
const sortedKeysMark: unique symbol = Symbol('json.sortedKeys');

/** Marks `object` (before it is frozen) as one whose keys are written in canonical order. */
export function markSortedKeys<T extends object>(object: T): T {
  Object.defineProperty(object, sortedKeysMark, { value: true, enumerable: false });
  return object;
}

function hasSortedKeys(object: object): boolean {
  return (object as { [sortedKeysMark]?: boolean })[sortedKeysMark] === true;
}

/** Ascending code-unit order, the order of canonical JSON keys. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Writes JSON text with keys in their insertion order; absent (undefined) members are left out. */
export function stringifyJson(value: unknown): string {
  return write(value, false, '$');
}

/** Writes canonical JSON text: no white space, object keys sorted at every depth. */
export function canonicalJson(value: unknown): string {
  return write(value, true, '$');
}
