import { stringifyJson } from '../json';
import { systemClock, type Clock, type Instant } from '../time';
import { SecureStorageFailure } from '../storage/key_value_store';
import { PreferencesRecoveryException } from '../diagnostics/preferences_recovery_exception';
import { basicErrorKind, errorTypeName, frameworkName, runtimeErrorKind } from './error_kinds';
import { RuntimeDiagnosticContract } from './runtime_diagnostic_contract';
import { RuntimeDiagnosticEvent } from './runtime_diagnostic_event';

export type SessionLogLevel = 'info' | 'warning' | 'error';

/** The message under which uncaught errors of the UI framework are logged. */
export const frameworkErrorMessage = `Unhandled ${frameworkName} error`;

/** The message under which uncaught errors of the platform are logged. */
export const platformErrorMessage = 'Unhandled platform error';

const maxEntries = 500;
const maxEntryLocations = 20;
const maxSummaryStages = 12;
const stagePrefix = 'Runtime stage: ';
const accountIdPattern = /^[0-9a-fA-F-]{36}$/;

/** One entry of the session log. */
export interface SessionLogEntry {
  readonly atUtc: Instant;
  readonly level: SessionLogLevel;
  readonly message: string;
  readonly eventId: string;
  readonly maskedAccountId?: string;
  /** The type name of the error object. */
  readonly error?: string;
  /** The kept source locations, one a line. */
  readonly stackTrace?: string;
  readonly kind: string;
}

/** The JSON form of an entry; the kind is not written. */
export function sessionLogEntryToJson(entry: SessionLogEntry): Record<string, string> {
  const json: Record<string, string> = {
    atUtc: entry.atUtc.toIsoString(),
    level: entry.level,
    message: entry.message,
    eventId: entry.eventId,
  };
  if (entry.maskedAccountId !== undefined) json.maskedAccountId = entry.maskedAccountId;
  if (entry.error !== undefined) json.error = entry.error;
  if (entry.stackTrace !== undefined) json.stackTrace = entry.stackTrace;
  return json;
}

/** The masked form of an account id: "***" and the last four characters of a UUID, else "[redacted]". */
export function maskAccountId(accountId: string | null | undefined): string | undefined {
  if (accountId === undefined || accountId === null) return undefined;
  if (typeof accountId === 'string' && accountIdPattern.test(accountId)) {
    return `***${accountId.slice(-4)}`;
  }
  return '[redacted]';
}

/**
 * Called with every error entry and the caller's raw account id; the foreground account runtime
 * turns entries into operational diagnostics. The log neither waits for it nor lets it fail.
 */
export type SessionLogErrorHook = (
  entry: SessionLogEntry,
  accountId: string | undefined,
) => unknown;

/** Writes one console line. */
export type ConsoleLineWriter = (line: string) => void;

export interface SessionLogOptions {
  readonly clock?: Clock;
  readonly console?: ConsoleLineWriter;
}

export interface SessionLogWarningOptions {
  readonly error?: unknown;
  readonly stackTrace?: string | null | undefined;
  readonly accountId?: string | null | undefined;
}

export interface SessionLogErrorOptions {
  readonly stackTrace?: string | null | undefined;
  readonly accountId?: string | null | undefined;
}

const defaultConsole: ConsoleLineWriter = (line) => {
  console.log(line);
};

function consoleEvent(message: string): string {
  if (message === 'Account preparation failed') return 'account_preparation_failed';
  if (message === platformErrorMessage) return 'unhandled_platform_error';
  if (message === frameworkErrorMessage) return `unhandled_${frameworkName.toLowerCase()}_error`;
  return 'application_error';
}

function stackOf(error: unknown): string | undefined {
  try {
    if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  } catch {
    // A hostile getter leaves no stack.
  }
  return undefined;
}

/**
 * The process-wide log of the running app: the last 500 entries, in memory only, with masked
 * account ids. Error entries also go to the console and to the error hook. The static members
 * work on the one shared log; separate instances exist for tests and tools.
 */
export class SessionLog {
  /** The log of this process. */
  static readonly shared = new SessionLog();

  private readonly clock: Clock;
  private readonly writeLine: ConsoleLineWriter;
  private readonly held: SessionLogEntry[] = [];
  private counter = 0;
  private hook: SessionLogErrorHook | undefined;
  private installed = false;

  constructor(options: SessionLogOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.writeLine = options.console ?? defaultConsole;
  }

  /** The entries, oldest first. */
  get entries(): readonly SessionLogEntry[] {
    return [...this.held];
  }

  /** How many entries this log has made. */
  get sequence(): number {
    return this.counter;
  }

  get errorHook(): SessionLogErrorHook | undefined {
    return this.hook;
  }

  get hooksInstalled(): boolean {
    return this.installed;
  }

  /** Sets the error hook; the foreground account runtime owns it. */
  setErrorHook(hook: SessionLogErrorHook): void {
    this.hook = hook;
  }

  /** Clears the error hook, only when it is still `hook` (a newer runtime may have replaced it). */
  clearErrorHook(hook?: SessionLogErrorHook): void {
    if (hook === undefined || this.hook === hook) this.hook = undefined;
  }

  /** Marks the framework hooks installed; false when they already were. */
  markHooksInstalled(): boolean {
    if (this.installed) return false;
    this.installed = true;
    return true;
  }

  info(message: string): void {
    this.safeAdd('info', message, undefined, undefined, undefined);
  }

  warning(message: string, options: SessionLogWarningOptions = {}): void {
    this.safeAdd('warning', message, options.error, options.stackTrace, options.accountId);
  }

  error(message: string, error: unknown, options: SessionLogErrorOptions = {}): void {
    this.safeAdd('error', message, error, options.stackTrace, options.accountId);
  }

  runtimeEvent(stage: RuntimeDiagnosticEvent): void {
    const entry = this.safeAdd('info', `${stagePrefix}${stage}`, undefined, undefined, undefined);
    if (entry === undefined) return;
    this.emit(`TovrinRuntime ${stringifyJson({ atUtc: entry.atUtc.toIsoString(), stage })}`);
  }

  /** The start-up failure report: the error's kind and the last 12 start-up stages, as JSON text. */
  startupSummary(error: unknown): string {
    let kind: string;
    if (error instanceof SecureStorageFailure) kind = 'secureStorage';
    else if (error instanceof PreferencesRecoveryException) kind = 'identityMissing';
    else kind = runtimeErrorKind(error);
    const stages: { time: string; name: string }[] = [];
    for (
      let index = this.held.length - 1;
      index >= 0 && stages.length < maxSummaryStages;
      index -= 1
    ) {
      const entry = this.held[index]!;
      if (!entry.message.startsWith(stagePrefix)) continue;
      const name = entry.message.slice(stagePrefix.length);
      if (!RuntimeDiagnosticEvent.isStartupStage(name)) continue;
      stages.push({ time: entry.atUtc.toIsoString(), name });
    }
    stages.reverse();
    return stringifyJson({ kind, stages });
  }

  private safeAdd(
    level: SessionLogLevel,
    message: string,
    error: unknown,
    stackTrace: string | null | undefined,
    accountId: string | null | undefined,
  ): SessionLogEntry | undefined {
    try {
      return this.add(level, String(message), error, stackTrace, accountId);
    } catch {
      // Logging never fails its caller.
      return undefined;
    }
  }

  private add(
    level: SessionLogLevel,
    message: string,
    error: unknown,
    stackTrace: string | null | undefined,
    accountId: string | null | undefined,
  ): SessionLogEntry {
    const atUtc = this.now();
    const withError = error !== undefined && error !== null;
    // A caller that passes no trace means the error's own; an explicit null means none.
    const trace = stackTrace !== undefined ? stackTrace : withError ? stackOf(error) : undefined;
    let locations: string[] = [];
    try {
      locations = RuntimeDiagnosticContract.extract(trace, maxEntryLocations);
    } catch {
      locations = [];
    }
    let masked: string | undefined;
    try {
      masked = maskAccountId(accountId);
    } catch {
      masked = '[redacted]';
    }
    this.counter += 1;
    const eventId = `${atUtc.epochMicrosBigInt}-${this.counter}`;
    const typeName = withError ? errorTypeName(error) : undefined;
    const runtimeMessage = message === platformErrorMessage || message === frameworkErrorMessage;
    const kind =
      level === 'error' && runtimeMessage ? runtimeErrorKind(error) : basicErrorKind(error);
    const entry: SessionLogEntry = {
      atUtc,
      level,
      message,
      eventId,
      ...(masked !== undefined ? { maskedAccountId: masked } : {}),
      ...(typeName !== undefined ? { error: typeName } : {}),
      ...(locations.length > 0 ? { stackTrace: locations.join('\n') } : {}),
      kind,
    };
    this.held.push(entry);
    if (level === 'error') {
      this.callHook(entry, accountId ?? undefined);
      const line: Record<string, unknown> = {
        atUtc: atUtc.toIsoString(),
        eventId,
        event: consoleEvent(message),
        errorType: typeName ?? null,
      };
      if (masked !== undefined) line.maskedAccountId = masked;
      line.sourceLocations = locations;
      this.emit(`TovrinDiagnostic ${stringifyJson(line)}`);
    }
    if (this.held.length > maxEntries) this.held.splice(0, this.held.length - maxEntries);
    return entry;
  }

  private now(): Instant {
    try {
      return this.clock.now();
    } catch {
      return systemClock.now();
    }
  }

  private callHook(entry: SessionLogEntry, accountId: string | undefined): void {
    const hook = this.hook;
    if (hook === undefined) return;
    try {
      const result = hook(entry, accountId);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The hook's failures are its own.
    }
  }

  private emit(line: string): void {
    try {
      this.writeLine(line);
    } catch {
      // A broken console loses the line, never the caller's work.
    }
  }

  static info(message: string): void {
    SessionLog.shared.info(message);
  }

  static warning(message: string, options: SessionLogWarningOptions = {}): void {
    SessionLog.shared.warning(message, options);
  }

  static error(message: string, error: unknown, options: SessionLogErrorOptions = {}): void {
    SessionLog.shared.error(message, error, options);
  }

  static runtimeEvent(stage: RuntimeDiagnosticEvent): void {
    SessionLog.shared.runtimeEvent(stage);
  }

  static startupSummary(error: unknown): string {
    return SessionLog.shared.startupSummary(error);
  }
}
