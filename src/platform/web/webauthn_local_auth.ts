import { FormatException } from '../../core/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../core/json';
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from '../../core/security/base64';
import { constantTimeEquals } from '../../core/security/constant_time';
import type { KeyValueStore } from '../../core/storage/key_value_store';
import {
  LocalAuthError,
  LocalAuthPlatformException,
  type LocalAuthErrorCode,
  type LocalAuthPlatform,
  type LocalAuthPromptOptions,
  type PlatformBiometricType,
} from '../../features/app_lock/domain/local_auth_platform';

// The device's secure lock in a browser: a WebAuthn credential of the platform authenticator
// (the phone's screen lock, Windows Hello, Touch ID), created when the lock is set up and
// proved with user verification on every unlock. Nothing leaves the authenticator but its
// public key; each assertion answers a fresh random challenge and is checked here, signature
// included. A browser tells far fewer outcomes apart than a phone's biometric facility: every
// refusal, time-out or dismissal is one `NotAllowedError`, and lock-outs stay inside the
// browser's own prompt.

/** Where the installation's credential is kept, beside the lock's settings. */
export const deviceCredentialKey = 'tovrin.security.device_credential.v1';

const promptTimeoutMillis = 120_000;
const challengeLength = 32;
const es256 = -7;
const rs256 = -257;
const flagUserPresent = 0x01;
const flagUserVerified = 0x04;

interface StoredCredential {
  /** Base64url of the credential's raw id. */
  readonly credentialId: string;
  /** Base64 of the public key's SubjectPublicKeyInfo. */
  readonly publicKey: string;
  /** COSE algorithm of the key: -7 (ES256) or -257 (RS256). */
  readonly algorithm: number;
  /** Base64url of the user handle, kept so a new setup replaces the same entry. */
  readonly userHandle: string;
}

/** What the layer needs of the browser (the real one unless a test gives another). */
export interface WebAuthnEnvironment {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** Undefined where the browser has no WebAuthn at all. */
  readonly isUserVerifyingPlatformAuthenticatorAvailable: (() => Promise<boolean>) | undefined;
  /** The page's origin, as the browser writes it into the client data. */
  readonly origin: string;
  /** The relying party: the page's host. */
  readonly rpId: string;
  readonly subtle: SubtleCrypto;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
}

function browserEnvironment(): WebAuthnEnvironment {
  const credentialType = globalThis.PublicKeyCredential as typeof PublicKeyCredential | undefined;
  const available =
    credentialType !== undefined && globalThis.isSecureContext
      ? () => credentialType.isUserVerifyingPlatformAuthenticatorAvailable()
      : undefined;
  return {
    credentials: navigator.credentials,
    isUserVerifyingPlatformAuthenticatorAvailable: available,
    origin: location.origin,
    rpId: location.hostname,
    subtle: crypto.subtle,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  };
}

/** The outcome a browser's WebAuthn error stands for, as closely as the browser tells them. */
const codeOfDomError: Readonly<Record<string, LocalAuthErrorCode>> = Object.freeze({
  // Dismissed, timed out, or verification refused: the browser does not say which.
  NotAllowedError: 'userCanceled',
  // The prompt was taken away by the app or the page.
  AbortError: 'systemCanceled',
  // No authenticator that can verify the user, or no algorithm in common.
  NotSupportedError: 'noHardware',
  ConstraintError: 'notEnrolled',
  // WebAuthn is not allowed on this page (an insecure origin, a foreign frame).
  SecurityError: 'hardwareUnavailable',
});

function asLocalAuthError(error: unknown): unknown {
  if (error instanceof DOMException) {
    return new LocalAuthError(codeOfDomError[error.name] ?? 'other', error.message);
  }
  return error;
}

function bytes(source: BufferSource): Uint8Array<ArrayBuffer> {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  const view = source as ArrayBufferView;
  return new Uint8Array(
    (view.buffer as ArrayBuffer).slice(view.byteOffset, view.byteOffset + view.byteLength),
  );
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/**
 * An ECDSA signature from its DER form (SEQUENCE of two INTEGERs), as WebAuthn gives it, to
 * the 64 bytes of r and s that Web Crypto verifies.
 */
export function ecdsaDerToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const fail = () => new FormatException('Malformed ECDSA signature.');
  let offset = 0;
  const take = (): number => {
    if (offset >= der.length) throw fail();
    return der[offset++]!;
  };
  const length = (): number => {
    const first = take();
    if (first < 0x80) return first;
    if (first !== 0x81) throw fail();
    return take();
  };
  if (take() !== 0x30) throw fail();
  if (length() !== der.length - offset) throw fail();
  const raw = new Uint8Array(64);
  for (const start of [0, 32]) {
    if (take() !== 0x02) throw fail();
    const size = length();
    if (size < 1 || offset + size > der.length) throw fail();
    let integer = der.subarray(offset, offset + size);
    offset += size;
    while (integer.length > 32 && integer[0] === 0) integer = integer.subarray(1);
    if (integer.length > 32) throw fail();
    raw.set(integer, start + 32 - integer.length);
  }
  if (offset !== der.length) throw fail();
  return raw;
}

function readStoredCredential(text: string | undefined): StoredCredential | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
  if (!isJsonObject(value)) return undefined;
  const { credentialId, publicKey, algorithm, userHandle } = value;
  if (
    typeof credentialId !== 'string' ||
    typeof publicKey !== 'string' ||
    (algorithm !== es256 && algorithm !== rs256) ||
    typeof userHandle !== 'string'
  ) {
    return undefined;
  }
  return { credentialId, publicKey, algorithm, userHandle };
}

/** The browser's device-authentication facility over WebAuthn's platform authenticator. */
export class WebAuthnLocalAuthPlatform implements LocalAuthPlatform {
  private readonly environment: WebAuthnEnvironment;
  private current: AbortController | undefined;

  /** `store` is the device's secure store: the credential is kept with the lock's settings. */
  constructor(
    private readonly store: KeyValueStore,
    environment?: WebAuthnEnvironment,
  ) {
    this.environment = environment ?? browserEnvironment();
  }

  async isDeviceSupported(): Promise<boolean> {
    const available = this.environment.isUserVerifyingPlatformAuthenticatorAvailable;
    if (available === undefined) throw new LocalAuthPlatformException(true);
    try {
      return await available();
    } catch (error) {
      throw new LocalAuthPlatformException(false, undefined, { cause: error });
    }
  }

  /** A browser names no biometric. */
  async enrolledBiometrics(): Promise<readonly PlatformBiometricType[]> {
    return [];
  }

  async authenticate(options: LocalAuthPromptOptions): Promise<boolean> {
    // A screen lock removed since setup leaves no authenticator that can verify the user.
    if (!(await this.isDeviceSupported())) throw new LocalAuthError('noCredential');
    const controller = new AbortController();
    this.current = controller;
    try {
      return options.setup
        ? await this.createCredential(controller.signal)
        : await this.assert(controller.signal);
    } catch (error) {
      throw asLocalAuthError(error);
    } finally {
      if (this.current === controller) this.current = undefined;
    }
  }

  async stopAuthentication(): Promise<boolean> {
    const controller = this.current;
    if (controller === undefined) return false;
    controller.abort(new DOMException('The app closed the prompt.', 'AbortError'));
    return true;
  }

  /** Binds a new credential of this installation to the device's lock. */
  private async createCredential(signal: AbortSignal): Promise<boolean> {
    const environment = this.environment;
    const previous = readStoredCredential(await this.store.read(deviceCredentialKey));
    const userHandle =
      previous === undefined ? environment.randomBytes(16) : decodeBase64Url(previous.userHandle);
    const challenge = environment.randomBytes(challengeLength);
    const credential = (await environment.credentials.create({
      publicKey: {
        rp: { id: environment.rpId, name: 'تورین' },
        user: { id: userHandle, name: 'تورین', displayName: 'تورین' },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: es256 },
          { type: 'public-key', alg: rs256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: promptTimeoutMillis,
      },
      signal,
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!(await this.checkClientData(response.clientDataJSON, 'webauthn.create', challenge))) {
      return false;
    }
    if (!(await this.checkAuthenticatorData(bytes(response.getAuthenticatorData())))) return false;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || (algorithm !== es256 && algorithm !== rs256)) return false;
    const stored: StoredCredential = {
      credentialId: encodeBase64Url(bytes(credential.rawId)),
      publicKey: encodeBase64(bytes(publicKey)),
      algorithm,
      userHandle: encodeBase64Url(userHandle),
    };
    await this.store.write(deviceCredentialKey, stringifyJson(stored));
    return true;
  }

  /** Proves the credential made at setup, with the user verified. */
  private async assert(signal: AbortSignal): Promise<boolean> {
    const environment = this.environment;
    const stored = readStoredCredential(await this.store.read(deviceCredentialKey));
    if (stored === undefined) throw new LocalAuthError('noCredential');
    const credentialId = decodeBase64Url(stored.credentialId);
    const challenge = environment.randomBytes(challengeLength);
    const credential = (await environment.credentials.get({
      publicKey: {
        rpId: environment.rpId,
        challenge,
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMillis,
      },
      signal,
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    if (!constantTimeEquals(bytes(credential.rawId), credentialId)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const clientData = bytes(response.clientDataJSON);
    if (!(await this.checkClientData(clientData, 'webauthn.get', challenge))) return false;
    const authenticatorData = bytes(response.authenticatorData);
    if (!(await this.checkAuthenticatorData(authenticatorData))) return false;
    return this.checkSignature(stored, authenticatorData, clientData, bytes(response.signature));
  }

  private async checkClientData(
    source: BufferSource,
    type: string,
    challenge: Uint8Array,
  ): Promise<boolean> {
    let data: unknown;
    try {
      data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes(source)));
    } catch {
      return false;
    }
    if (typeof data !== 'object' || data === null) return false;
    const fields = data as Record<string, unknown>;
    if (fields['type'] !== type || fields['origin'] !== this.environment.origin) return false;
    if (typeof fields['challenge'] !== 'string') return false;
    let answered: Uint8Array;
    try {
      answered = decodeBase64Url(fields['challenge']);
    } catch {
      return false;
    }
    return constantTimeEquals(answered, challenge);
  }

  /** Our relying party, the user present and verified. */
  private async checkAuthenticatorData(data: Uint8Array): Promise<boolean> {
    if (data.length < 37) return false;
    const rpIdHash = new Uint8Array(
      await this.environment.subtle.digest(
        'SHA-256',
        new TextEncoder().encode(this.environment.rpId),
      ),
    );
    if (!constantTimeEquals(data.subarray(0, 32), rpIdHash)) return false;
    const flags = data[32]!;
    return (flags & flagUserPresent) !== 0 && (flags & flagUserVerified) !== 0;
  }

  private async checkSignature(
    stored: StoredCredential,
    authenticatorData: Uint8Array<ArrayBuffer>,
    clientData: Uint8Array<ArrayBuffer>,
    signature: Uint8Array<ArrayBuffer>,
  ): Promise<boolean> {
    const subtle = this.environment.subtle;
    const clientDataHash = new Uint8Array(await subtle.digest('SHA-256', clientData));
    const signed = concat(authenticatorData, clientDataHash);
    const spki = decodeBase64(stored.publicKey);
    try {
      if (stored.algorithm === es256) {
        const key = await subtle.importKey(
          'spki',
          spki,
          { name: 'ECDSA', namedCurve: 'P-256' },
          false,
          ['verify'],
        );
        return await subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          key,
          ecdsaDerToRaw(signature),
          signed,
        );
      }
      const key = await subtle.importKey(
        'spki',
        spki,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
    } catch (error) {
      // A stored key or a signature that does not even parse proves nothing.
      if (error instanceof FormatException || error instanceof DOMException) return false;
      throw error;
    }
  }
}
