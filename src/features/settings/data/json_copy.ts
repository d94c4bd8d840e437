// Deep copies of JSON documents for the backup code: the value that writing the document as
// text and reading that text back gives, made without the text where the document is plainly
// JSON. Anything else (a member left undefined aside) takes the text's way, failures included.
import { hasLoneSurrogate } from '../../../core/formatting/well_formed_text';
import {
  JsonDecimal,
  maxJsonDepth,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '../../../core/json';

const integerText = /^-?[0-9]+$/;

/** Stands for "not plain JSON here": the copy is made through text instead. */
const unusual = Symbol('unusual');

function wellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native === undefined ? !hasLoneSurrogate(text) : native.call(text);
}

/** A number as the reader gives back the text the writer makes of it. */
function reread(text: string): JsonValue | typeof unusual {
  if (integerText.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : BigInt(text);
  }
  const value = Number(text);
  return Number.isFinite(value) ? new JsonDecimal(value, text) : unusual;
}

function copyValue(value: unknown, depth: number): JsonValue | typeof unusual {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'string':
      return wellFormed(value) ? value : unusual;
    case 'number':
      if (!Number.isFinite(value)) return unusual;
      return reread(Object.is(value, -0) ? '0' : String(value));
    case 'bigint':
      return reread(value.toString());
    case 'object':
      break;
    default:
      return unusual;
  }
  if (value instanceof JsonDecimal) {
    return Number.isFinite(value.value) && !integerText.test(value.text)
      ? reread(value.text)
      : unusual;
  }
  if (depth >= maxJsonDepth) return unusual;
  if (Array.isArray(value)) {
    const copy: JsonValue[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!Object.hasOwn(value, index)) return unusual;
      const item = copyValue(value[index], depth + 1);
      if (item === unusual) return unusual;
      copy.push(item);
    }
    return copy;
  }
  if (
    Object.getPrototypeOf(value) !== Object.prototype ||
    Object.getOwnPropertySymbols(value).length > 0
  ) {
    return unusual;
  }
  const copy: Record<string, JsonValue> = {};
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined) continue;
    if (key === '__proto__' || !wellFormed(key)) return unusual;
    const item = copyValue(member, depth + 1);
    if (item === unusual) return unusual;
    copy[key] = item;
  }
  return copy;
}

/** What `parseJson(stringifyJson(value))` answers, and fails as it fails. */
export function copyJson(value: unknown): JsonValue {
  const copy = copyValue(value, 0);
  return copy === unusual ? parseJson(stringifyJson(value)) : copy;
}
