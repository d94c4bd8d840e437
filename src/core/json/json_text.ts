// JSON text read and written at the runtime's own speed with the results of the exact reader and
// writer (a backup manifest, the server's answers and the requests to it, stored sync documents,
// the session record). Reading: the runtime's parser reads the text; one pass over the text
// beforehand checks the nesting and finds the numbers that parser cannot keep (those written with
// a fraction or an exponent, and integers beyond the safe range), which are then put back as
// `parseJson` gives them. Whatever that pass cannot vouch for is read by `parseJson` itself.
// Writing: the runtime's writer writes a value that holds nothing `stringifyJson` would put
// differently; any other value goes to `stringifyJson`.
import { FormatException } from '../errors';
import {
  compareCodeUnits,
  JsonDecimal,
  jsonTextHasLoneSurrogate,
  maxJsonDepth,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

const integerPattern = /^-?[0-9]+$/;

/** What the pass over the text found, or null when only `parseJson` can read the text. */
interface TextFacts {
  /** How many number tokens the text holds, in document order. */
  readonly numbers: number;
  /** How many keys its objects hold, counted where they are written. */
  readonly keys: number;
  /** Of the numbers the runtime's parser cannot keep: their place in document order and text. */
  readonly kept: readonly { readonly at: number; readonly text: string }[];
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isWhitespace = (code: number) =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** True for the characters a JSON number token may hold after its first. */
function isNumberPart(code: number): boolean {
  return (
    isDigit(code) ||
    code === 0x2e ||
    code === 0x65 ||
    code === 0x45 ||
    code === 0x2b ||
    code === 0x2d
  );
}

function scan(text: string): TextFacts | null {
  let depth = 0;
  let numbers = 0;
  const kept: { at: number; text: string }[] = [];
  let keys = 0;
  let keysAllDigits = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      // A string: its end, then whether it is a key made of digits only. The runtime orders
      // such keys first, away from their place in the text, so numbers after them could not
      // be matched to their tokens.
      const start = index + 1;
      let end = start;
      let digitsOnly = true;
      for (; end < text.length; end += 1) {
        const inner = text.charCodeAt(end);
        if (inner === 0x5c) {
          end += 1;
          digitsOnly = false;
        } else if (inner === 0x22) {
          break;
        } else if (!isDigit(inner)) {
          digitsOnly = false;
        }
      }
      let next = end + 1;
      while (next < text.length && isWhitespace(text.charCodeAt(next))) next += 1;
      if (text.charCodeAt(next) === 0x3a) {
        keys += 1;
        if (digitsOnly && end > start) keysAllDigits = true;
      }
      index = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > maxJsonDepth) {
        throw new FormatException(`JSON nests deeper than ${maxJsonDepth} levels.`);
      }
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    } else if (code === 0x2d || isDigit(code)) {
      let end = index + 1;
      let plain = true;
      while (end < text.length && isNumberPart(text.charCodeAt(end))) {
        if (!isDigit(text.charCodeAt(end))) plain = false;
        end += 1;
      }
      const token = text.slice(index, end);
      // Up to 15 digits every integer is safe; longer ones are looked at.
      if (plain && end - index > 15) {
        plain = integerPattern.test(token) && Number.isSafeInteger(Number(token));
      }
      if (!plain) kept.push({ at: numbers, text: token });
      numbers += 1;
      index = end - 1;
    }
  }
  if (kept.length > 0 && keysAllDigits) return null;
  return { numbers, keys, kept };
}

/** The number `parseJson` gives for a token that is not a safe integer. */
function keptNumber(text: string): bigint | JsonDecimal {
  if (integerPattern.test(text)) return BigInt(text);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new FormatException(`JSON number out of range: ${text}`);
  return new JsonDecimal(value, text);
}

/**
 * Puts the kept numbers back into `value` in document order; answers false when the value's
 * numbers or keys do not match the tokens of the text (a duplicate key dropped or moved one).
 */
function restoreNumbers(value: unknown, facts: TextFacts): boolean {
  let seen = 0;
  let keys = 0;
  let next = 0;
  const visit = (node: unknown): unknown => {
    if (typeof node === 'number') {
      const at = seen;
      seen += 1;
      const token = facts.kept[next];
      if (token !== undefined && token.at === at) {
        next += 1;
        return keptNumber(token.text);
      }
      return node;
    }
    if (typeof node !== 'object' || node === null) return node;
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        const item: unknown = node[index];
        if (typeof item === 'object' || typeof item === 'number') node[index] = visit(item);
      }
      return node;
    }
    const record = node as Record<string, unknown>;
    const names = Object.keys(record);
    keys += names.length;
    for (const key of names) {
      const item = record[key];
      if (typeof item === 'object' || typeof item === 'number') {
        const replaced = visit(item);
        if (replaced !== item) record[key] = replaced;
      }
    }
    return node;
  };
  const result = visit(value);
  return (
    result === value && seen === facts.numbers && keys === facts.keys && next === facts.kept.length
  );
}

/** Reads JSON text as `parseJson` does: the same value, the same `FormatException`s. */
export function parseJsonText(text: string): JsonValue {
  const facts = scan(text);
  if (facts === null || jsonTextHasLoneSurrogate(text)) return parseJson(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The refusal, worded as `parseJson` words it.
    return parseJson(text);
  }
  if (typeof value === 'number') {
    return facts.kept.length === 1 ? keptNumber(facts.kept[0]!.text) : value;
  }
  if (facts.kept.length === 0) return value as JsonValue;
  if (!restoreNumbers(value, facts)) return parseJson(text);
  return value as JsonValue;
}

/**
 * The text `stringifyJson` writes, told by the runtime's own JSON writer when the value holds
 * nothing that writer would put differently: only texts, finite numbers, booleans, nulls and
 * plain lists and objects, each object's members in the order `stringifyJson` takes them. Any
 * other value (an exact decimal, a big integer, an object whose keys may be written sorted
 * though they are not in that order) goes to `stringifyJson` itself, which also refuses what is
 * no JSON.
 */
export function stringifyJsonText(value: unknown): string {
  return isPlainJson(value) ? JSON.stringify(value) : stringifyJson(value);
}

function isPlainJson(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      // A hole or an absent item is no JSON value: the full writer refuses it.
      if (!(index in value) || !isPlainJson((value as unknown[])[index])) return false;
    }
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if ('toJSON' in value) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // An object with a symbol may carry the mark of keys written in sorted order: it is plain only
  // when its keys already stand in that order.
  if (Object.getOwnPropertySymbols(record).length > 0) {
    for (let index = 1; index < keys.length; index += 1) {
      if (compareCodeUnits(keys[index - 1] as string, keys[index] as string) > 0) return false;
    }
  }
  for (const key of keys) {
    const member = record[key];
    if (member !== undefined && !isPlainJson(member)) return false;
  }
  return true;
}
