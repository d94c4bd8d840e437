import { runtimeKinds } from './error_kinds';

// A source location names a position in the app's own code and nothing else, in one of two
// forms, each ending in the line and the column:
// - a module of the source tree: "src/", directory segments, a file name whose last extension
//   is a source extension ("src/core/logging/session_log.ts:42:7"), as development builds and
//   Node print them;
// - a script of the built app: "assets/" and the asset's name without its content hash
//   ("assets/index.js:1:53172" for "assets/index-BxgvO8MZ.js"), as the built bundle prints them.
// Paths outside the app, query strings, user folders and function names never survive, so a
// location carries no personal data.
const segment = '[A-Za-z0-9_-]+';
const sourceFile = `${segment}(?:\\.${segment})*\\.(?:ts|tsx)`;
const locationPattern = new RegExp(
  `^(?:src/(?:${segment}/)*${sourceFile}|assets/${segment}(?:\\.${segment})*\\.js):[0-9]+:[0-9]+$`,
);
const segmentPattern = new RegExp(`^${segment}$`);
const sourceFilePattern = new RegExp(`^${sourceFile}$`);
const dottedNamePattern = new RegExp(`^${segment}(?:\\.${segment})*$`);
// The build names every script "<name>-<hash>.js" with a hash of 8 characters of this alphabet.
const builtScriptPattern = /^(.+)-[A-Za-z0-9_-]{8}\.js$/;
const originPattern = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/]*)?/;
const webOriginPattern = /^https?:\/\/[^/]+$/i;
const digitsPattern = /^[0-9]+$/;

/** The longest location that is kept. */
export const maxSourceLocationLength = 200;

/**
 * How much of a stack trace is read. Far more than the frames that are kept (at most 20 short
 * locations), and small enough that a crafted trace costs next to nothing.
 */
export const maxTraceLength = 16_384;

// The longest frame position considered: an origin, the app's root folder and a location.
const maxTokenLength = 1_024;

// Folders whose files are never the app's own even when they hold a "src" or "assets" folder.
const foreignRootSegments = new Set(['node_modules', '.vite', '@fs', '@id', '.pnpm']);

// A frame position stands alone: after the start of the text, white space or "(", and before the
// end of the text, white space or ")".
const standaloneToken = /(?<=^|[\s(])[^\s()]+(?=$|[\s)])/g;

/** The trace's first `maxTraceLength` characters, without a frame the cut went through. */
function boundedTrace(text: string): string {
  if (text.length <= maxTraceLength) return text;
  const next = text.charAt(maxTraceLength);
  const head = text.slice(0, maxTraceLength);
  if (/[\s)]/.test(next)) return head;
  // The last token was cut: drop it, so a shortened line or column never counts as a location.
  let end = head.length;
  while (end > 0 && !/[\s(]/.test(head.charAt(end - 1))) end -= 1;
  return head.slice(0, end);
}

/**
 * The location of one frame position ("http://127.0.0.1:5173/src/app/root_view.tsx?t=1:33:9",
 * "http://host/assets/index-BxgvO8MZ.js:1:53172", "/home/u/app/src/a.ts:1:2"), or undefined when
 * the position is not in the app's own code. Each step is a single pass over the text.
 */
function locationOfPosition(position: string): string | undefined {
  const column = position.lastIndexOf(':');
  const line = column > 0 ? position.lastIndexOf(':', column - 1) : -1;
  if (line <= 0) return undefined;
  const lineText = position.slice(line + 1, column);
  const columnText = position.slice(column + 1);
  if (!digitsPattern.test(lineText) || !digitsPattern.test(columnText)) return undefined;
  let path = position.slice(0, line);
  const origin = originPattern.exec(path)?.[0] ?? '';
  path = path.slice(origin.length);
  const lineAndColumn = `:${lineText}:${columnText}`;

  // A script of the built app, served over the web.
  const segments = path.split('/');
  const fileName = segments[segments.length - 1] ?? '';
  const built = builtScriptPattern.exec(fileName);
  if (built !== null && webOriginPattern.test(origin) && path.startsWith('/')) {
    const root = segments.slice(1, -2);
    if (
      segments[segments.length - 2] === 'assets' &&
      dottedNamePattern.test(built[1] ?? '') &&
      root.every((part) => part !== '' && !foreignRootSegments.has(part))
    ) {
      return `assets/${built[1] ?? ''}.js${lineAndColumn}`;
    }
    return undefined;
  }

  // A module of the source tree; the development server adds a query ("?t=1700000000").
  const query = path.indexOf('?');
  if (query >= 0) {
    if (/[:/]/.test(path.slice(query + 1))) return undefined;
    path = path.slice(0, query);
  }
  // The path is "src/…" or "/root/…/src/…"; the first "src" folder from which every later
  // segment is a plain directory starts the location.
  const parts = path.split('/');
  if (parts[0] !== 'src' && !(parts[0] === '' && parts.length > 1)) return undefined;
  const file = parts.length - 1;
  if (file < 1 || !sourceFilePattern.test(parts[file] ?? '')) return undefined;
  let start = -1;
  for (let index = file - 1; index >= 0; index -= 1) {
    const part = parts[index] ?? '';
    if (!segmentPattern.test(part)) break;
    if (part === 'src') start = index;
  }
  if (start < 0) return undefined;
  const root = parts.slice(parts[0] === '' ? 1 : 0, start);
  if (root.some((part) => part === '' || foreignRootSegments.has(part))) return undefined;
  return `${parts.slice(start).join('/')}${lineAndColumn}`;
}

function locationOfToken(token: string): string | undefined {
  if (token.length > maxTokenLength) return undefined;
  if (token.split('/').some((part) => part === 'node_modules')) return undefined;
  const direct = locationOfPosition(token);
  if (direct !== undefined) return direct;
  // Firefox and Safari print "functionName@url:line:column".
  const at = token.lastIndexOf('@');
  return at > 0 ? locationOfPosition(token.slice(at + 1)) : undefined;
}

/** The rules that keep diagnostic data free of personal data. */
export const RuntimeDiagnosticContract = {
  /** Whether a text is one whole, bounded source location of the app's own code. */
  isSourceLocation(text: unknown): boolean {
    return (
      typeof text === 'string' &&
      text.length <= maxSourceLocationLength &&
      locationPattern.test(text)
    );
  },

  /** The source locations standing alone in a stack trace, at most `max`, in trace order. */
  extract(trace: string | null | undefined, max: number): string[] {
    const text = boundedTrace(typeof trace === 'string' ? trace : '');
    const found: string[] = [];
    const limit = Math.max(0, Math.floor(max));
    for (const match of text.matchAll(standaloneToken)) {
      if (found.length >= limit) break;
      const location = locationOfToken(match[0]);
      if (location !== undefined && RuntimeDiagnosticContract.isSourceLocation(location)) {
        found.push(location);
      }
    }
    return RuntimeDiagnosticContract.sanitize(found, max);
  },

  /** The texts that are valid source locations, at most `max`, in order. */
  sanitize(texts: readonly unknown[], max: number): string[] {
    const kept: string[] = [];
    const limit = Math.max(0, Math.floor(max));
    for (const text of texts) {
      if (kept.length >= limit) break;
      if (RuntimeDiagnosticContract.isSourceLocation(text)) kept.push(text as string);
    }
    return kept;
  },

  /** Whether a runtime kind may be reported under a diagnostic code and phase. */
  allowsKind(code: string, phase: string, kind: string): boolean {
    if (!runtimeKinds.includes(kind)) return false;
    return (
      (code === 'RUNTIME001' && phase === 'framework') ||
      (code === 'RUNTIME002' && phase === 'platform')
    );
  },
};
