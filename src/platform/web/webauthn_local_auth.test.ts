/*
 * Plays a platform authenticator in software and checks what `WebAuthnLocalAuthPlatform` makes of
 * its answers. An in-memory store is seeded with a credential for a fresh key pair, and the fake
 * `get` answers the platform's own challenge with client data, authenticator data and a signature
 * over both. A `Tamper` swaps parts of that answer, so each refusal can be traced to one check.
 * The DER conversion is also tested by itself.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { encodeBase64Url } from '../../core/security/base64';
import type { KeyValueStore } from '../../core/storage/key_value_store';
import {
  LocalAuthError,
  type LocalAuthPromptOptions,
} from '../../features/app_lock/domain/local_auth_platform';
import {
  deviceCredentialKey,
  ecdsaDerToRaw,
  WebAuthnLocalAuthPlatform,
  type WebAuthnEnvironment,
} from './webauthn_local_auth';

// The local checks of an assertion, against a platform authenticator played with a real P-256
// key: what the browser hands over is only believed when every part of it holds.

const origin = 'https://app.tovrin.example';
const rpId = 'app.tovrin.example';
const options: LocalAuthPromptOptions = {
  reason: 'r',
  biometricOnly: false,
  resumeInForeground: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
  setup: false,
};

function memoryStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}

/** DER of an ECDSA signature from its 64 raw bytes (what authenticators send). */
function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    // Leading zeros go, but the last byte stays, so a zero value is still one byte long.
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    const trimmed = bytes.subarray(start);
    // DER integers are signed: a first byte of 0x80 or more needs a zero before it, which makes a
    // full 32-byte half 33 bytes long.
    return trimmed[0]! >= 0x80
      ? [0x02, trimmed.length + 1, 0, ...trimmed]
      : [0x02, trimmed.length, ...trimmed];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  // The body is at most 70 bytes, two integers of 2 + 33, so its length fits in a single byte.
  return Uint8Array.from([0x30, body.length, ...body]);
}

/**
 * Parts of the answer to replace; a field left out keeps its genuine value.
 */
interface Tamper {
  type?: string;
  origin?: string;
  challenge?: Uint8Array;
  flags?: number;
  rpId?: string;
  rawId?: Uint8Array;
  signWith?: CryptoKey;
}

let keys: CryptoKeyPair;
/**
 * Its public half is never stored, so its signatures must not verify.
 */
let other: CryptoKeyPair;
const credentialId = Uint8Array.from({ length: 32 }, (_, i) => i);
beforeEach(async () => {
  const params = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  keys = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
  other = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
});

async function platformAnswering(tamper: Tamper = {}) {
  const store = memoryStore();
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  // The entry must have the shape the platform writes at setup, or it reads as no credential at
  // all: base64url for the ids, plain base64 for the key.
  store.entries.set(
    deviceCredentialKey,
    JSON.stringify({
      credentialId: encodeBase64Url(credentialId),
      publicKey: Buffer.from(spki).toString('base64'),
      algorithm: -7,
      userHandle: encodeBase64Url([1, 2, 3]),
    }),
  );
  const environment: WebAuthnEnvironment = {
    origin,
    rpId,
    subtle: crypto.subtle,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    isUserVerifyingPlatformAuthenticatorAvailable: async () => true,
    credentials: {
      // No test here goes through setup, so nothing is created.
      create: async () => null,
      get: async (request) => {
        const publicKey = request!.publicKey!;
        // The platform draws a new challenge for every prompt, so a genuine answer has to take it
        // from the request.
        const challenge = new Uint8Array(publicKey.challenge as ArrayBuffer);
        const clientData = new TextEncoder().encode(
          JSON.stringify({
            type: tamper.type ?? 'webauthn.get',
            challenge: encodeBase64Url(tamper.challenge ?? challenge),
            origin: tamper.origin ?? origin,
            crossOrigin: false,
          }),
        );
        const rpIdHash = new Uint8Array(
          await crypto.subtle.digest('SHA-256', new TextEncoder().encode(tamper.rpId ?? rpId)),
        );
        // The shortest form the platform accepts, 37 bytes: a 32-byte hash, the flags and a
        // four-byte counter. Flags 0x05 are user present (0x01) plus user verified (0x04).
        const authenticatorData = Uint8Array.from([...rpIdHash, tamper.flags ?? 0x05, 0, 0, 0, 1]);
        const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientData));
        // Web Crypto signs into 64 raw bytes, hence the conversion to DER below. The signature is
        // made after tampering and covers the altered data, so a changed origin or flag is refused
        // by its own check and not by a broken signature.
        const raw = new Uint8Array(
          await crypto.subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            tamper.signWith ?? keys.privateKey,
            Uint8Array.from([...authenticatorData, ...clientHash]),
          ),
        );
        return {
          rawId: (tamper.rawId ?? credentialId).slice().buffer,
          response: {
            clientDataJSON: clientData.buffer,
            authenticatorData: authenticatorData.buffer,
            signature: rawToDer(raw).slice().buffer,
          },
        } as unknown as Credential;
      },
    },
  };
  return { platform: new WebAuthnLocalAuthPlatform(store, environment), store };
}

describe('an assertion', () => {
  test('a genuine one with the user verified passes', async () => {
    const { platform } = await platformAnswering();
    expect(await platform.authenticate(options)).toBe(true);
  });

  // Each tamper is a function because the table is built before `beforeEach` has assigned `other`.
  // A refused assertion resolves to false; it does not throw.
  test.each<[string, () => Tamper]>([
    ['another ceremony', () => ({ type: 'webauthn.create' })],
    ['another origin', () => ({ origin: 'https://evil.example' })],
    ['an old challenge', () => ({ challenge: new Uint8Array(32) })],
    ['another relying party', () => ({ rpId: 'evil.example' })],
    ['the user present but not verified', () => ({ flags: 0x01 })],
    ['another credential', () => ({ rawId: new Uint8Array(32) })],
    ['another key', () => ({ signWith: other.privateKey })],
  ])('%s ends without success', async (_name, tamper) => {
    const { platform } = await platformAnswering(tamper());
    expect(await platform.authenticate(options)).toBe(false);
  });

  test('without the credential of setup the method is unavailable', async () => {
    const { platform, store } = await platformAnswering();
    // The store is read on each `authenticate`, so deleting the entry after the platform is built
    // still takes effect.
    store.entries.delete(deviceCredentialKey);
    await expect(platform.authenticate(options)).rejects.toEqual(
      new LocalAuthError('noCredential'),
    );
  });
});

test('ECDSA signatures convert from DER and malformed ones are refused', () => {
  // Both halves start with 0x80, so each gets a padding zero in DER that the conversion must
  // strip.
  const raw = Uint8Array.from({ length: 64 }, (_, i) => (i === 0 || i === 32 ? 0x80 : i));
  expect(ecdsaDerToRaw(rawToDer(raw))).toEqual(raw);
  // Here r has three leading zeros and s two; DER shortens them to 29 and 30 bytes, and the
  // conversion must pad them back on the left.
  const short = Uint8Array.from({ length: 64 }, (_, i) => (i < 3 || (i >= 32 && i < 34) ? 0 : 7));
  expect(ecdsaDerToRaw(rawToDer(short))).toEqual(short);
  // In order: no bytes, a wrong outer tag, a second integer missing, and a trailing byte, where
  // the stated length is 6 but 7 bytes follow.
  for (const bad of [[], [0x31, 0], [0x30, 3, 2, 1, 1], [0x30, 6, 2, 1, 1, 2, 1, 1, 0]]) {
    expect(() => ecdsaDerToRaw(Uint8Array.from(bad))).toThrow('Malformed ECDSA signature.');
  }
});
