// Large match calculations run their selection on a background worker: a Web Worker in the
// browser, a worker thread in Node. The work crosses as a plain message (instants as
// microseconds, optional values as their JSON text) and the selection comes back as keys.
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
  selectMatches,
  type LocalDate,
  type MatchListScope,
  type MatchSelection,
  type MatchWork,
  type PairFollowUp,
} from './match_list_calculation';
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
  /** Stops the worker; a later selection starts a new one. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The message

type Plain<T, Instants extends keyof T, Values extends keyof T = never> = Omit<
  T,
  Instants | Values
> & { readonly [K in Instants]: bigint } & { readonly [K in Values]: string };

type PropertyMessage = Plain<PropertyMatchData, 'updatedAtUtc', 'optionalValues'>;
type CustomerMessage = Omit<
  Plain<CustomerMatchData, 'updatedAtUtc', 'optionalValues'>,
  'desiredPropertyTypes'
> & { readonly desiredPropertyTypes: readonly PropertyType[] };

interface FollowUpMessage {
  readonly propertyId: string;
  readonly customerId: string;
  readonly id: string;
  readonly status: MatchTrackingStatus;
  readonly stage: MatchFollowUpStage;
  readonly contactResult: ContactResult | null;
  readonly note: string | null;
  readonly privateReminderAtUtc: bigint | null;
  readonly rejectionReason: string | null;
  readonly createdAtUtc: bigint;
  readonly updatedAtUtc: bigint;
  readonly completedAtUtc: bigint | null;
  readonly leaseTermYears: number;
  readonly revision: number | null;
  readonly observedHomeVersion: string | null;
}

/** A match work as a structured-clone-safe value. */
export interface MatchWorkMessage {
  readonly sharedFollowUps: readonly FollowUpMessage[];
  readonly computedLimit: number;
  readonly customers: readonly CustomerMessage[];
  readonly customersMatchingOff: readonly string[];
  readonly propertiesMatchingOff: readonly string[];
  readonly filter: {
    readonly search: string;
    readonly sort: MatchSortOption;
    readonly importances: readonly ListingImportance[];
    readonly minimumScore: number;
    readonly rentConversionCoefficient: number;
  };
  readonly now: bigint;
  readonly localDate: LocalDate;
  readonly localFollowUps: readonly FollowUpMessage[];
  readonly properties: readonly PropertyMessage[];
  readonly rentOnly: boolean;
  readonly scope: MatchListScope;
}

const micros = (instant: Instant | null): bigint | null => instant?.epochMicrosBigInt ?? null;
const instant = (value: bigint | null): Instant | null =>
  value === null ? null : Instant.fromEpochMicros(value);

function encodeFollowUp(pair: PairFollowUp): FollowUpMessage {
  const followUp = pair.followUp;
  return {
    propertyId: pair.propertyId,
    customerId: pair.customerId,
    id: followUp.id,
    status: followUp.status,
    stage: followUp.stage,
    contactResult: followUp.contactResult,
    note: followUp.note,
    privateReminderAtUtc: micros(followUp.privateReminderAtUtc),
    rejectionReason: followUp.rejectionReason,
    createdAtUtc: followUp.createdAtUtc.epochMicrosBigInt,
    updatedAtUtc: followUp.updatedAtUtc.epochMicrosBigInt,
    completedAtUtc: micros(followUp.completedAtUtc),
    leaseTermYears: followUp.leaseTermYears,
    revision: followUp.revision,
    observedHomeVersion: followUp.observedHomeVersion,
  };
}

function decodeFollowUp(message: FollowUpMessage): [string, PairFollowUp] {
  const { propertyId, customerId, ...fields } = message;
  const followUp = new MatchFollowUp({
    ...fields,
    privateReminderAtUtc: instant(fields.privateReminderAtUtc),
    createdAtUtc: Instant.fromEpochMicros(fields.createdAtUtc),
    updatedAtUtc: Instant.fromEpochMicros(fields.updatedAtUtc),
    completedAtUtc: instant(fields.completedAtUtc),
  });
  return [matchPairKey(propertyId, customerId), { propertyId, customerId, followUp }];
}

export function encodeMatchWork(work: MatchWork): MatchWorkMessage {
  const filter = work.filter;
  return {
    sharedFollowUps: [...work.sharedFollowUps.values()].map(encodeFollowUp),
    computedLimit: work.computedLimit,
    customers: [...work.customers.values()].map((customer) => ({
      ...customer,
      desiredPropertyTypes: [...customer.desiredPropertyTypes],
      optionalValues: stringifyJson(customer.optionalValues),
      updatedAtUtc: customer.updatedAtUtc.epochMicrosBigInt,
    })),
    customersMatchingOff: [...work.customersMatchingOff],
    propertiesMatchingOff: [...work.propertiesMatchingOff],
    filter: {
      search: filter.search,
      sort: filter.sort,
      importances: [...filter.importances],
      minimumScore: filter.minimumScore,
      rentConversionCoefficient: filter.rentConversionCoefficient,
    },
    now: work.now.epochMicrosBigInt,
    localDate: { year: work.localDate.year, month: work.localDate.month, day: work.localDate.day },
    localFollowUps: [...work.localFollowUps.values()].map(encodeFollowUp),
    properties: [...work.properties.values()].map((property) => ({
      ...property,
      optionalValues: stringifyJson(property.optionalValues),
      updatedAtUtc: property.updatedAtUtc.epochMicrosBigInt,
    })),
    rentOnly: work.rentOnly,
    scope: work.scope,
  };
}

export function decodeMatchWork(message: MatchWorkMessage): MatchWork {
  const values = (text: string): JsonObject => parseJson(text) as JsonObject;
  return {
    sharedFollowUps: new Map(message.sharedFollowUps.map(decodeFollowUp)),
    computedLimit: message.computedLimit,
    customers: new Map(
      message.customers.map((customer) => [
        customer.localId,
        {
          ...customer,
          desiredPropertyTypes: new Set(customer.desiredPropertyTypes),
          optionalValues: values(customer.optionalValues),
          updatedAtUtc: Instant.fromEpochMicros(customer.updatedAtUtc),
        },
      ]),
    ),
    customersMatchingOff: new Set(message.customersMatchingOff),
    propertiesMatchingOff: new Set(message.propertiesMatchingOff),
    filter: new MatchFilter(message.filter),
    now: Instant.fromEpochMicros(message.now),
    localDate: message.localDate,
    localFollowUps: new Map(message.localFollowUps.map(decodeFollowUp)),
    properties: new Map(
      message.properties.map((property) => [
        property.localId,
        {
          ...property,
          optionalValues: values(property.optionalValues),
          updatedAtUtc: Instant.fromEpochMicros(property.updatedAtUtc),
        },
      ]),
    ),
    rentOnly: message.rentOnly,
    scope: message.scope,
  };
}

/** What a worker answers to one work message. */
export type MatchSelectionReply =
  | { readonly ok: true; readonly selection: MatchSelection }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** The worker's side: decodes the work, selects, and answers; a failure is answered too. */
export function answerMatchWork(message: MatchWorkMessage): MatchSelectionReply {
  try {
    return { ok: true, selection: selectMatches(decodeMatchWork(message)) };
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
// The calling side, over a port that a platform gives

/** One request to a worker. */
export interface MatchWorkRequest {
  readonly id: number;
  readonly work: MatchWorkMessage;
}

/** The worker's answer to the request of the same id. */
export interface MatchWorkResponse {
  readonly id: number;
  readonly reply: MatchSelectionReply;
}

/** The worker's side: answers one request. */
export function answerMatchWorkRequest(request: MatchWorkRequest): MatchWorkResponse {
  return { id: request.id, reply: answerMatchWork(request.work) };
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
  /** How long an idle worker is kept for the next calculation. */
  readonly idleMillis?: number;
}

/**
 * Requests to a worker started on first use. The worker is kept while calculations follow each
 * other and stopped after a quiet spell; it keeps no state between calculations. A worker that
 * fails fails every waiting request, and the next request starts a new one.
 */
export class PortMatchSelectionWorker implements MatchSelectionWorker {
  private port: MatchWorkerPort | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (selection: MatchSelection) => void; reject: (error: Error) => void }
  >();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly idleMillis: number;

  constructor(
    private readonly start: () => MatchWorkerPort,
    options: PortMatchSelectionWorkerOptions = {},
  ) {
    this.idleMillis = options.idleMillis ?? 30_000;
  }

  select(work: MatchWork): Promise<MatchSelection> {
    let message: MatchWorkMessage;
    try {
      message = encodeMatchWork(work);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    return new Promise<MatchSelection>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.clearIdle();
      try {
        const port = this.running();
        port.setBusy(true);
        port.post({ id, work: message });
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): Promise<void> {
    this.clearIdle();
    const port = this.port;
    this.port = undefined;
    port?.terminate();
    this.rejectAll(new MatchWorkerFailure('The match worker was closed.'));
    return Promise.resolve();
  }

  private running(): MatchWorkerPort {
    if (this.port !== undefined) return this.port;
    const port = this.start();
    this.port = port;
    port.listen(
      (response) => this.settle(port, response),
      (error) => {
        if (this.port === port) this.fail(error);
      },
    );
    return port;
  }

  private settle(port: MatchWorkerPort, response: MatchWorkResponse): void {
    const entry = this.waiting.get(response.id);
    if (entry === undefined || this.port !== port) return;
    this.waiting.delete(response.id);
    const reply = response.reply;
    if (reply.ok) entry.resolve(reply.selection);
    else entry.reject(new MatchWorkerFailure(reply.message, reply.name));
    if (this.waiting.size === 0) {
      port.setBusy(false);
      this.idleTimer = setTimeout(() => void this.stopIdle(port), this.idleMillis);
    }
  }

  private async stopIdle(port: MatchWorkerPort): Promise<void> {
    if (this.port !== port || this.waiting.size > 0) return;
    this.port = undefined;
    port.terminate();
  }

  private fail(error: Error): void {
    const port = this.port;
    this.port = undefined;
    this.clearIdle();
    port?.terminate();
    this.rejectAll(error);
  }

  private rejectAll(error: Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) entry.reject(error);
  }

  private clearIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
