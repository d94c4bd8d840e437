// The account's client of the collaboration API. `request` is the one envelope every
// collaboration exchange goes through: the activation's session, the protocol fields, the bearer
// credential, one bounded exchange over the app's JSON transport, and the reading of the answer
// into its `data` object or a `CollaborationServerException`.
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../../core/json';
import { resolveApiUri } from '../../../core/config/app_config';
import type { AuthHttpResponse } from '../../../core/http/io_auth_http_transport';
import { jsonMember } from '../../../core/sync/contract/sync_json';
import {
  isTemporaryStatus,
  sendBounded,
  SyncExchange,
  type SyncExchangeOptions,
} from '../../../core/sync/transport/sync_exchange';
import { CollaborationServerException } from '../domain/collaboration_server_exception';

/** The root of every collaboration path. */
export const collaborationApiPath = '/api/v1/collaborations';

export type CollaborationMethod = 'GET' | 'POST';

/** The envelope of collaboration calls, as the cache and the relation services use it. */
export interface CollaborationRequester {
  /**
   * Sends one call and returns the answer's `data` object. Fails with
   * `CollaborationServerException`, or with the `sessionInvalid` `SyncContractException` when
   * the activation is over or its session no longer authorises it.
   */
  request(
    method: CollaborationMethod,
    pathSuffix: string,
    fields?: Readonly<Record<string, unknown>>,
  ): Promise<JsonObject>;
}

function invalidResponse(): never {
  throw new CollaborationServerException('invalidResponse', false);
}

function queryText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return stringifyJson(value);
  }
}

function parsedObject(body: string): JsonObject | undefined {
  try {
    const value = parseJson(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The server's error code of a refused call, or "requestFailed" when it gave none. */
function errorCode(body: string): string {
  const root = parsedObject(body);
  const error = root === undefined ? undefined : jsonMember(root, 'error');
  if (isJsonObject(error)) {
    const code = jsonMember(error, 'code');
    if (typeof code === 'string') return code;
  }
  return 'requestFailed';
}

export class BackendCollaborationRepository extends SyncExchange implements CollaborationRequester {
  constructor(options: SyncExchangeOptions) {
    super(options);
  }

  async request(
    method: CollaborationMethod,
    pathSuffix: string,
    fields: Readonly<Record<string, unknown>> = {},
  ): Promise<JsonObject> {
    const session = await this.scope.requireSession();
    const accountId = this.scope.accountId.text;
    const sent: Record<string, unknown> = {
      protocol_version: 1,
      account_id: accountId,
      device_id: session.serverDeviceId,
      ...fields,
    };
    const uri = resolveApiUri(this.baseUri, `${collaborationApiPath}${pathSuffix}`);
    if (method === 'GET') {
      for (const [key, value] of Object.entries(sent)) {
        if (value !== undefined) uri.searchParams.append(key, queryText(value));
      }
    }

    let response: AuthHttpResponse;
    try {
      response = await sendBounded(
        this.transport,
        method,
        uri,
        session,
        this.timeoutMillis,
        method === 'POST' ? sent : undefined,
      );
    } catch {
      this.scope.requireCurrent();
      throw new CollaborationServerException('networkUnavailable', true);
    }
    await this.scope.requireSession();

    const status = response.statusCode;
    if (status !== 200) {
      const code = errorCode(response.body);
      throw new CollaborationServerException(
        code,
        code === 'snapshotChanged' || isTemporaryStatus(status),
      );
    }
    const root = parsedObject(response.body) ?? invalidResponse();
    const data = jsonMember(root, 'data');
    if (
      !isJsonObject(data) ||
      jsonMember(data, 'protocol_version') !== 1 ||
      jsonMember(data, 'account_id') !== accountId
    ) {
      return invalidResponse();
    }
    return data;
  }
}
