// A recorded voice note kept as the text body of a draft: a fixed prefix and a compact JSON object
// of the media type, the duration and the recording in standard base64. The same parse checks the
// bodies the forms write and the bodies pulled from the server.
import { FormatException } from '../../../core/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/json';
import { decodeBase64, encodeBase64 } from '../../../core/security/base64';

const prefix = 'TOVRIN_AUDIO_V1:';
const mimeTypes = ['audio/aac', 'audio/mp4', 'audio/webm', 'audio/ogg'] as const;
export type AudioDraftMime = (typeof mimeTypes)[number];

/** The whole body, prefix included, of the largest recording. */
export const maxAudioDraftBodyLength = 699_562;
export const maxAudioDraftBytes = 524_288;
export const maxAudioDraftDurationMs = 120_000;
const dataPattern = /^[A-Za-z0-9+/]+={0,2}$/;

function invalidDraft(): FormatException {
  return new FormatException('Invalid audio draft.');
}

function invalidSize(): FormatException {
  return new FormatException('Invalid audio size.');
}

export class AudioDraft {
  private constructor(
    readonly mime: AudioDraftMime,
    readonly durationMs: number,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** A value of a finished recording; `encode` checks it. */
  static of(init: { mime: string; durationMs: number; bytes: Uint8Array }): AudioDraft {
    return new AudioDraft(init.mime as AudioDraftMime, init.durationMs, init.bytes);
  }

  /** True when the body is an audio draft (it starts with the prefix). */
  static isAudio(body: string): boolean {
    return body.startsWith(prefix);
  }

  /**
   * The audio draft of a body, or null for a text body. An audio body that breaks a rule fails:
   * "Audio draft too large.", "Invalid audio draft.", "Invalid audio size.", or the JSON and
   * base64 decoders' own format errors.
   */
  static parse(body: string): AudioDraft | null {
    if (!AudioDraft.isAudio(body)) return null;
    if (body.length > maxAudioDraftBodyLength) throw new FormatException('Audio draft too large.');
    const value = parseJson(body.slice(prefix.length));
    if (!isJsonObject(value) || Object.keys(value).length !== 3) throw invalidDraft();
    const mime = mimeTypes.find((candidate) => candidate === value.mime);
    const duration = value.duration_ms;
    const data = value.data;
    if (
      mime === undefined ||
      typeof duration !== 'number' ||
      !Number.isSafeInteger(duration) ||
      duration < 1 ||
      duration > maxAudioDraftDurationMs ||
      typeof data !== 'string' ||
      !dataPattern.test(data)
    ) {
      throw invalidDraft();
    }
    const bytes = decodeBase64(data);
    if (bytes.length < 1 || bytes.length > maxAudioDraftBytes || encodeBase64(bytes) !== data) {
      throw invalidSize();
    }
    return new AudioDraft(mime, duration, bytes);
  }

  /** The body text of this value; it fails exactly as the parse of that text would. */
  encode(): string {
    const body =
      prefix +
      stringifyJson({
        mime: this.mime,
        duration_ms: this.durationMs,
        data: encodeBase64(this.bytes),
      });
    AudioDraft.parse(body);
    return body;
  }
}
