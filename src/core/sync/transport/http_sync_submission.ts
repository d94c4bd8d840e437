// Sends exactly one captured mutation to the API server and turns the answer into a typed
// result: accepted with the server's receipt, or not accepted with a classified failure and,
// for a stale base, the conflict the server saw. It writes nothing; what the result means for
// the outbox row is the push engine's business.
import { resolveApiUri } from '../../config/app_config';
import { isJsonObject } from '../../json';
import { SyncContractException } from '../contract/sync_contract_exception';
import { isAbsentOrNull, jsonMember, syncUuid } from '../contract/sync_json';
import { SyncAck, SyncConflict, SyncError, type SyncOperation } from '../contract/sync_mutation';
import {
  SyncAccepted,
  SyncNotAccepted,
  type SyncSubmissionResult,
} from '../contract/sync_submission';
import { SyncEntityIdentifier, type SyncAccountId } from '../contract/sync_values';
import {
  answerObject,
  isTemporaryStatus,
  objectMember,
  parseAnswer,
  sendBounded,
  SyncExchange,
  type SyncExchangeOptions,
} from './sync_exchange';
import type { SubmissionOptions, SyncSubmissionPort } from './sync_ports';

const pushPath = '/api/v1/sync/push';
const malformedMessage = 'Malformed or uncorrelated push result.';

/**
 * Shared by the envelope and correlation checks of readResult, so an answer that cannot be tied to
 * the sent mutation throws and never passes for a rejection.
 */
function malformed(): never {
  throw new SyncContractException('incompleteAck', malformedMessage);
}

export interface HttpSyncSubmissionOptions extends SyncExchangeOptions {
  /** Asked before every request; while it answers false nothing leaves the device. */
  readonly consent: () => boolean;
}

export class HttpSyncSubmission extends SyncExchange implements SyncSubmissionPort {
  readonly consent: () => boolean;
  /** The push address, resolved at the first submission and the same for every later one. */
  private pushUri: URL | undefined;

  constructor(options: HttpSyncSubmissionOptions) {
    super(options);
    this.consent = options.consent;
  }

  /**
   * A failed or timed-out request is not caught here: unlike in the pull, the rejection of
   * sendBounded reaches the caller. Refusals by status come back as results.
   */
  async submit(
    accountId: SyncAccountId,
    operation: SyncOperation,
    options: SubmissionOptions = {},
  ): Promise<SyncSubmissionResult> {
    operation.requireReadyFor(this.scope.accountId);
    operation.entity.requireAccount(accountId);
    const session = await this.scope.requireSession();
    this.scope.requireCurrent();
    // Failures decided before the body is read share this form, which names the sent mutation and
    // carries no conflict.
    const refused = (error: SyncError) =>
      new SyncNotAccepted(operation.entity, operation.mutationId, error);
    // Whatever its cause, a refused consent stops the cycle and is tried again later.
    if (!this.consent()) return refused(new SyncError('permissionDenied', 'blocked'));

    // Nothing is awaited between the consent check and this call, so a consent withdrawn while the
    // session was being read still holds the request back.
    const response = await sendBounded(
      this.transport,
      'POST',
      (this.pushUri ??= resolveApiUri(this.baseUri, pushPath)),
      session,
      this.timeoutMillis,
      {
        protocol_version: 1,
        account_id: accountId.text,
        device_id: session.serverDeviceId,
        online_backup: true,
        mutations: [operation.toJson()],
      },
    );
    // With sessionReadAfter true only the activation is checked; otherwise the session is read
    // again. Either way this happens before the answer is interpreted.
    if (options.sessionReadAfter === true) this.scope.requireCurrent();
    else await this.scope.requireSession();
    const status = response.statusCode;
    if (status === 401) return refused(new SyncError('sessionInvalid', 'blocked'));
    if (status === 426) return refused(new SyncError('protocolUnsupported', 'blocked'));
    if (isTemporaryStatus(status)) return refused(new SyncError('temporaryFailure', 'retryable'));
    // A 403 from the server is rejected, while a missing consent gives the same code as blocked.
    if (status === 403) return refused(new SyncError('permissionDenied', 'rejected'));
    // The body is read for a 200 alone; a 400 becomes a rejected invalidContract whatever its body
    // says.
    if (status !== 200) return refused(new SyncError('invalidContract', 'rejected'));
    return parseAnswer(
      () => this.readResult(response.body, accountId, operation),
      'incompleteAck',
      malformedMessage,
    );
  }

  private readResult(
    body: string,
    accountId: SyncAccountId,
    operation: SyncOperation,
  ): SyncSubmissionResult {
    const data = objectMember(answerObject(body, malformed), 'data', malformed);
    const results = jsonMember(data, 'results');
    if (jsonMember(data, 'protocol_version') !== 1 || !Array.isArray(results)) malformed();
    // One mutation was sent, so an empty list or two results cannot be matched to it and throws.
    if (results.length !== 1) malformed();
    const map: unknown = results[0];
    if (!isJsonObject(map)) malformed();
    const status = jsonMember(map, 'status');
    // Both statuses count as accepted, but only after the receipt has been validated against the
    // operation and the account.
    if (status === 'committed' || status === 'replayed') {
      const ack = SyncAck.fromJson(map);
      ack.validateFor(operation, accountId);
      return new SyncAccepted(ack);
    }
    if (jsonMember(map, 'protocol_version') !== 1) malformed();
    const entity = SyncEntityIdentifier.fromJson(objectMember(map, 'entity', malformed));
    const mutationText = jsonMember(map, 'mutation_id');
    // A refusal must name the very entity and mutation that were sent, or it could be booked
    // against another change.
    if (
      !entity.equals(operation.entity) ||
      typeof mutationText !== 'string' ||
      syncUuid(mutationText) !== operation.mutationId.text
    ) {
      malformed();
    }
    const error = SyncError.fromJson(objectMember(map, 'error', malformed));
    // The result states its outcome twice, and both must agree: status "rejected" beside an error
    // marked retryable throws.
    if (status !== error.disposition) malformed();
    const conflict = isAbsentOrNull(map, 'conflict')
      ? null
      : SyncConflict.fromJson(objectMember(map, 'conflict', malformed));
    // A conflict and the code staleRevision come together or not at all; one without the other
    // throws.
    if ((error.code === 'staleRevision') !== (conflict !== null)) malformed();
    if (conflict !== null) {
      const base = operation.baseRevision;
      // A null base matches only another null: null against a revision is false, and equals runs
      // only when both are present.
      const sameBase =
        conflict.baseRevision === null || base === null
          ? conflict.baseRevision === base
          : conflict.baseRevision.equals(base);
      if (
        error.disposition !== 'rejected' ||
        !conflict.entity.equals(operation.entity) ||
        !sameBase
      ) {
        malformed();
      }
      // The conflict is worked out again from the server revision and the sent operation. If that
      // finds none, detected?.kind is undefined, differs from the reported kind, and the answer is
      // malformed.
      const detected = SyncConflict.detect(
        accountId,
        conflict.serverRevision,
        operation,
        conflict.kind === 'deletedEntity',
      );
      if (detected?.kind !== conflict.kind) malformed();
    }
    return new SyncNotAccepted(operation.entity, operation.mutationId, error, conflict);
  }
}
