// Large match calculations run their selection on background workers: Web Workers in the
// browser, worker threads in Node. The work crosses as a plain message — the candidates' stored
// rows as the database gave them (or their values, for sides not read from rows), instants as
// microsecond texts, optional values as their JSON text — written once as JSON text and handed
// to every worker of the calculation. A large active list is split into cells, one a worker, each
// given the rows of its cell and the follow-ups of its pairs only; the selections come back as
// keys and are merged where the work came from.
import { parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { Instant } from '../../../core/time';
import {
  MatchFollowUp,
  type ContactResult,
  type MatchFollowUpStage,
  type MatchTrackingStatus,
} from './follow_up';
import {
  matchPairKey,
  matchWorkSize,
  type LocalDate,
  type MatchListScope,
  type MatchSelection,
  type MatchWork,
  type PairFollowUp,
} from './match_list/match_work';
import {
  cellWork,
  matchWorkCells,
  mergeSelections,
  type MatchWorkCell,
} from './match_list/match_work_cells';
import { selectMatches } from './match_list_calculation';
import {
  rowLocalId,
  StoredSides,
  storedCustomers,
  storedProperties,
  type StoredRow,
} from './match_rows';
import type { ListingImportance, PropertyType } from '../../workspace/domain/listing_enums';
import {
  MatchFilter,
  type CustomerMatchData,
  type MatchSortOption,
  type PropertyMatchData,
} from './match_types';

/** Runs the selection of a match calculation away from the calling thread. */
export interface MatchSelectionWorker {
  /** The selection of the work, equal to `selectMatches` of it on the calling thread. */
  select(work: MatchWork): Promise<MatchSelection>;
  /** Stops the workers; a later selection starts new ones. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The message

type Plain<T, Instants extends keyof T, Values extends keyof T = never> = Omit<
  T,
  Instants | Values
> & { readonly [K in Instants]: string } & { readonly [K in Values]: string };

type PropertyMessage = Plain<PropertyMatchData, 'updatedAtUtc', 'optionalValues'>;
type CustomerMessage = Omit<
  Plain<CustomerMatchData, 'updatedAtUtc', 'optionalValues'>,
  'desiredPropertyTypes'
> & { readonly desiredPropertyTypes: readonly PropertyType[] };

/** One side of the list: the stored rows it was read from, or its values. */
type SidesMessage<T> = { readonly rows: readonly StoredRow[] } | { readonly values: readonly T[] };

interface FollowUpMessage {
  readonly propertyId: string;
  readonly customerId: string;
  readonly id: string;
  readonly status: MatchTrackingStatus;
  readonly stage: MatchFollowUpStage;
  readonly contactResult: ContactResult | null;
  readonly note: string | null;
  readonly privateReminderAtUtc: string | null;
  readonly rejectionReason: string | null;
  readonly createdAtUtc: string;
  readonly updatedAtUtc: string;
  readonly completedAtUtc: string | null;
  readonly leaseTermYears: number;
  readonly revision: number | null;
  readonly observedHomeVersion: string | null;
}

/** A match work as a structured-clone-safe value. */
export interface MatchWorkMessage {
  readonly sharedFollowUps: readonly FollowUpMessage[];
  readonly computedLimit: number;
  readonly customers: SidesMessage<CustomerMessage>;
  readonly customersMatchingOff: readonly string[];
  readonly propertiesMatchingOff: readonly string[];
  readonly filter: {
    readonly search: string;
    readonly sort: MatchSortOption;
    readonly importances: readonly ListingImportance[];
    readonly minimumScore: number;
    readonly rentConversionCoefficient: number;
  };
  readonly now: string;
  readonly localDate: LocalDate;
  readonly localFollowUps: readonly FollowUpMessage[];
  readonly properties: SidesMessage<PropertyMessage>;
  readonly rentOnly: boolean;
  readonly scope: MatchListScope;
}

const micros = (instant: Instant): string => instant.epochMicrosBigInt.toString();
const optionalMicros = (instant: Instant | null): string | null =>
  instant === null ? null : micros(instant);
const instant = (value: string): Instant => Instant.fromEpochMicros(BigInt(value));
const optionalInstant = (value: string | null): Instant | null =>
  value === null ? null : instant(value);

/**
 * Follow-ups are immutable, and the deals of the collaboration cache keep theirs from one
 * calculation to the next: each is written once while it stays of the same pair.
 */
const encodedFollowUps = new WeakMap<MatchFollowUp, FollowUpMessage>();

function encodeFollowUp(pair: PairFollowUp): FollowUpMessage {
  const known = encodedFollowUps.get(pair.followUp);
  if (known?.propertyId === pair.propertyId && known.customerId === pair.customerId) return known;
  const encoded = writeFollowUp(pair);
  encodedFollowUps.set(pair.followUp, encoded);
  return encoded;
}

/** The JSON text of each follow-up message, which is as lasting as its follow-up. */
const followUpTexts = new WeakMap<FollowUpMessage, string>();

/** The JSON text of a list of follow-up messages, each written once. */
function followUpsJson(followUps: readonly FollowUpMessage[]): string {
  const texts = followUps.map((followUp) => {
    let text = followUpTexts.get(followUp);
    if (text === undefined) {
      text = JSON.stringify(followUp);
      followUpTexts.set(followUp, text);
    }
    return text;
  });
  return `[${texts.join(',')}]`;
}

function writeFollowUp(pair: PairFollowUp): FollowUpMessage {
  const followUp = pair.followUp;
  return {
    propertyId: pair.propertyId,
    customerId: pair.customerId,
    id: followUp.id,
    status: followUp.status,
    stage: followUp.stage,
    contactResult: followUp.contactResult,
    note: followUp.note,
    privateReminderAtUtc: optionalMicros(followUp.privateReminderAtUtc),
    rejectionReason: followUp.rejectionReason,
    createdAtUtc: micros(followUp.createdAtUtc),
    updatedAtUtc: micros(followUp.updatedAtUtc),
    completedAtUtc: optionalMicros(followUp.completedAtUtc),
    leaseTermYears: followUp.leaseTermYears,
    revision: followUp.revision,
    observedHomeVersion: followUp.observedHomeVersion,
  };
}

function decodeFollowUp(message: FollowUpMessage): [string, PairFollowUp] {
  const { propertyId, customerId, ...fields } = message;
  const followUp = new MatchFollowUp({
    ...fields,
    privateReminderAtUtc: optionalInstant(fields.privateReminderAtUtc),
    createdAtUtc: instant(fields.createdAtUtc),
    updatedAtUtc: instant(fields.updatedAtUtc),
    completedAtUtc: optionalInstant(fields.completedAtUtc),
  });
  return [matchPairKey(propertyId, customerId), { propertyId, customerId, followUp }];
}

function encodeProperties(
  sides: ReadonlyMap<string, PropertyMatchData>,
): SidesMessage<PropertyMessage> {
  if (sides instanceof StoredSides) return { rows: sides.rows };
  return {
    values: [...sides.values()].map((property) => ({
      ...property,
      optionalValues: stringifyJson(property.optionalValues),
      updatedAtUtc: micros(property.updatedAtUtc),
    })),
  };
}

function encodeCustomers(
  sides: ReadonlyMap<string, CustomerMatchData>,
): SidesMessage<CustomerMessage> {
  if (sides instanceof StoredSides) return { rows: sides.rows };
  return {
    values: [...sides.values()].map((customer) => ({
      ...customer,
      desiredPropertyTypes: [...customer.desiredPropertyTypes],
      optionalValues: stringifyJson(customer.optionalValues),
      updatedAtUtc: micros(customer.updatedAtUtc),
    })),
  };
}

export function encodeMatchWork(work: MatchWork): MatchWorkMessage {
  const filter = work.filter;
  return {
    sharedFollowUps: [...work.sharedFollowUps.values()].map(encodeFollowUp),
    computedLimit: work.computedLimit,
    customers: encodeCustomers(work.customers),
    customersMatchingOff: [...work.customersMatchingOff],
    propertiesMatchingOff: [...work.propertiesMatchingOff],
    filter: {
      search: filter.search,
      sort: filter.sort,
      importances: [...filter.importances],
      minimumScore: filter.minimumScore,
      rentConversionCoefficient: filter.rentConversionCoefficient,
    },
    now: micros(work.now),
    localDate: { year: work.localDate.year, month: work.localDate.month, day: work.localDate.day },
    localFollowUps: [...work.localFollowUps.values()].map(encodeFollowUp),
    properties: encodeProperties(work.properties),
    rentOnly: work.rentOnly,
    scope: work.scope,
  };
}

const values = (text: string): JsonObject => parseJson(text) as JsonObject;

function decodeProperties(
  message: SidesMessage<PropertyMessage>,
): ReadonlyMap<string, PropertyMatchData> {
  if ('rows' in message) return storedProperties(message.rows);
  return new Map(
    message.values.map((property) => [
      property.localId,
      {
        ...property,
        optionalValues: values(property.optionalValues),
        updatedAtUtc: instant(property.updatedAtUtc),
      },
    ]),
  );
}

function decodeCustomers(
  message: SidesMessage<CustomerMessage>,
): ReadonlyMap<string, CustomerMatchData> {
  if ('rows' in message) return storedCustomers(message.rows);
  return new Map(
    message.values.map((customer) => [
      customer.localId,
      {
        ...customer,
        desiredPropertyTypes: new Set(customer.desiredPropertyTypes),
        optionalValues: values(customer.optionalValues),
        updatedAtUtc: instant(customer.updatedAtUtc),
      },
    ]),
  );
}

export function decodeMatchWork(message: MatchWorkMessage): MatchWork {
  return {
    sharedFollowUps: new Map(message.sharedFollowUps.map(decodeFollowUp)),
    computedLimit: message.computedLimit,
    customers: decodeCustomers(message.customers),
    customersMatchingOff: new Set(message.customersMatchingOff),
    propertiesMatchingOff: new Set(message.propertiesMatchingOff),
    filter: new MatchFilter(message.filter),
    now: instant(message.now),
    localDate: message.localDate,
    localFollowUps: new Map(message.localFollowUps.map(decodeFollowUp)),
    properties: decodeProperties(message.properties),
    rentOnly: message.rentOnly,
    scope: message.scope,
  };
}

/**
 * Whether stored rows keep every value through JSON text: not so for a number JSON does not keep
 * exactly (-0, an unsafe integer written as a big integer) or for bytes. Such rows are handed
 * over as values instead.
 */
function keepInJson(rows: readonly StoredRow[]): boolean {
  for (const row of rows) {
    for (const key in row) if (!keepsInJson(row[key])) return false;
  }
  return true;
}

function keepsInJson(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  return value === null || value === undefined || typeof value === 'string';
}

/** The local ids of a range of stored rows. */
function idsOf(rows: readonly StoredRow[], [first, end]: readonly [number, number]): Set<string> {
  const ids = new Set<string>();
  for (let at = first; at < end && at < rows.length; at += 1) ids.add(rowLocalId(rows[at]!));
  return ids;
}

/** What a worker answers to one work message. */
export type MatchSelectionReply =
  | { readonly ok: true; readonly selection: MatchSelection }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** The worker's side: decodes the work, selects the pairs of its cell, and answers; a failure is answered too. */
export function answerMatchWork(
  message: MatchWorkMessage | string,
  cell: MatchWorkCell | null = null,
  rows: MatchWorkRequest['rows'] = null,
): MatchSelectionReply {
  try {
    let parsed = typeof message === 'string' ? (JSON.parse(message) as MatchWorkMessage) : message;
    if (rows !== null) {
      const followUps = JSON.parse(rows.followUps) as CellFollowUps;
      parsed = {
        ...parsed,
        properties: { rows: JSON.parse(rows.properties) as StoredRow[] },
        customers: { rows: JSON.parse(rows.customers) as StoredRow[] },
        sharedFollowUps: followUps.shared,
        localFollowUps: followUps.local,
      };
    }
    const decoded = decodeMatchWork(parsed);
    const work = cell === null ? decoded : cellWork(decoded, cell);
    return { ok: true, selection: selectMatches(work) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: failure.name, message: failure.message };
  }
}

/** The error a failed reply stands for. */
export class MatchWorkerFailure extends Error {
  override readonly name = 'MatchWorkerFailure';
  constructor(
    message: string,
    readonly causeName?: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// The calling side, over ports that a platform gives

/** The follow-ups of the pairs of one part of a work. */
interface CellFollowUps {
  readonly shared: readonly FollowUpMessage[];
  readonly local: readonly FollowUpMessage[];
}

/**
 * One request to a worker: the work, as JSON text or as a value, and the part it selects — either
 * a cell of the work, or the stored rows of its part and the follow-ups of its pairs as JSON texts
 * of their own (the work's stored sides and follow-ups then hold none).
 */
export interface MatchWorkRequest {
  readonly id: number;
  readonly work: MatchWorkMessage | string;
  readonly rows: {
    readonly properties: string;
    readonly customers: string;
    readonly followUps: string;
  } | null;
  readonly cell: MatchWorkCell | null;
}

/** The worker's answer to the request of the same id. */
export interface MatchWorkResponse {
  readonly id: number;
  readonly reply: MatchSelectionReply;
}

/** The worker's side: answers one request. */
export function answerMatchWorkRequest(request: MatchWorkRequest): MatchWorkResponse {
  return { id: request.id, reply: answerMatchWork(request.work, request.cell, request.rows) };
}

/** A running worker as a platform starts it. */
export interface MatchWorkerPort {
  post(request: MatchWorkRequest): void;
  /** Called once, right after the start. */
  listen(
    onResponse: (response: MatchWorkResponse) => void,
    onFailure: (error: Error) => void,
  ): void;
  /** Busy while requests wait: a headless process stays up for them, and only for them. */
  setBusy(busy: boolean): void;
  terminate(): void;
}

export interface PortMatchSelectionWorkerOptions {
  /** How long idle workers are kept for the next calculation. */
  readonly idleMillis?: number;
  /** How many workers one calculation may use at most (1 by default). */
  readonly parallelism?: number;
  /** The fewest pairs of an active list one cell is given (50,000 by default). */
  readonly cellPairs?: number;
}

interface Waiting {
  readonly slot: number;
  readonly resolve: (selection: MatchSelection) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Requests to workers started on first use. A large active list is split into cells, each
 * selected by a worker of its own and merged here; any other work goes to one worker. Workers
 * are kept while calculations follow each other and stopped after a quiet spell; they keep no
 * state between calculations. A worker that fails fails every request waiting on it, and the
 * next request starts a new one.
 */
export class PortMatchSelectionWorker implements MatchSelectionWorker {
  private readonly ports: (MatchWorkerPort | undefined)[] = [];
  private nextId = 1;
  private nextSlot = 0;
  private readonly waiting = new Map<number, Waiting>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly idleMillis: number;
  private readonly parallelism: number;
  private readonly cellPairs: number;

  constructor(
    private readonly start: () => MatchWorkerPort,
    options: PortMatchSelectionWorkerOptions = {},
  ) {
    this.idleMillis = options.idleMillis ?? 30_000;
    this.parallelism = Math.max(1, Math.floor(options.parallelism ?? 1));
    this.cellPairs = Math.max(1, options.cellPairs ?? 50_000);
  }

  async select(work: MatchWork): Promise<MatchSelection> {
    const message = encodeMatchWork(work);
    const count = Math.min(this.parallelism, Math.ceil(matchWorkSize(work) / this.cellPairs));
    const cells = count > 1 ? matchWorkCells(work, count) : [null];
    const first = this.nextSlot;
    this.nextSlot = (first + cells.length) % this.parallelism;
    const slot = (index: number): number => (first + index) % this.parallelism;
    const { properties, customers } = message;
    let requests: Promise<MatchSelection>[];
    if (
      'rows' in properties &&
      'rows' in customers &&
      keepInJson(properties.rows) &&
      keepInJson(customers.rows)
    ) {
      // The rows of each range are written once, and each worker reads only its own rows and the
      // follow-ups of its own pairs: a cell meets no other pair, and a list with many follow-ups
      // or deals would otherwise have every worker decode all of them.
      const text = JSON.stringify({
        ...message,
        sharedFollowUps: [],
        localFollowUps: [],
        properties: { rows: [] },
        customers: { rows: [] },
      });
      const texts = new Map<string, string>();
      const rowsText = (
        rows: readonly StoredRow[],
        range: readonly [number, number] | undefined,
      ) => {
        const [from, end] = range ?? [0, rows.length];
        const key = `${rows === properties.rows ? 'p' : 'c'}${from}:${end}`;
        let written = texts.get(key);
        if (written === undefined) {
          written = JSON.stringify(rows.slice(from, end));
          texts.set(key, written);
        }
        return written;
      };
      const followUpsText = (cell: MatchWorkCell | null): string => {
        let ofCell = (_: FollowUpMessage) => true;
        if (cell !== null) {
          // The ids of the rows the worker is given.
          const propertyIds = idsOf(properties.rows, cell.properties);
          const customerIds = idsOf(customers.rows, cell.customers);
          ofCell = (followUp) =>
            propertyIds.has(followUp.propertyId) && customerIds.has(followUp.customerId);
        }
        const shared = followUpsJson(message.sharedFollowUps.filter(ofCell));
        const local = followUpsJson(message.localFollowUps.filter(ofCell));
        return `{"shared":${shared},"local":${local}}`;
      };
      requests = cells.map((cell, index) =>
        this.request(slot(index), text, null, {
          properties: rowsText(properties.rows, cell?.properties),
          customers: rowsText(customers.rows, cell?.customers),
          followUps: followUpsText(cell),
        }),
      );
    } else {
      requests = cells.map((cell, index) => this.request(slot(index), message, cell, null));
    }
    const selections = await Promise.all(requests);
    return mergeSelections(work, selections);
  }

  close(): Promise<void> {
    this.clearIdle();
    const ports = this.ports.splice(0);
    for (const port of ports) port?.terminate();
    this.rejectWhere(() => true, new MatchWorkerFailure('The match worker was closed.'));
    return Promise.resolve();
  }

  private request(
    slot: number,
    work: MatchWorkMessage | string,
    cell: MatchWorkCell | null,
    rows: MatchWorkRequest['rows'],
  ): Promise<MatchSelection> {
    const id = this.nextId++;
    return new Promise<MatchSelection>((resolve, reject) => {
      this.waiting.set(id, { slot, resolve, reject });
      this.clearIdle();
      try {
        const port = this.running(slot);
        port.setBusy(true);
        port.post({ id, work, cell, rows });
      } catch (error) {
        this.fail(slot, error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private running(slot: number): MatchWorkerPort {
    const existing = this.ports[slot];
    if (existing !== undefined) return existing;
    const port = this.start();
    this.ports[slot] = port;
    port.listen(
      (response) => this.settle(slot, port, response),
      (error) => {
        if (this.ports[slot] === port) this.fail(slot, error);
      },
    );
    return port;
  }

  private settle(slot: number, port: MatchWorkerPort, response: MatchWorkResponse): void {
    const entry = this.waiting.get(response.id);
    if (entry === undefined || this.ports[slot] !== port) return;
    this.waiting.delete(response.id);
    const reply = response.reply;
    if (reply.ok) entry.resolve(reply.selection);
    else entry.reject(new MatchWorkerFailure(reply.message, reply.name));
    if (![...this.waiting.values()].some((waiting) => waiting.slot === slot)) port.setBusy(false);
    if (this.waiting.size === 0) {
      this.clearIdle();
      this.idleTimer = setTimeout(() => this.stopIdle(), this.idleMillis);
    }
  }

  private stopIdle(): void {
    this.idleTimer = undefined;
    if (this.waiting.size > 0) return;
    const ports = this.ports.splice(0);
    for (const port of ports) port?.terminate();
  }

  private fail(slot: number, error: Error): void {
    const port = this.ports[slot];
    this.ports[slot] = undefined;
    port?.terminate();
    this.rejectWhere((waiting) => waiting.slot === slot, error);
  }

  private rejectWhere(test: (waiting: Waiting) => boolean, error: Error): void {
    const entries = [...this.waiting].filter(([, waiting]) => test(waiting));
    for (const [id] of entries) this.waiting.delete(id);
    for (const [, waiting] of entries) waiting.reject(error);
  }

  private clearIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
