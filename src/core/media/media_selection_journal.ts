// A gallery pick that survives the app ending: before the picker opens a ticket is written to
// secure storage, after the pick it lists the picked files, and while they are imported it lists
// each item made from them. After a restart the account's recovery notice asks for an
// interrupted selection and continues or discards it. One pending ticket per device; one gate per
// secure store serialises every pick, staging, recovery and completion of all accounts.
import { Subject, type Observable } from 'rxjs';
import { ArgumentError, FormatException, StateError } from '../errors';
import type { SecureRandomGenerator } from '../security/secure_random';
import type { KeyValueStore } from '../storage/key_value_store';
import type { EncryptedMediaVault } from './encrypted_media_vault';
import type { GalleryPicker, PickedMediaFile } from './media_device';
import { baseName } from './media_paths';
import { PendingMedia, VaultMediaType } from './pending_media';

/** The secure-storage key of the device's one pending selection (not scoped by account). */
export const mediaSelectionStorageKey = 'media-picker.pending.v1';

/** A profile selection is one avatar image; a property selection any number of items. */
export type MediaSelectionKind = 'profile' | 'property';
export const MediaSelectionKind = {
  values: ['profile', 'property'] as const satisfies readonly MediaSelectionKind[],
  byName(name: unknown): MediaSelectionKind {
    if (name === 'profile' || name === 'property') return name;
    throw new ArgumentError(`No MediaSelectionKind named ${JSON.stringify(name)}.`);
  },
} as const;

function invalidJournal(): FormatException {
  return new FormatException('Invalid media selection journal.');
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`Selected media ${what} must be text.`);
  return value;
}

function requireMediaType(value: unknown): VaultMediaType {
  const type = VaultMediaType.byName(requireString(value, 'type'));
  if (type === undefined)
    throw new ArgumentError(`No VaultMediaType named ${JSON.stringify(value)}.`);
  return type;
}

/** The journal's record of one selection. Immutable. */
export class MediaSelectionTicket {
  readonly id: string;
  readonly accountId: string;
  readonly sessionId: string;
  readonly kind: MediaSelectionKind;
  readonly targetPropertyId: string | undefined;
  readonly picking: boolean;
  /** The picked files, in pick order, over every pick of this selection. */
  readonly paths: readonly string[];
  /** The items made from the first entries of `paths`, position for position. */
  readonly imported: readonly PendingMedia[];

  constructor(fields: {
    id: string;
    accountId: string;
    sessionId: string;
    kind: MediaSelectionKind;
    targetPropertyId?: string | undefined;
    picking: boolean;
    paths: readonly string[];
    imported: readonly PendingMedia[];
  }) {
    this.id = fields.id;
    this.accountId = fields.accountId;
    this.sessionId = fields.sessionId;
    this.kind = fields.kind;
    this.targetPropertyId = fields.targetPropertyId;
    this.picking = fields.picking;
    this.paths = Object.freeze([...fields.paths]);
    this.imported = Object.freeze([...fields.imported]);
    Object.freeze(this);
  }

  copyWith(changes: {
    picking?: boolean;
    paths?: readonly string[];
    imported?: readonly PendingMedia[];
  }): MediaSelectionTicket {
    return new MediaSelectionTicket({ ...this, ...changes });
  }

  /** The stored JSON text, keys in their fixed order. */
  encode(): string {
    return JSON.stringify({
      version: 1,
      id: this.id,
      accountId: this.accountId,
      sessionId: this.sessionId,
      kind: this.kind,
      targetPropertyId: this.targetPropertyId ?? null,
      picking: this.picking,
      paths: this.paths,
      imported: this.imported.map((item) => ({
        id: item.localId,
        path: item.encryptedRelativePath,
        name: item.originalName,
        type: item.type,
        mime: item.mimeType ?? null,
      })),
    });
  }

  /**
   * The ticket of stored JSON text: FormatException for a malformed or inconsistent ticket,
   * TypeError or ArgumentError for a wrongly typed entry.
   */
  static decode(text: string): MediaSelectionTicket {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalidJournal();
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidJournal();
    const json = value as Record<string, unknown>;
    const target = json.targetPropertyId;
    if (
      json.version !== 1 ||
      typeof json.id !== 'string' ||
      typeof json.accountId !== 'string' ||
      typeof json.sessionId !== 'string' ||
      typeof json.picking !== 'boolean' ||
      !Array.isArray(json.paths) ||
      !Array.isArray(json.imported) ||
      (target !== undefined && target !== null && typeof target !== 'string')
    ) {
      throw invalidJournal();
    }
    const paths = (json.paths as unknown[]).map((path) => requireString(path, 'path'));
    const imported = (json.imported as unknown[]).map((entry) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new TypeError('Selected media entry must be an object.');
      }
      const item = entry as Record<string, unknown>;
      const mime = item.mime;
      if (mime !== null && typeof mime !== 'string') {
        throw new TypeError('Selected media MIME type must be text or null.');
      }
      return new PendingMedia({
        localId: requireString(item.id, 'id'),
        encryptedRelativePath: requireString(item.path, 'path'),
        originalName: requireString(item.name, 'name'),
        type: requireMediaType(item.type),
        mimeType: mime,
      });
    });
    if (
      paths.length < imported.length ||
      paths.some((path) => path === '') ||
      new Set(imported.map((item) => item.localId)).size !== imported.length
    ) {
      throw new FormatException('Invalid selected media membership.');
    }
    return new MediaSelectionTicket({
      id: json.id,
      accountId: json.accountId,
      sessionId: json.sessionId,
      kind: MediaSelectionKind.byName(json.kind),
      targetPropertyId: typeof target === 'string' ? target : undefined,
      picking: json.picking,
      paths,
      imported,
    });
  }
}

/** What recovery offers: the ticket to continue, or none when the stored one cannot be used. */
export class RecoveredMediaSelection {
  constructor(readonly ticket?: MediaSelectionTicket) {
    Object.freeze(this);
  }
}

/** Serialises the journal steps of every account over one secure store. */
class PickerGate {
  private tail: Promise<unknown> = Promise.resolve();
  /** The selection whose picker is open. */
  activeSelectionId: string | undefined;
  /** Set while the avatar editor works. */
  profileEditToken: object | undefined;

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

const gates = new WeakMap<object, PickerGate>();

function gateOf(store: object): PickerGate {
  let gate = gates.get(store);
  if (gate === undefined) {
    gate = new PickerGate();
    gates.set(store, gate);
  }
  return gate;
}

type SelectionStore = Pick<KeyValueStore, 'read' | 'write' | 'delete'>;

export interface MediaSelectionJournalOptions {
  /** The device's secure store: the ticket lives there, and its gate is kept per store. */
  readonly store: SelectionStore;
  readonly random: SecureRandomGenerator;
  readonly accountId: string;
  readonly sessionId: string;
  /** Fails with "Workspace is closed." once the account's workspace is closed. */
  readonly workspaceGuard: () => void;
  readonly picker: GalleryPicker;
}

/** Options of staging a property selection. */
export interface StagePropertyOptions {
  /**
   * Called for every picked file that the device no longer holds (a pick of an earlier page,
   * say); the file is dropped from the selection and staging goes on with the rest.
   */
  readonly onPathDropped?: (path: string) => void;
  /**
   * Called for every picked file whose content the vault refuses (a HEIC photo, say); the file
   * is dropped from the selection and staging goes on with the rest, so that no later pick
   * meets it again.
   */
  readonly onPathRejected?: (path: string) => void;
}

export class MediaSelectionJournal {
  readonly accountId: string;
  readonly sessionId: string;
  /** The workspace-open check; replaceable. */
  workspaceGuard: () => void;

  private readonly store: SelectionStore;
  private readonly random: SecureRandomGenerator;
  private readonly picker: GalleryPicker;
  private readonly gate: PickerGate;
  private readonly changeSubject = new Subject<void>();
  private closed = false;
  private readonly editors = new Map<string, Set<object>>();

  constructor(options: MediaSelectionJournalOptions) {
    this.store = options.store;
    this.random = options.random;
    this.accountId = options.accountId;
    this.sessionId = options.sessionId;
    this.workspaceGuard = options.workspaceGuard;
    this.picker = options.picker;
    this.gate = gateOf(options.store);
  }

  /** A notice whenever a ticket is written or removed or the editors change. */
  get changes(): Observable<void> {
    return this.changeSubject.asObservable();
  }

  // ---- storage ----

  private check(): void {
    if (this.closed) throw new StateError('Media selection scope closed.');
    this.workspaceGuard();
  }

  private requireNotClosed(): void {
    if (this.closed) throw new StateError('Media selection scope closed.');
  }

  private async read(): Promise<MediaSelectionTicket | undefined> {
    const text = await this.store.read(mediaSelectionStorageKey);
    this.check();
    return text === undefined ? undefined : MediaSelectionTicket.decode(text);
  }

  private async write(ticket: MediaSelectionTicket): Promise<void> {
    this.check();
    await this.store.write(mediaSelectionStorageKey, ticket.encode());
    this.check();
  }

  private owns(ticket: MediaSelectionTicket): boolean {
    return ticket.accountId === this.accountId && ticket.sessionId === this.sessionId;
  }

  private notify(): void {
    if (!this.closed) this.changeSubject.next();
  }

  // ---- picks ----

  private async select(
    id: string,
    kind: MediaSelectionKind,
    pick: () => Promise<readonly PickedMediaFile[]>,
    targetPropertyId: string | undefined,
  ): Promise<MediaSelectionTicket | undefined> {
    const finishFirst = (): StateError =>
      new StateError('Finish or discard the pending media selection first.');
    let opened = false;
    let earlier: MediaSelectionTicket | undefined;
    try {
      await this.gate.serial(async () => {
        this.check();
        const stored = await this.read();
        if (this.gate.activeSelectionId !== undefined) throw finishFirst();
        if (
          stored !== undefined &&
          (!this.owns(stored) ||
            stored.id !== id ||
            stored.kind !== kind ||
            stored.targetPropertyId !== targetPropertyId ||
            stored.picking)
        ) {
          throw finishFirst();
        }
        const base =
          stored ??
          new MediaSelectionTicket({
            id,
            accountId: this.accountId,
            sessionId: this.sessionId,
            kind,
            targetPropertyId,
            picking: false,
            paths: [],
            imported: [],
          });
        await this.write(base.copyWith({ picking: true }));
        this.gate.activeSelectionId = id;
        opened = true;
        earlier = stored;
      });
      try {
        const picked = await pick();
        this.check();
        return await this.gate.serial(async () => {
          const stored = await this.read();
          if (stored === undefined || !this.owns(stored) || stored.id !== id) {
            throw new StateError('Media selection no longer belongs to this operation.');
          }
          if (picked.length === 0 && earlier === undefined) {
            await this.store.delete(mediaSelectionStorageKey);
            return undefined;
          }
          const ticket = stored.copyWith({
            picking: false,
            paths: [...stored.paths, ...picked.map((file) => file.path)],
          });
          await this.write(ticket);
          return ticket;
        });
      } catch (error) {
        await this.gate
          .serial(async () => {
            const stored = await this.read();
            if (stored === undefined || stored.id !== id || !this.owns(stored)) return;
            if (earlier === undefined) await this.store.delete(mediaSelectionStorageKey);
            else await this.write(earlier);
          })
          .catch(() => undefined);
        throw error;
      }
    } finally {
      if (opened && this.gate.activeSelectionId === id) this.gate.activeSelectionId = undefined;
      this.notify();
    }
  }

  /** One avatar image from the gallery, journaled while the picker is open; undefined on cancel. */
  async pickProfile(): Promise<PickedMediaFile | undefined> {
    let picked: PickedMediaFile | undefined;
    const ticket = await this.select(
      this.random.id(),
      'profile',
      async () => {
        picked = await this.picker.pickProfileGallery();
        return picked === undefined ? [] : [picked];
      },
      undefined,
    );
    if (ticket === undefined) return undefined;
    const path = ticket.paths[0]!;
    return picked?.path === path
      ? picked
      : ((await this.picker.lookup(path)) ?? { path, name: baseName(path), mimeType: undefined });
  }

  /**
   * Picks photos and videos for a listing under the form's selection id and imports them into
   * the vault, handing each item to `onItem`. Empty when nothing was picked.
   */
  async pickProperty(
    vault: EncryptedMediaVault,
    id: string,
    targetPropertyId: string | undefined,
    onItem: (item: PendingMedia) => void | Promise<void>,
    options: StagePropertyOptions = {},
  ): Promise<PendingMedia[]> {
    const ticket = await this.select(
      id,
      'property',
      () => this.picker.pickWorkspaceGallery(),
      targetPropertyId,
    );
    if (ticket === undefined) return [];
    return this.stageProperty(ticket.id, vault, onItem, options);
  }

  /**
   * Hands the items imported so far to `onItem`, then imports the rest of the picked files one
   * by one, journaling each; a picked file the device no longer holds or whose content the vault
   * refuses leaves the selection. All imported items, in pick order.
   */
  stageProperty(
    id: string,
    vault: EncryptedMediaVault,
    onItem: (item: PendingMedia) => void | Promise<void>,
    options: StagePropertyOptions = {},
  ): Promise<PendingMedia[]> {
    return this.gate.serial(async () => {
      let ticket = await this.requireTicket(id, 'property');
      if (vault.accountId !== this.accountId) {
        throw new StateError('Media vault owner differs from selection.');
      }
      for (const item of ticket.imported) {
        await vault.length(item);
        this.requireNotClosed();
        this.workspaceGuard();
        await onItem(item);
      }
      // Picked files that the device no longer holds are dropped before the rest is imported.
      const kept = ticket.paths.slice(0, ticket.imported.length);
      const remaining: PickedMediaFile[] = [];
      const dropped: string[] = [];
      for (const path of ticket.paths.slice(ticket.imported.length)) {
        this.requireNotClosed();
        this.workspaceGuard();
        const pick = await this.picker.lookup(path);
        if (pick === undefined) {
          dropped.push(path);
        } else {
          remaining.push(pick);
          kept.push(path);
        }
      }
      if (dropped.length > 0) {
        ticket = ticket.copyWith({ paths: kept });
        await this.write(ticket);
        for (const path of dropped) options.onPathDropped?.(path);
      }
      this.requireNotClosed();
      this.workspaceGuard();
      await vault.importEach(
        remaining,
        async (item) => {
          this.requireNotClosed();
          this.workspaceGuard();
          ticket = ticket.copyWith({ imported: [...ticket.imported, item] });
          await this.write(ticket);
          await onItem(item);
        },
        async (refused) => {
          this.requireNotClosed();
          this.workspaceGuard();
          // Picks are handed on in order, so the refused one is the first path not imported.
          const position = ticket.imported.length;
          if (ticket.paths[position] !== refused.path) {
            throw new StateError('Media selection no longer belongs to this operation.');
          }
          ticket = ticket.copyWith({
            paths: ticket.paths.filter((_, index) => index !== position),
          });
          await this.write(ticket);
          options.onPathRejected?.(refused.path);
        },
      );
      this.notify();
      return [...ticket.imported];
    });
  }

  /** This account's stored ticket of that id and kind, no longer picking. */
  async requireTicket(id: string, kind: MediaSelectionKind): Promise<MediaSelectionTicket> {
    this.check();
    const ticket = await this.read();
    if (
      ticket === undefined ||
      !this.owns(ticket) ||
      ticket.id !== id ||
      ticket.kind !== kind ||
      ticket.picking
    ) {
      throw new StateError('Recovered media target is not current.');
    }
    return ticket;
  }

  /** Removes an imported item, and the picked file it came from, from the selection. */
  removeImported(id: string, localId: string): Promise<void> {
    return this.gate.serial(async () => {
      const ticket = await this.requireTicket(id, 'property');
      const position = ticket.imported.findIndex((item) => item.localId === localId);
      if (position < 0) return;
      await this.write(
        ticket.copyWith({
          imported: ticket.imported.filter((_, index) => index !== position),
          paths: ticket.paths.filter((_, index) => index !== position),
        }),
      );
      this.notify();
    });
  }

  /** Ends the selection when the stored ticket is this account's of that id. */
  complete(id: string): Promise<void> {
    return this.gate.serial(async () => {
      const ticket = await this.read();
      if (ticket === undefined || !this.owns(ticket) || ticket.id !== id) return;
      await this.store.delete(mediaSelectionStorageKey);
      this.notify();
    });
  }

  /** Ends this account's profile selection, if one is stored. */
  async completeProfile(): Promise<void> {
    const ticket = await this.read();
    if (ticket !== undefined && this.owns(ticket) && ticket.kind === 'profile') {
      await this.complete(ticket.id);
    }
  }

  /** Removes whatever ticket is stored; refused while a picker is open or a profile edit runs. */
  discard(): Promise<void> {
    return this.gate.serial(async () => {
      this.check();
      if (this.gate.activeSelectionId !== undefined || this.gate.profileEditToken !== undefined) {
        throw new StateError('Selection still active.');
      }
      await this.store.delete(mediaSelectionStorageKey);
      this.notify();
    });
  }

  /**
   * The interrupted selection to offer: none when nothing is stored or a form still holds it;
   * one without ticket when the stored ticket cannot be continued. A property selection of which
   * nothing was imported and whose picked files are gone is removed as it is answered.
   */
  recover(): Promise<RecoveredMediaSelection | undefined> {
    return this.gate.serial(async () => {
      this.check();
      if (this.gate.activeSelectionId !== undefined || this.gate.profileEditToken !== undefined) {
        return undefined;
      }
      let ticket: MediaSelectionTicket | undefined;
      try {
        ticket = await this.read();
      } catch {
        return new RecoveredMediaSelection();
      }
      if (ticket === undefined) {
        // A late result that belongs to no selection is taken and dropped.
        await this.picker.retrieveLostPick().catch(() => undefined);
        this.check();
        return undefined;
      }
      if (this.owns(ticket) && this.editors.has(ticket.id)) return undefined;
      if (!this.owns(ticket)) return new RecoveredMediaSelection();
      if (ticket.picking) {
        let lost;
        try {
          lost = await this.picker.retrieveLostPick();
        } catch (error) {
          lost = { error, files: [] };
        }
        this.check();
        if (lost.error !== undefined) return new RecoveredMediaSelection();
        if (lost.files.length === 0 && ticket.paths.length === 0) {
          await this.store.delete(mediaSelectionStorageKey);
          return undefined;
        }
        ticket = ticket.copyWith({
          picking: false,
          paths: [...ticket.paths, ...lost.files.map((file) => file.path)],
        });
        await this.write(ticket);
      }
      if (ticket.kind === 'property') {
        if (ticket.imported.length === 0 && !(await this.holdsAny(ticket.paths))) {
          // Nothing was imported and the device no longer holds any of the picked files (a
          // browser forgets them with its page): there is nothing to continue, so the selection
          // is put aside and offered as one that cannot be recovered.
          await this.store.delete(mediaSelectionStorageKey);
          this.check();
          return new RecoveredMediaSelection();
        }
        return new RecoveredMediaSelection(ticket);
      }
      if (ticket.paths.length === 1) return new RecoveredMediaSelection(ticket);
      return new RecoveredMediaSelection();
    });
  }

  /** Whether the device still holds one of the picked files. */
  private async holdsAny(paths: readonly string[]): Promise<boolean> {
    for (const path of paths) {
      const pick = await this.picker.lookup(path).catch(() => undefined);
      this.check();
      if (pick !== undefined) return true;
    }
    return false;
  }

  // ---- editors ----

  /** Registers an open listing form as the editor of the selection. */
  retainPropertyEditor(id: string, editor: object): void {
    this.check();
    let set = this.editors.get(id);
    if (set === undefined) {
      set = new Set();
      this.editors.set(id, set);
    }
    set.add(editor);
    this.notify();
  }

  releasePropertyEditor(id: string, editor: object): void {
    const set = this.editors.get(id);
    if (set !== undefined) {
      set.delete(editor);
      if (set.size === 0) this.editors.delete(id);
    }
    this.notify();
  }

  /** Runs the avatar editor's work; a second one at the same time is refused. */
  async whileEditingProfile<T>(action: () => Promise<T>): Promise<T> {
    this.check();
    if (this.gate.profileEditToken !== undefined) {
      throw new StateError('Profile selection still active.');
    }
    const token = {};
    this.gate.profileEditToken = token;
    this.notify();
    try {
      return await action();
    } finally {
      if (this.gate.profileEditToken === token) this.gate.profileEditToken = undefined;
      this.notify();
    }
  }

  /** Ends the journal for this runtime: every later step fails, and the stream completes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.editors.clear();
    this.changeSubject.complete();
  }
}
