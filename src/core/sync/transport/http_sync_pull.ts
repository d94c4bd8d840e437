// Fetches one page of the account's change feed after a cursor. Network trouble never throws: it
// is a retryable failure (unless the activation ended meanwhile); the server's own refusals come
// back as failures; a malformed answer throws.
import { resolveApiUri } from '../../config/app_config';
import type { AuthHttpResponse } from '../../http/io_auth_http_transport';
import { SyncContractException } from '../contract/sync_contract_exception';
import { jsonMember } from '../contract/sync_json';
import { SyncError } from '../contract/sync_mutation';
import {
  SyncPageReceived,
  SyncPullFailed,
  SyncPullPage,
  syncPullPageLimit,
  type SyncCursor,
  type SyncPullResult,
} from '../contract/sync_pull_page';
import type { SyncAccountId } from '../contract/sync_values';
import {
  answerObject,
  isTemporaryStatus,
  objectMember,
  parseAnswer,
  sendBounded,
  SyncExchange,
  type SyncExchangeOptions,
} from './sync_exchange';
import type { SyncPullPort } from './sync_ports';

const pullPath = '/api/v1/sync/pull';
const malformedMessage = 'Malformed pull response.';

/**
 * The return type never lets this serve as the fallback of answerObject and objectMember: they
 * give back an object or the call ends in this exception.
 */
function malformed(): never {
  throw new SyncContractException('invalidContract', malformedMessage);
}

export class HttpSyncPull extends SyncExchange implements SyncPullPort {
  constructor(options: SyncExchangeOptions) {
    super(options);
  }

  async pull(accountId: SyncAccountId, cursor: SyncCursor | null): Promise<SyncPullResult> {
    // A foreign account throws before the session is read or a request is built; it does not come
    // back as a failure result.
    if (!accountId.equals(this.scope.accountId)) {
      throw new SyncContractException('accountMismatch', 'Foreign pull account.');
    }
    // A null cursor skips this check and, further down, leaves the cursor parameter out of the
    // query.
    cursor?.requireAccount(accountId);
    const session = await this.scope.requireSession();
    this.scope.requireCurrent();

    let response: AuthHttpResponse;
    try {
      const uri = resolveApiUri(this.baseUri, pullPath);
      const query = uri.searchParams;
      query.set('protocol_version', '1');
      query.set('account_id', accountId.text);
      query.set('device_id', session.serverDeviceId ?? '');
      query.set('limit', String(syncPullPageLimit));
      query.set('atomic_group_version', '1');
      if (cursor !== null) query.set('cursor', cursor.text);
      response = await sendBounded(this.transport, 'GET', uri, session, this.timeoutMillis);
    } catch {
      // An activation that ended during the request must throw here, before the failure is built;
      // otherwise its caller would be told to retry.
      this.scope.requireCurrent();
      return new SyncPullFailed(new SyncError('temporaryFailure', 'retryable'));
    }
    await this.scope.requireSession();
    this.scope.requireCurrent();

    const status = response.statusCode;
    // The status is judged before the body is read, so a 401 or a 503 with an HTML body still
    // gives its typed failure and does not throw as malformed.
    if (status === 401) return new SyncPullFailed(new SyncError('sessionInvalid', 'blocked'));
    if (status === 426) return new SyncPullFailed(new SyncError('protocolUnsupported', 'blocked'));
    if (isTemporaryStatus(status)) {
      return new SyncPullFailed(new SyncError('temporaryFailure', 'retryable'));
    }
    return parseAnswer(
      () => {
        const root = answerObject(response.body, malformed);
        if (status === 200) {
          const page = SyncPullPage.fromJson(objectMember(root, 'data', malformed));
          // The page is checked against the account and cursor of this request before it is
          // wrapped, so a page that fails the check never reaches the caller.
          page.validateFor(accountId, cursor);
          return new SyncPageReceived(page);
        }
        // Any status left over, say 400, counts as a refusal only with protocol version 1 and an
        // error object in its body.
        if (jsonMember(root, 'protocol_version') !== 1) malformed();
        const error = SyncError.fromJson(objectMember(root, 'error', malformed));
        // Both codes are taken only as blocked: cursorExpired marked retryable throws.
        if (
          (error.code === 'cursorExpired' || error.code === 'sessionInvalid') &&
          error.disposition !== 'blocked'
        ) {
          malformed();
        }
        return new SyncPullFailed(error);
      },
      'invalidContract',
      malformedMessage,
    );
  }
}
