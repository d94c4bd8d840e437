// The background worker of Argon2id: each request is one run, answered under its id.
import { inProcessArgon2id, type Argon2idInput } from '../../core/security/argon2id';

export interface Argon2idRequest {
  readonly id: number;
  readonly input: Argon2idInput;
}

export type Argon2idResponse =
  | { readonly id: number; readonly ok: true; readonly hash: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const scope = self as unknown as {
  postMessage(message: Argon2idResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Argon2idRequest>) => void): void;
};

scope.addEventListener('message', (event) => {
  const { id, input } = event.data;
  inProcessArgon2id.hash(input).then(
    (hash) => scope.postMessage({ id, ok: true, hash }),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
