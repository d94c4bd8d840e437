/*
 * Pins the text form of a voice note draft: a fixed prefix followed by a JSON object with media
 * type, duration and base64 data. The parse cases separate three outcomes: null for text without
 * the prefix, an `AudioDraft` for a valid body, and a thrown `FormatException` for a body that has
 * the prefix but breaks a rule. The encode cases check the exact text, the way back through
 * `parse`, and that invalid drafts yield no text.
 */
import { describe, expect, test } from 'vitest';
import { FormatException } from '../../../core/errors';
import { encodeBase64 } from '../../../core/security/base64';
import { AudioDraft, maxAudioDraftBodyLength, maxAudioDraftBytes } from './audio_draft';

/**
 * Spelled out rather than imported, so a change to the stored prefix fails these tests.
 */
const prefix = 'TOVRIN_AUDIO_V1:';

function body(members: Record<string, unknown>): string {
  return prefix + JSON.stringify(members);
}

/**
 * Accepted as it stands, so a row that overrides one member fails because of that member alone.
 * The three bytes encode to "AQID", without padding.
 */
const valid = { mime: 'audio/ogg', duration_ms: 10, data: encodeBase64([1, 2, 3]) };

describe('AudioDraft.parse', () => {
  test('a body without the exact prefix is a text draft', () => {
    expect(AudioDraft.parse('hello')).toBeNull();
    expect(AudioDraft.parse('tovrin_audio_v1:{}')).toBeNull();
    expect(AudioDraft.isAudio('tovrin_audio_v1:{}')).toBe(false);
  });

  // The third column is the expected error, or null where the body must parse. The message
  // matters: 'AQ-D' fails as an invalid draft because "-" is outside the standard base64 alphabet,
  // while 'AQJ=' has only valid characters but sets unused low bits ("AQI=" is the canonical form
  // of bytes 1, 2) and fails on size.
  test.each<[string, string, Error | null]>([
    ['the smallest duration', body({ ...valid, duration_ms: 1 }), null],
    ['the largest duration', body({ ...valid, duration_ms: 120_000 }), null],
    [
      'a zero duration',
      body({ ...valid, duration_ms: 0 }),
      new FormatException('Invalid audio draft.'),
    ],
    [
      'a long duration',
      body({ ...valid, duration_ms: 120_001 }),
      new FormatException('Invalid audio draft.'),
    ],
    [
      'a text duration',
      body({ ...valid, duration_ms: '10' }),
      new FormatException('Invalid audio draft.'),
    ],
    [
      'a fractional duration',
      `${prefix}{"mime":"audio/ogg","duration_ms":10.5,"data":"AQID"}`,
      new FormatException('Invalid audio draft.'),
    ],
    [
      'another media type',
      body({ ...valid, mime: 'audio/mpeg' }),
      new FormatException('Invalid audio draft.'),
    ],
    ['a fourth member', body({ ...valid, extra: 1 }), new FormatException('Invalid audio draft.')],
    [
      'a missing member',
      body({ mime: 'audio/ogg', duration_ms: 10 }),
      new FormatException('Invalid audio draft.'),
    ],
    [
      'data of other characters',
      body({ ...valid, data: 'AQ-D' }),
      new FormatException('Invalid audio draft.'),
    ],
    ['empty data', body({ ...valid, data: '' }), new FormatException('Invalid audio draft.')],
    [
      'non-canonical padding bits',
      body({ ...valid, data: 'AQJ=' }),
      new FormatException('Invalid audio size.'),
    ],
    ['missing padding', body({ ...valid, data: 'AQ' }), new FormatException('Invalid audio size.')],
  ])('%s', (_name, text, failure) => {
    if (failure === null) expect(AudioDraft.parse(text)).toBeInstanceOf(AudioDraft);
    else expect(() => AudioDraft.parse(text)).toThrow(failure);
  });

  test("broken JSON is the JSON reader's own format error", () => {
    expect(() => AudioDraft.parse(`${prefix}{"mime":`)).toThrow(FormatException);
  });

  test('the body length limit is tested before any decoding', () => {
    const longest = prefix + 'x'.repeat(maxAudioDraftBodyLength - prefix.length);
    // The x's are no JSON, so this body may still throw; only the size error is ruled out at
    // exactly the limit.
    expect(() => AudioDraft.parse(longest)).not.toThrow(
      new FormatException('Audio draft too large.'),
    );
    expect(() => AudioDraft.parse(`${longest}x`)).toThrow(
      new FormatException('Audio draft too large.'),
    );
  });

  test('data of exactly 512 KiB is accepted, one byte more is refused', () => {
    const largest = new Uint8Array(maxAudioDraftBytes).fill(7);
    const draft = AudioDraft.of({ mime: 'audio/mp4', durationMs: 120_000, bytes: largest });
    const text = draft.encode();
    expect(AudioDraft.parse(text)!.bytes).toEqual(largest);
    // Built outside the `expect` closure: `of` has to accept the extra byte, and the refusal has
    // to come from `encode`.
    const over = AudioDraft.of({
      mime: 'audio/mp4',
      durationMs: 1,
      bytes: new Uint8Array(maxAudioDraftBytes + 1),
    });
    expect(() => over.encode()).toThrow(FormatException);
  });
});

describe('AudioDraft.encode', () => {
  test('writes the three members in order and round-trips', () => {
    const draft = AudioDraft.of({
      mime: 'audio/aac',
      durationMs: 900,
      bytes: new Uint8Array([255, 0, 128]),
    });
    const text = draft.encode();
    // Compared as a whole string, which fixes member order and the absence of spaces. Bytes 255,
    // 0, 128 split into the six-bit values 63, 48, 2, 0, hence "/wCA".
    expect(text).toBe(`${prefix}{"mime":"audio/aac","duration_ms":900,"data":"/wCA"}`);
    const parsed = AudioDraft.parse(text)!;
    expect([parsed.mime, parsed.durationMs, [...parsed.bytes]]).toEqual([
      'audio/aac',
      900,
      [255, 0, 128],
    ]);
  });

  test.each([
    ['a zero duration', { mime: 'audio/aac', durationMs: 0, bytes: new Uint8Array([1]) }],
    ['no bytes', { mime: 'audio/aac', durationMs: 5, bytes: new Uint8Array() }],
    ['an unknown media type', { mime: 'audio/wav', durationMs: 5, bytes: new Uint8Array([1]) }],
  ])('refuses %s instead of giving a text', (_name, init) => {
    expect(() => AudioDraft.of(init).encode()).toThrow(FormatException);
  });
});
