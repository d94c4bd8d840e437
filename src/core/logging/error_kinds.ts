// Classifies thrown values without reading anything personal from them: only type names, error
// codes of the runtime and, for the few failures the runtime reports as plain errors, the runtime's
// own fixed message texts.

/** The UI framework whose uncaught errors the app routes into the session log. */
export const frameworkName = 'React';

/** The error kind of errors raised by the UI framework itself. */
export const frameworkRuntimeKind = `runtime${frameworkName}Error`;

/** The error kinds that only unhandled errors carry. */
export const runtimeKinds: readonly string[] = [
  'runtimeStateError',
  'runtimeFormatException',
  'runtimePlatformException',
  'runtimeMissingPlugin',
  'runtimeTypeError',
  'runtimeArgumentError',
  'runtimeAssertionError',
  'runtimeUnsupportedError',
  frameworkRuntimeKind,
];

function nameOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

function causeOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as { cause?: unknown }).cause;
}

/**
 * The type name of a thrown value. Errors report their `name`, which our own error classes set
 * explicitly so that it survives minification; other objects their constructor's name.
 */
export function errorTypeName(error: unknown): string {
  try {
    if (error === null) return 'Null';
    if (error instanceof Error && error.name) return error.name;
    if (typeof error === 'object') {
      const constructorName = (error as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof constructorName === 'string' && constructorName ? constructorName : 'Object';
    }
    const type = typeof error;
    return type.charAt(0).toUpperCase() + type.slice(1);
  } catch {
    return 'Object';
  }
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const fileSystemCodes = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EEXIST',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'ENOSPC',
  'EROFS',
  'EMFILE',
  'ENFILE',
  'EBUSY',
  'EIO',
  'EBADF',
]);

// The fixed texts with which fetch reports a failed connection in the runtimes we run on.
const fetchFailureMessages = new Set([
  'fetch failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

const fileSystemErrorNames = new Set([
  'FileSystemException',
  'NotFoundError',
  'NoModificationAllowedError',
  'NotReadableError',
  'QuotaExceededError',
  'InvalidModificationError',
]);

/** A wait that ran out of time (our `TimeoutError`, or the runtime's abort-by-time-out). */
export function isTimeoutError(error: unknown): boolean {
  return nameOf(error) === 'TimeoutError';
}

/** A failed or broken connection. */
export function isNetworkError(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && depth < 4; depth += 1) {
    const name = nameOf(current);
    if (name === 'NetworkError' || name === 'SocketException') return true;
    const code = codeOf(current);
    if (code !== undefined && socketCodes.has(code)) return true;
    if (name === 'TypeError' && fetchFailureMessages.has(messageOf(current))) return true;
    current = causeOf(current);
  }
  return false;
}

/** A failure of the file system or of the browser's file storage. */
export function isFileSystemError(error: unknown): boolean {
  const name = nameOf(error);
  if (name !== undefined && fileSystemErrorNames.has(name)) return true;
  const code = codeOf(error);
  if (code !== undefined && fileSystemCodes.has(code)) {
    return typeof (error as { syscall?: unknown }).syscall === 'string' || name === 'Error';
  }
  return false;
}

/** An error raised by React itself (its production errors carry a fixed message form). */
export function isFrameworkError(error: unknown): boolean {
  const message = messageOf(error);
  return (
    message.startsWith('Minified React error #') || message.includes('https://react.dev/errors/')
  );
}

/** The kind of an ordinary failure: "timeout", "network", "storage" or "unknown". */
export function basicErrorKind(error: unknown): string {
  try {
    if (isTimeoutError(error)) return 'timeout';
    if (isNetworkError(error)) return 'network';
    if (isFileSystemError(error)) return 'storage';
  } catch {
    // An object with hostile getters still gets a kind.
  }
  return 'unknown';
}

/** The kind of an unhandled error, the first rule that matches. */
export function runtimeErrorKind(error: unknown): string {
  try {
    const basic = basicErrorKind(error);
    if (basic !== 'unknown') return basic;
    const name = nameOf(error);
    if (name === 'MissingPluginException') return 'runtimeMissingPlugin';
    if (name === 'PlatformException') return 'runtimePlatformException';
    if (name === 'StateError') return 'runtimeStateError';
    if (name === 'FormatException' || name === 'SyntaxError') return 'runtimeFormatException';
    // Integer division by zero is an unsupported operation, although the runtime raises it as a
    // range error.
    if (name === 'RangeError' && messageOf(error) === 'Division by zero') {
      return 'runtimeUnsupportedError';
    }
    if (name === 'TypeError') return 'runtimeTypeError';
    if (name === 'ArgumentError' || name === 'RangeError' || name === 'IndexError') {
      return 'runtimeArgumentError';
    }
    if (isFrameworkError(error)) return frameworkRuntimeKind;
    if (name === 'AssertionError') return 'runtimeAssertionError';
    if (
      name === 'UnsupportedError' ||
      name === 'UnimplementedError' ||
      name === 'NotSupportedError'
    ) {
      return 'runtimeUnsupportedError';
    }
  } catch {
    // Fall through to "unknown".
  }
  return 'unknown';
}
