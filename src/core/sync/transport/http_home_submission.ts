// Sends one whole Home command to the API server and turns the answer into a typed result:
// accepted with the command's receipt, or not accepted with one failure for the whole command
// and the conflicts the server found on single members. It writes nothing.
import { resolveApiUri } from '../../config/app_config';
import { isJsonObject } from '../../json';
import { HomeCommandAck, type HomeCommand, type HomeCommandKind } from '../contract/home_command';
import { SyncContractException } from '../contract/sync_contract_exception';
import { isAbsentOrNull, jsonMember, syncUuid } from '../contract/sync_json';
import { SyncConflict, SyncError } from '../contract/sync_mutation';
import {
  HomeAccepted,
  HomeNotAccepted,
  type HomeSubmissionResult,
} from '../contract/sync_submission';
import { SyncAccountId, SyncMutationId } from '../contract/sync_values';
import {
  answerObject,
  isTemporaryStatus,
  objectMember,
  parseAnswer,
  sendBounded,
  SyncExchange,
  type SyncExchangeOptions,
} from './sync_exchange';
import type { HomeSubmissionPort, SubmissionOptions } from './sync_ports';

/**
 * Takes a command through checks, one POST and the reading of its answer. `submit` throws when the
 * command is not for this account, but returns a `HomeNotAccepted` for a missing consent or a
 * failing HTTP status. Only a 200 body reaches `readResult`, which tells a receipt from a refusal
 * and holds either against the command that was sent. A body that does not fit is an
 * `incompleteAck` error, not a refusal.
 */
const homePath = '/api/v1/sync/home-command';
const malformedMessage = 'Malformed or uncorrelated whole Home result.';
/**
 * A refusal must carry all six of these keys; `conflicts` is the one further key it may have.
 */
const refusalKeys = new Set([
  'protocol_version',
  'home_command_version',
  'command_id',
  'account_id',
  'status',
  'error',
]);

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!Array.isArray(list))
 * malformed();`, `list` is an array.
 */
function malformed(): never {
  throw new SyncContractException('incompleteAck', malformedMessage);
}

export interface HttpHomeSubmissionOptions extends SyncExchangeOptions {
  /** Asked with the command's kind before the request: may that kind be sent now? */
  readonly consent: (kind: HomeCommandKind) => boolean;
}

export class HttpHomeSubmission extends SyncExchange implements HomeSubmissionPort {
  readonly consent: (kind: HomeCommandKind) => boolean;

  constructor(options: HttpHomeSubmissionOptions) {
    super(options);
    this.consent = options.consent;
  }

  async submit(
    accountId: SyncAccountId,
    command: HomeCommand,
    options: SubmissionOptions = {},
  ): Promise<HomeSubmissionResult> {
    command.requireReady();
    // Both the account passed in and the command's own must be the scope's account; otherwise this
    // throws before a session is asked for or anything is sent.
    if (!accountId.equals(this.scope.accountId) || !command.accountId.equals(accountId)) {
      throw new SyncContractException('accountMismatch', 'Foreign Home submission.');
    }
    const session = await this.scope.requireSession();
    // The scope may have changed while the session was awaited, so it is checked again before the
    // command leaves.
    this.scope.requireCurrent();
    const refused = (error: SyncError) =>
      new HomeNotAccepted(command.accountId, command.commandId, error);
    // Without consent nothing is sent. The failure is `blocked`, whereas the server's own 403
    // below is `rejected`.
    if (!this.consent(command.kind)) return refused(new SyncError('permissionDenied', 'blocked'));

    const response = await sendBounded(
      this.transport,
      'POST',
      resolveApiUri(this.baseUri, homePath),
      session,
      this.timeoutMillis,
      {
        protocol_version: 1,
        account_id: accountId.text,
        device_id: session.serverDeviceId,
        online_backup: true,
        command: command.toJson(),
      },
    );
    // The request took time, so the scope or session is checked again before the answer is looked
    // at. If the check throws, the answer goes unread, even though the server may have carried out
    // the command.
    if (options.sessionReadAfter === true) this.scope.requireCurrent();
    else await this.scope.requireSession();
    const status = response.statusCode;
    if (status === 401) return refused(new SyncError('sessionInvalid', 'blocked'));
    // Must come before the catch-all for other statuses, which would turn a passing failure into a
    // final `rejected`.
    if (isTemporaryStatus(status)) return refused(new SyncError('temporaryFailure', 'retryable'));
    if (status === 403) return refused(new SyncError('permissionDenied', 'rejected'));
    // Without the path the server does not speak Home commands at all.
    if (status === 404 || status === 426) {
      return refused(new SyncError('protocolUnsupported', 'blocked'));
    }
    if (status !== 200) return refused(new SyncError('invalidContract', 'rejected'));
    return parseAnswer(
      () => this.readResult(response.body, command),
      'incompleteAck',
      malformedMessage,
    );
  }

  private readResult(body: string, command: HomeCommand): HomeSubmissionResult {
    const data = objectMember(answerObject(body, malformed), 'data', malformed);
    const status = jsonMember(data, 'status');
    // A replayed receipt counts as much as a committed one: it answers a resend of a command whose
    // first answer was lost.
    if (status === 'committed' || status === 'replayed') {
      const ack = HomeCommandAck.fromJson(data);
      ack.validateFor(command);
      return new HomeAccepted(ack);
    }
    const keys = Object.keys(data);
    // The keys must match exactly: a refusal without `account_id`, or with an extra key such as
    // `note`, is malformed.
    if (
      ![...refusalKeys].every((key) => keys.includes(key)) ||
      keys.some((key) => !refusalKeys.has(key) && key !== 'conflicts') ||
      jsonMember(data, 'protocol_version') !== 1 ||
      jsonMember(data, 'home_command_version') !== 1
    ) {
      malformed();
    }
    const error = SyncError.fromJson(objectMember(data, 'error', malformed));
    // The status repeats the error's disposition. A status of `rejected` beside a `retryable`
    // error contradicts itself, so neither is believed.
    if (status !== error.disposition) malformed();
    const conflicts = new Map<string, SyncConflict>();
    if (!isAbsentOrNull(data, 'conflicts')) {
      const list = jsonMember(data, 'conflicts');
      if (!Array.isArray(list)) malformed();
      for (const item of list as readonly unknown[]) {
        if (!isJsonObject(item)) malformed();
        const conflict = SyncConflict.fromJson(item);
        // A conflict names an entity, not a mutation, so it is tied to the member that edits that
        // entity. No match means it belongs to another command, and two matches leave the member
        // unclear; both are malformed.
        const matching = command.mutations.filter((member) =>
          member.entity.equals(conflict.entity),
        );
        const member = matching[0];
        if (matching.length !== 1 || member === undefined) malformed();
        // A second conflict for the same member is malformed; without this check it would silently
        // replace the first.
        if (conflicts.has(member.mutationId.text)) malformed();
        conflicts.set(member.mutationId.text, conflict);
      }
    }
    const accountText = jsonMember(data, 'account_id');
    const commandText = jsonMember(data, 'command_id');
    if (typeof accountText !== 'string' || typeof commandText !== 'string') malformed();
    // The ids come from the answer, not from the command, so that `validateFor` checks what the
    // server actually said.
    const result = new HomeNotAccepted(
      new SyncAccountId(syncUuid(accountText)),
      new SyncMutationId(syncUuid(commandText)),
      error,
      conflicts,
    );
    result.validateFor(command);
    return result;
  }
}
