/*
 * Keeps a stored list of failed starts and reports them to the server. Each observation waits its
 * turn on one promise chain, then loads the journal for the signed-in account and device, adds a
 * failure or marks open ones recovered, and stores the result before uploading. The upload sends
 * the whole journal, and an exact acknowledgement lets the recovered entries go while open ones
 * stay to be sent again. Because the chain runs one observation at a time, the journal held in
 * memory can be written back after the upload without losing another observation's entry.
 */
import { withTimeout } from '../time/timeout';
import { FormatException } from '../errors';
import { resolveApiUri } from '../config/app_config';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../json';
import { isFileSystemError } from '../logging/error_kinds';
import { RuntimeDiagnosticContract } from '../logging/runtime_diagnostic_contract';
import { SecureStorageFailure, type KeyValueStore } from '../storage/key_value_store';
import { systemClock, type Clock } from '../time';
import type { AppBuild } from '../device/app_build';
import type { ReleasePlatform } from '../device/release_platform';
import type { SessionRecord } from '../session/session_record';
import {
  diagnosticEvent,
  diagnosticsPath,
  diagnosticsPlatform,
  diagnosticsProtocolVersion,
  isExactAcknowledgement,
  readDiagnosticsReply,
  sendWithin,
  type DiagnosticEvent,
  type DiagnosticsTransport,
} from './diagnostic_event';
import { defaultDiagnosticIdSource, type DiagnosticIdSource } from './diagnostic_id_source';
import { PreferencesRecoveryException } from './preferences_recovery_exception';

/** The journal key of one account on one device. */
export function startupJournalKey(accountId: string, serverDeviceId: string): string {
  return `diagnostics.startup.v1.${accountId}.${serverDeviceId}`;
}

const maxJournalEntries = 12;
const maxLocations = 12;
const uploadTimeoutMillis = 12_000;
const buildReadTimeoutMillis = 3_000;

interface JournalEntry {
  readonly code: string;
  readonly failure: DiagnosticEvent;
  /**
   * Absent while the failure is still open; its presence is what lets the entry leave the journal
   * after an acknowledged upload.
   */
  readonly recovery?: DiagnosticEvent;
}

/** Reads the session record; the start-up diagnostics need nothing else of the session store. */
export interface StartupSessionReader {
  read(): Promise<SessionRecord | null>;
}

export interface StartupDiagnosticsOptions {
  /** The device's secure store. */
  readonly store: KeyValueStore;
  readonly sessions: StartupSessionReader;
  readonly transport: DiagnosticsTransport;
  readonly apiBaseUri: URL;
  readonly releaseChannel: string;
  readonly releasePlatform: Pick<ReleasePlatform, 'readBuild'>;
  readonly clock?: Clock;
  readonly idSource?: DiagnosticIdSource;
  /** How long the upload may take; 12 s unless a test shortens it. */
  readonly uploadTimeoutMillis?: number;
}

export interface StartupObservation {
  readonly error?: unknown;
  readonly stack?: string | null;
  /** The preferences had to be recovered; journals "STARTUP001". */
  readonly preferencesRecovered?: boolean;
  /** Only upload what is journalled. */
  readonly flushOnly?: boolean;
}

/** The start-up code and error kind of a failed start. */
export function startupCodeFor(error: unknown): { code: string; kind: string } {
  // The first matching test decides the code. A recovery exception of kind 'full' gives
  // STARTUP003, while kind 'io' shares STARTUP006 with plain file system errors. Anything
  // unmatched ends as STARTUP007, which also covers format and syntax errors; only the kind tells
  // those two apart.
  if (error instanceof PreferencesRecoveryException) {
    switch (error.kind) {
      case 'identityMissing':
        return { code: 'STARTUP002', kind: 'storage' };
      case 'full':
        return { code: 'STARTUP003', kind: 'storage' };
      case 'io':
        return { code: 'STARTUP006', kind: 'storage' };
      default:
        return { code: 'STARTUP004', kind: 'storage' };
    }
  }
  if (error instanceof SecureStorageFailure) return { code: 'STARTUP005', kind: 'storage' };
  if (isFileSystemError(error)) return { code: 'STARTUP006', kind: 'storage' };
  if (error instanceof FormatException || error instanceof SyntaxError) {
    return { code: 'STARTUP007', kind: 'invalidContract' };
  }
  return { code: 'STARTUP007', kind: 'unknown' };
}

/**
 * Narrows the session for the caller: past this check the account, device and token are non-empty,
 * so the journal key and the upload can be built from them.
 */
function isComplete(session: SessionRecord | null): session is SessionRecord & {
  accountId: string;
  serverDeviceId: string;
  refreshToken: string;
} {
  return (
    session !== null &&
    session.isServerBound &&
    session.accountId !== '' &&
    session.serverDeviceId !== '' &&
    session.refreshToken !== ''
  );
}

function readJournal(text: string | undefined): JournalEntry[] {
  if (text === undefined) return [];
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    // Unreadable text counts as an empty journal, so the next write replaces it instead of every
    // later start failing on it.
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  // Entries that do not have the journal's shape cannot be sent or recovered; they are left out
  // so that one damaged entry does not stop the journal for good.
  const entries: JournalEntry[] = [];
  for (const item of decoded as readonly JsonValue[]) {
    if (!isJsonObject(item) || typeof item.code !== 'string') continue;
    const { failure, recovery } = item;
    if (!isJsonObject(failure) || typeof failure.id !== 'string') continue;
    // A missing recovery is valid and means open, but one that is present without a string id
    // drops the entire entry, its failure included.
    if (recovery !== undefined && (!isJsonObject(recovery) || typeof recovery.id !== 'string')) {
      continue;
    }
    entries.push(
      recovery === undefined
        ? { code: item.code, failure }
        : { code: item.code, failure, recovery },
    );
  }
  return entries;
}

/**
 * Leaves the recovery key out for an open entry, which is the form readJournal takes as open; a
 * null there would make it discard the entry.
 */
function writeJournal(entries: readonly JournalEntry[]): string {
  return stringifyJson(
    entries.map((entry) =>
      entry.recovery === undefined
        ? { code: entry.code, failure: entry.failure }
        : { code: entry.code, failure: entry.failure, recovery: entry.recovery },
    ),
  );
}

/**
 * The journal of failed starts, kept in the secure store per account and device because the
 * account's database may be what failed. Every observation tries to upload it; entries leave the
 * journal only once recovered and acknowledged by the server.
 */
export class StartupDiagnostics {
  private readonly options: StartupDiagnosticsOptions;
  private readonly clock: Clock;
  private readonly idSource: DiagnosticIdSource;
  /**
   * The tail of the queue. It holds only promises whose rejection is already caught, so one failed
   * observation cannot block the next.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(options: StartupDiagnosticsOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.idSource = options.idSource ?? defaultDiagnosticIdSource();
  }

  /** Handles one observation after every earlier one; never fails. */
  observe(observation: StartupObservation = {}): Promise<void> {
    let session: Promise<SessionRecord | null>;
    // The session is read at once, not when the turn comes, so the observation belongs to whoever
    // was signed in when it was made. A synchronous throw and a rejection both become null, which
    // ends the handling early.
    try {
      session = this.options.sessions.read().catch(() => null);
    } catch {
      session = Promise.resolve(null);
    }
    const handled = this.chain.then(() => this.handle(observation, session)).catch(() => undefined);
    this.chain = handled;
    return handled;
  }

  private async handle(
    observation: StartupObservation,
    sessionRead: Promise<SessionRecord | null>,
  ): Promise<void> {
    const session = await sessionRead;
    // Failures before the first sign-in have no account to belong to.
    if (!isComplete(session)) return;
    const { store } = this.options;
    const key = startupJournalKey(session.accountId, session.serverDeviceId);
    const journal = readJournal(await store.read(key));
    const build = await this.readBuild();
    // Null counts as no error, just like undefined, so such an observation can close open
    // failures.
    const hasError = observation.error !== undefined && observation.error !== null;
    // An explicit null stack is kept and switches off the fallback to the error's own stack; only
    // an undefined one uses it.
    const stack =
      observation.stack !== undefined
        ? observation.stack
        : observation.error instanceof Error
          ? observation.error.stack
          : undefined;
    const locations = RuntimeDiagnosticContract.extract(stack, maxLocations);

    const addFailure = (code: string, kind: string) => {
      // A full journal refuses new failures and keeps the older ones.
      if (journal.length >= maxJournalEntries) return;
      // A failure that repeats at each start keeps its first entry and event id. Once that entry
      // has a recovery, the same code may be journalled again.
      if (journal.some((entry) => entry.code === code && entry.recovery === undefined)) return;
      journal.push({
        code,
        failure: this.event({
          code,
          outcome: 'failed',
          kind,
          relatedEventId: null,
          build,
          locations,
        }),
      });
    };
    if (hasError) {
      const { code, kind } = startupCodeFor(observation.error);
      addFailure(code, kind);
    }
    if (observation.preferencesRecovered === true) addFailure('STARTUP001', 'storage');
    // This must follow the additions above. With preferencesRecovered and no error, STARTUP001 is
    // added and then closed in the same pass, giving a failed and a recovered event. An error or
    // flushOnly leaves every entry open.
    if (!hasError && observation.flushOnly !== true) {
      for (let index = 0; index < journal.length; index += 1) {
        const entry = journal[index]!;
        if (entry.recovery !== undefined) continue;
        // Reading the journal checks only the failure's id, so its kind may be missing or of
        // another type.
        const kind =
          typeof entry.failure.error_kind === 'string' ? entry.failure.error_kind : 'unknown';
        journal[index] = {
          ...entry,
          recovery: this.event({
            code: entry.code,
            outcome: 'recovered',
            kind,
            relatedEventId: entry.failure.id as string,
            build,
            locations,
          }),
        };
      }
    }
    if (journal.length === 0) return;
    // Stored before any network call, so a failed or timed-out upload leaves the entries for a
    // later observation.
    await store.write(key, writeJournal(journal));

    // The session may have changed while the steps above waited; a different or missing one stops
    // the upload, and the journal stays stored.
    const current = await this.options.sessions.read().catch(() => null);
    if (current === null || current.id !== session.id) return;

    const events: DiagnosticEvent[] = [];
    // Each failure goes before the recovery that refers to it. Twelve recovered entries make 24
    // events.
    for (const entry of journal) {
      events.push(entry.failure);
      if (entry.recovery !== undefined) events.push(entry.recovery);
    }
    const sentIds = events.map((event) => event.id as string);
    const response = await sendWithin(
      this.options.transport,
      'POST',
      resolveApiUri(this.options.apiBaseUri, diagnosticsPath),
      {
        headers: { Authorization: `Bearer ${session.refreshToken}` },
        body: {
          protocol_version: diagnosticsProtocolVersion,
          account_id: session.accountId,
          device_id: session.serverDeviceId,
          events,
        },
      },
      {
        millis: this.options.uploadTimeoutMillis ?? uploadTimeoutMillis,
        message: 'Start-up diagnostics upload timed out.',
      },
    );
    const data = readDiagnosticsReply(response, session.accountId);
    // Without an exact match for the ids sent, nothing is removed and the whole journal is sent
    // again next time.
    if (!isExactAcknowledgement(data.acknowledged_ids, sentIds)) return;
    // Open failures stay even though the server has acknowledged them, because a later recovery
    // needs their id and code.
    const open = journal.filter((entry) => entry.recovery === undefined);
    if (open.length === 0) await store.delete(key);
    else await store.write(key, writeJournal(open));
  }

  /**
   * A failed read, or one longer than three seconds, gives undefined; the event is then built with
   * the default platform and null version and build.
   */
  private async readBuild(): Promise<AppBuild | undefined> {
    try {
      return await withTimeout(
        this.options.releasePlatform.readBuild(),
        buildReadTimeoutMillis,
        'The installed build was not read in time.',
      );
    } catch {
      return undefined;
    }
  }

  private event(fields: {
    code: string;
    outcome: 'failed' | 'recovered';
    kind: string;
    relatedEventId: string | null;
    build: AppBuild | undefined;
    locations: readonly string[];
  }): DiagnosticEvent {
    return diagnosticEvent({
      id: this.idSource.newEventId(),
      epochId: null,
      code: fields.code,
      phase: 'startup',
      outcome: fields.outcome,
      relatedEventId: fields.relatedEventId,
      errorKind: fields.kind,
      platform: fields.build?.platform ?? diagnosticsPlatform,
      channel: this.options.releaseChannel,
      appVersion: fields.build?.version ?? null,
      appBuild: fields.build?.build ?? null,
      sourceLocations: fields.locations,
      counters: {},
      occurredAt: this.clock.now().toIsoString(),
    });
  }
}
