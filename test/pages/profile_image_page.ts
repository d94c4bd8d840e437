// A test page that runs the avatar's image check in the browser, where the first frame is really
// decoded; the browser check hands it images drawn here or bytes made in Node.
import { checkProfileImage } from '../../src/features/profile/data/profile_image_check';

export interface ProfileImagePage {
  /** "accepted", or the refusal's message, for the image bytes. */
  check(base64: string): Promise<string>;
  /** An image drawn on a canvas of these sizes, encoded as `type`, padded with zeros to `size`. */
  drawn(width: number, height: number, type: string, size?: number): Promise<string>;
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

const page: ProfileImagePage = {
  async check(base64) {
    try {
      await checkProfileImage(fromBase64(base64));
      return 'accepted';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async drawn(width, height, type, size) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2d context.');
    context.fillStyle = '#16b8ae';
    context.fillRect(0, 0, width, height);
    const encoded = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
    if (size === undefined) return toBase64(encoded);
    if (encoded.length > size) throw new Error('The drawn image is larger than asked.');
    const padded = new Uint8Array(size);
    padded.set(encoded);
    return toBase64(padded);
  },
};

(window as unknown as { profileImagePage: ProfileImagePage }).profileImagePage = page;
document.getElementById('out')!.textContent = 'ready';
