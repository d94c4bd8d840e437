import type { Instant } from '../../../core/time/instant';
import type { DeviceClockIssue, UpdatePolicy } from './update_policy';

/** What the update service knows about this build and the device clock at one moment. */
export interface UpdateCheck {
  /** The policy in force for this build, fetched or cached. */
  readonly policy?: UpdatePolicy | undefined;
  /** Device time right after the fetch that produced `policy`; absent for a cached policy. */
  readonly checkedAt?: Instant | undefined;
  /** True only for a check whose fetch succeeded just now. */
  readonly online: boolean;
  /** True only in the state shown while the very first check runs. */
  readonly checking: boolean;
  readonly clockIssue?: DeviceClockIssue | undefined;
}

export const emptyUpdateCheck: UpdateCheck = Object.freeze({ online: false, checking: false });

export const checkingUpdateCheck: UpdateCheck = Object.freeze({ online: false, checking: true });

/** The storage the update service keeps its last policy and the clock state in. */
export interface UpdatePolicyCache {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The answer of one update-policy request. */
export interface ManifestResponse {
  readonly statusCode: number;
  readonly body: string;
}

/** Fetches the update policy: a plain GET, no redirects, a small JSON body. */
export interface UpdateManifestTransport {
  send(method: 'GET', address: URL): Promise<ManifestResponse>;
}

/** A Persian message for the user about an update that did not go through. */
export class UpdateFailure extends Error {
  override readonly name = 'UpdateFailure';
}
