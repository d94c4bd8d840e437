import { runtimeKinds } from './error_kinds';

// A source location names a position in the app's own code and nothing else: the source prefix
// "src/", directory segments, a file name whose last extension is a source extension, then the
// line and the column ("src/core/logging/session_log.ts:42:7"). Paths outside the app, query
// strings, user folders and function names never survive, so a location carries no personal data.
const segment = '[A-Za-z0-9_-]+';
const locationBody = `src/(?:${segment}/)*${segment}(?:\\.${segment})*\\.(?:ts|tsx):[0-9]+:[0-9]+`;
const locationPattern = new RegExp(`^${locationBody}$`);

/** The longest location that is kept. */
export const maxSourceLocationLength = 200;

// A frame position as the runtimes print it: an optional origin ("http://127.0.0.1:5173",
// "file://"), the app's root folder, the location, and the query the dev server adds
// ("?t=1700000000"). The root is matched lazily so the first "src" folder starts the location.
const framePositionPattern = new RegExp(
  '^(?:[A-Za-z][A-Za-z0-9+.-]*:(?://[^/]*)?)?' +
    '((?:/[^/]+)*?/)?' +
    `(src/(?:${segment}/)*${segment}(?:\\.${segment})*\\.(?:ts|tsx))` +
    '(?:\\?[^:/]*)?' +
    ':([0-9]+):([0-9]+)$',
);

// Folders whose files are never the app's own even when they hold a "src" folder.
const foreignRootSegments = new Set(['node_modules', '.vite', '@fs', '@id', '.pnpm']);

// A frame position stands alone: after the start of the text, white space or "(", and before the
// end of the text, white space or ")".
const standaloneToken = /(?<=^|[\s(])[^\s()]+(?=$|[\s)])/g;

function locationOfToken(token: string): string | undefined {
  const candidates = [token];
  // Firefox and Safari print "functionName@url:line:column".
  const at = token.lastIndexOf('@');
  if (at > 0) candidates.push(token.slice(at + 1));
  for (const candidate of candidates) {
    const match = framePositionPattern.exec(candidate);
    if (match === null) continue;
    const root = match[1] ?? '';
    if (root.split('/').some((part) => foreignRootSegments.has(part))) return undefined;
    if (token.split('/').some((part) => part === 'node_modules')) return undefined;
    return `${match[2] ?? ''}:${match[3] ?? ''}:${match[4] ?? ''}`;
  }
  return undefined;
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
    let text: string;
    try {
      text = typeof trace === 'string' ? trace : '';
    } catch {
      text = '';
    }
    const found: string[] = [];
    for (const match of text.matchAll(standaloneToken)) {
      const location = locationOfToken(match[0]);
      if (location !== undefined) found.push(location);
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
