import { FormatException, StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../json';
import { withTimeout } from '../time/timeout';

/**
 * The part of the shared JSON transport the diagnostics use (`IoAuthHttpTransport`): one
 * exchange per call, every status returned as it is.
 */
export interface DiagnosticsTransport {
  send(
    method: string,
    uri: URL,
    options?: DiagnosticsSendOptions,
  ): Promise<{ readonly statusCode: number; readonly body: string }>;
}

export interface DiagnosticsSendOptions {
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Abandons the exchange: the transport aborts the request and fails with the reason. */
  readonly signal?: AbortSignal;
}

/**
 * One diagnostics exchange that waits at most `millis` for the transport's answer. When the wait
 * runs out the request is aborted, so its connection closes instead of lingering unseen, and the
 * exchange fails with a TimeoutError of `message`.
 */
export function sendWithin(
  transport: DiagnosticsTransport,
  method: string,
  uri: URL,
  options: Omit<DiagnosticsSendOptions, 'signal'>,
  wait: { readonly millis: number; readonly message: string },
): Promise<{ readonly statusCode: number; readonly body: string }> {
  const abandon = new AbortController();
  return withTimeout(
    transport.send(method, uri, { ...options, signal: abandon.signal }),
    wait.millis,
    wait.message,
    (error) => abandon.abort(error),
  );
}

/** The server endpoint both diagnostics channels read and post. */
export const diagnosticsPath = '/api/v1/diagnostics';

/** The diagnostics protocol this client speaks. */
export const diagnosticsProtocolVersion = 1;

/** The platform stamped on operational events. */
export const diagnosticsPlatform = 'android';

export type DiagnosticOutcome = 'failed' | 'recovered';

/** The fields of one diagnostic event, before they are frozen into JSON. */
export interface DiagnosticEventFields {
  readonly id: string;
  readonly epochId: string | null;
  readonly code: string;
  readonly phase: string;
  readonly outcome: DiagnosticOutcome;
  readonly relatedEventId: string | null;
  readonly errorKind: string;
  readonly platform: string;
  readonly channel: string;
  readonly appVersion: string | null;
  readonly appBuild: number | null;
  readonly sourceLocations: readonly string[];
  readonly counters: Readonly<Record<string, number>>;
  readonly occurredAt: string;
}

/** A diagnostic event as it is queued and sent: its members in their fixed order. */
export type DiagnosticEvent = { readonly [key: string]: JsonValue };

export function diagnosticEvent(fields: DiagnosticEventFields): DiagnosticEvent {
  return {
    id: fields.id,
    epoch_id: fields.epochId,
    code: fields.code,
    phase: fields.phase,
    outcome: fields.outcome,
    related_event_id: fields.relatedEventId,
    error_kind: fields.errorKind,
    platform: fields.platform,
    channel: fields.channel,
    app_version: fields.appVersion,
    app_build: fields.appBuild,
    correlation_id: null,
    source_locations: [...fields.sourceLocations],
    counters: { ...fields.counters },
    occurred_at: fields.occurredAt,
  };
}

/** A copy of `event` with some members replaced, keeping the member order. */
export function withMembers(
  event: DiagnosticEvent,
  changes: Record<string, JsonValue>,
): DiagnosticEvent {
  const copy: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(event))
    copy[key] = key in changes ? changes[key]! : value;
  for (const [key, value] of Object.entries(changes)) if (!(key in copy)) copy[key] = value;
  return copy;
}

/** Whether a reply's "acknowledged_ids" names exactly the sent ids: same count, no duplicates. */
export function isExactAcknowledgement(acknowledged: unknown, sentIds: readonly string[]): boolean {
  if (!Array.isArray(acknowledged)) return false;
  const sent = new Set(sentIds);
  if (acknowledged.length !== sent.size) return false;
  const seen = new Set<string>();
  for (const id of acknowledged as unknown[]) {
    if (typeof id !== 'string' || !sent.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/**
 * The "data" object of a diagnostics reply: status 200, a JSON object whose "data" is an object
 * of diagnostics version 1 for `accountId`.
 */
export function readDiagnosticsReply(
  response: { readonly statusCode: number; readonly body: string },
  accountId: string,
): JsonObject {
  if (response.statusCode !== 200) throw new StateError('Diagnostics transport unavailable.');
  let body: JsonValue;
  try {
    body = parseJson(response.body);
  } catch {
    throw new FormatException('Invalid diagnostics reply.');
  }
  const data = isJsonObject(body) ? body.data : undefined;
  if (
    !isJsonObject(data) ||
    data.diagnostics_version !== diagnosticsProtocolVersion ||
    data.account_id !== accountId
  ) {
    throw new FormatException('Invalid diagnostics reply.');
  }
  return data;
}
