// The account's media choice (whether its photos and videos are stored on the server) is kept by
// the server, so that a choice made on one device holds on all of them. This repository wraps
// the account's own preference repository: every other preference passes through, while the
// media fields come from a small journal of the server's last answer and of the local changes
// it has not acknowledged yet.
import { resolveApiUri } from '../../../core/config/app_config';
import { FormatException, StateError } from '../../../core/errors';
import type { IoAuthHttpTransport } from '../../../core/http/io_auth_http_transport';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { SessionLog } from '../../../core/logging/session_log';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';
import { systemClock, type Clock, type Instant } from '../../../core/time';
import { withTimeout } from '../../../core/time/timeout';
import type { AppPreferences, AppPreferencesRepository } from '../domain/app_preferences';

/** The key of the journal in the account's key-value store. */
export const mediaPreferencesJournalKey = 'media.preferences.server.v1';
export const mediaPreferencesPath = '/api/v1/account/media-preferences';

const choiceKeys = ['master', 'photos', 'videos'] as const;
type ChoiceKey = (typeof choiceKeys)[number];
type Choices = Record<ChoiceKey, boolean>;

/** What the device knows of the account's media choice. */
interface MediaPreferencesJournal {
  /** The server's state is known (it answered, a local choice predates the journal, or one was made). */
  readonly known: boolean;
  readonly confirmed: boolean;
  /** The values the server acknowledged last. */
  readonly choices: Choices;
  /** Local changes the server has not acknowledged yet. */
  readonly pending: Partial<Choices>;
}

interface MediaPreferencesAnswer extends Choices {
  readonly confirmed: boolean;
}

const fieldOf = {
  master: 'mediaSyncEnabled',
  photos: 'mediaPhotosEnabled',
  videos: 'mediaVideosEnabled',
} as const satisfies Record<ChoiceKey, keyof AppPreferences>;

/** The server is asked again at most this often, unless forced. */
const refreshIntervalMicros = 30_000_000;
const exchangeLimitMillis = 8_000;
const maxAnswerCharacters = 4096;
const invalidJournal = 'Invalid media preferences journal.';

function choicesOf(preferences: AppPreferences): Choices {
  return {
    master: preferences.mediaSyncEnabled,
    photos: preferences.mediaPhotosEnabled,
    videos: preferences.mediaVideosEnabled,
  };
}

function isChoiceKey(key: string): key is ChoiceKey {
  return (choiceKeys as readonly string[]).includes(key);
}

/** The stored journal, or null when the text is not one. */
function decodeJournal(text: string): MediaPreferencesJournal | null {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { known, confirmed, choices, pending } = value;
  if (typeof known !== 'boolean' || typeof confirmed !== 'boolean') return null;
  if (!isJsonObject(choices) || !isJsonObject(pending)) return null;
  const acknowledged: Partial<Choices> = {};
  for (const key of choiceKeys) {
    const choice = choices[key];
    if (typeof choice !== 'boolean') return null;
    acknowledged[key] = choice;
  }
  const waiting: Partial<Choices> = {};
  for (const [key, choice] of Object.entries(pending)) {
    if (!isChoiceKey(key) || typeof choice !== 'boolean') return null;
    waiting[key] = choice;
  }
  return { known, confirmed, choices: acknowledged as Choices, pending: waiting };
}

/**
 * The journal of a device that has none yet. A local choice made before the server kept one
 * (confirmed, media sync on or videos on; photos alone are the default) counts as known and is
 * sent to the server with the first exchange.
 */
function firstJournal(preferences: AppPreferences): MediaPreferencesJournal {
  const known =
    preferences.mediaChoiceConfirmed ||
    preferences.mediaSyncEnabled ||
    preferences.mediaVideosEnabled;
  const choices = choicesOf(preferences);
  return { known, confirmed: known, choices, pending: known ? { ...choices } : {} };
}

/** The preferences with the journal's effective choices: a pending value wins. */
function applyJournal(
  preferences: AppPreferences,
  journal: MediaPreferencesJournal,
): AppPreferences {
  const effective: Choices = { ...journal.choices, ...journal.pending };
  return preferences.copyWith({
    mediaSyncEnabled: effective.master,
    mediaPhotosEnabled: effective.photos,
    mediaVideosEnabled: effective.videos,
    mediaChoiceConfirmed: journal.confirmed,
    mediaChoiceReady: journal.known,
  });
}

export interface BackendMediaPreferencesRepositoryOptions {
  /** The account's own preference repository. */
  readonly inner: AppPreferencesRepository;
  /** The account's key-value store (secure storage under the account's keys). */
  readonly store: KeyValueStore;
  readonly sessionScope: SyncSessionScope;
  readonly transport: IoAuthHttpTransport;
  readonly apiBaseUri: URL;
  readonly clock?: Clock;
  readonly log?: SessionLog;
}

/**
 * The account's preferences with its media choice kept in step with the server. Its operations
 * run one at a time, in the order they were called, each only while the account's activation is
 * current. The server's answer is authoritative for every choice with no local change waiting;
 * a waiting change is sent and must come back as sent.
 */
export class BackendMediaPreferencesRepository implements AppPreferencesRepository {
  private readonly inner: AppPreferencesRepository;
  private readonly store: KeyValueStore;
  private readonly scope: SyncSessionScope;
  private readonly transport: IoAuthHttpTransport;
  private readonly apiBaseUri: URL;
  private readonly clock: Clock;
  private readonly log: SessionLog;
  private journal: MediaPreferencesJournal | null = null;
  private lastExchange: Instant | null = null;
  private current: AppPreferences | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: BackendMediaPreferencesRepositoryOptions) {
    this.inner = options.inner;
    this.store = options.store;
    this.scope = options.sessionScope;
    this.transport = options.transport;
    this.apiBaseUri = options.apiBaseUri;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? SessionLog.shared;
  }

  /** The preferences, after asking the server when the last answer is 30 s old or more. */
  read(): Promise<AppPreferences> {
    return this.serial(async () => {
      await this.refresh({ force: false, strict: false });
      const inner = await this.inner.read();
      this.scope.requireCurrent();
      const preferences = applyJournal(inner, await this.load());
      this.current = preferences;
      return preferences;
    });
  }

  /**
   * Stores the preferences; a media choice that differs from the current one, or all three when
   * the choice is confirmed for the first time, waits for the next exchange.
   */
  write(preferences: AppPreferences): Promise<void> {
    return this.serial(async () => {
      const journal = await this.load();
      const current = this.current ?? applyJournal(await this.inner.read(), journal);
      const pending: Partial<Choices> = { ...journal.pending };
      const confirming = preferences.mediaChoiceConfirmed && !current.mediaChoiceConfirmed;
      for (const key of choiceKeys) {
        const value = preferences[fieldOf[key]];
        if (confirming || value !== current[fieldOf[key]]) pending[key] = value;
      }
      let next = journal;
      if (Object.keys(pending).length > 0) {
        next = { ...journal, known: true, confirmed: true, pending };
        await this.save(next);
      }
      await this.inner.write(applyJournal(preferences, next));
      this.current = preferences;
      this.scope.requireCurrent();
    });
  }

  /** Exchanges with the server now; a failure reaches the caller only when `strict`. */
  synchronize(options: { readonly strict?: boolean } = {}): Promise<void> {
    return this.serial(() => this.refresh({ force: true, strict: options.strict ?? false }));
  }

  /** 1 while a media choice waits for the server, else 0. */
  unsyncedCount(): Promise<number> {
    return this.serial(async () => {
      const journal = await this.load();
      return Object.keys(journal.pending).length > 0 ? 1 : 0;
    });
  }

  private serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      this.scope.requireCurrent();
      return action();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * The journal, read once and then held. A stored one that does not validate is replaced by a
   * first journal, as when none is stored: what is not pending, the server tells again.
   */
  private async load(): Promise<MediaPreferencesJournal> {
    if (this.journal !== null) return this.journal;
    const text = await this.store.read(mediaPreferencesJournalKey);
    this.scope.requireCurrent();
    let journal = text === undefined ? null : decodeJournal(text);
    if (text !== undefined && journal === null) {
      this.log.warning(`${invalidJournal} A first journal replaces it.`, {
        accountId: this.scope.activation.accountId,
      });
    }
    if (journal === null) {
      const inner = await this.inner.read();
      this.scope.requireCurrent();
      journal = firstJournal(inner);
    }
    this.journal = journal;
    return journal;
  }

  private async save(journal: MediaPreferencesJournal): Promise<void> {
    this.scope.requireCurrent();
    await this.store.write(mediaPreferencesJournalKey, stringifyJson(journal));
    this.scope.requireCurrent();
    this.journal = journal;
  }

  private async refresh(options: { force: boolean; strict: boolean }): Promise<void> {
    const journal = await this.load();
    if (
      !options.force &&
      this.lastExchange !== null &&
      this.clock.now().microsSince(this.lastExchange) < refreshIntervalMicros
    ) {
      return;
    }
    try {
      const answer = await this.send({ ...journal.pending });
      const next: MediaPreferencesJournal = {
        known: true,
        confirmed: answer.confirmed,
        choices: { master: answer.master, photos: answer.photos, videos: answer.videos },
        pending: {},
      };
      await this.save(next);
      // The inner store holds the effective choices too: the media uploads read them there.
      const inner = await this.inner.read();
      await this.inner.write(applyJournal(inner, next));
      this.scope.requireCurrent();
      this.lastExchange = this.clock.now();
    } catch (error) {
      // A lost activation ends the operation whatever the mode.
      this.scope.requireCurrent();
      if (options.strict) throw error;
    }
  }

  /** One exchange: GET with nothing pending, else PATCH of the pending choices. */
  private async send(pending: Partial<Choices>): Promise<MediaPreferencesAnswer> {
    const session = await this.scope.requireSession();
    const uri = resolveApiUri(this.apiBaseUri, mediaPreferencesPath);
    const patch = Object.keys(pending).length > 0;
    const controller = new AbortController();
    const response = await withTimeout(
      this.transport.send(patch ? 'PATCH' : 'GET', uri, {
        headers: { Authorization: `Bearer ${session.refreshToken ?? ''}` },
        ...(patch ? { body: pending } : {}),
        signal: controller.signal,
      }),
      exchangeLimitMillis,
      'Media preferences did not arrive in time.',
      (error) => controller.abort(error),
    );
    this.scope.requireCurrent();
    if (response.statusCode !== 200) throw new StateError('Media preferences unavailable.');
    if (response.body.length > maxAnswerCharacters) {
      throw new FormatException('Oversized media preferences.');
    }
    const accountId = this.scope.accountId.text.toLowerCase();
    let body: unknown;
    try {
      body = parseJson(response.body);
    } catch {
      throw new FormatException('Uncorrelated media preferences.');
    }
    const data: JsonObject | null =
      isJsonObject(body) && isJsonObject(body.data) ? body.data : null;
    if (
      data === null ||
      data.account_id !== accountId ||
      typeof data.confirmed !== 'boolean' ||
      typeof data.master !== 'boolean' ||
      typeof data.photos !== 'boolean' ||
      typeof data.videos !== 'boolean'
    ) {
      throw new FormatException('Uncorrelated media preferences.');
    }
    const answer: MediaPreferencesAnswer = {
      confirmed: data.confirmed,
      master: data.master,
      photos: data.photos,
      videos: data.videos,
    };
    if (
      patch &&
      (!answer.confirmed ||
        choiceKeys.some((key) => pending[key] !== undefined && pending[key] !== answer[key]))
    ) {
      throw new FormatException('Media choice was not acknowledged.');
    }
    return answer;
  }
}
