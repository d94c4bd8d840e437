// Renderings and decoding in the browser: images through `createImageBitmap` and an
// `OffscreenCanvas`, video posters from the first frame a `<video>` element decodes.
import { FormatException } from '../../../core/errors';
import type {
  DecodedMediaImage,
  MediaImageCodec,
  MediaRepresentationRenderer,
} from '../../../core/media/media_device';
import { boundedSize, representationSides } from '../../../core/media/media_image_size';
import type { MediaRepresentationRole } from '../../../core/media/media_representation_role';

const jpegQuality = 0.85;
/** How long a video may take to show its first frame. */
const frameTimeoutMs = 15_000;

/** The first frame of a video. */
async function firstFrame(source: Blob, page: Document): Promise<ImageBitmap> {
  const url = URL.createObjectURL(source);
  const video = page.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    // Whichever comes first settles the promise: the first frame, a decoding error or the timeout.
    // Both listeners clear the timer, so it does not linger after an early outcome.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new FormatException('Video frame is not available.')),
        frameTimeoutMs,
      );
      video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      video.addEventListener(
        'error',
        () => {
          clearTimeout(timer);
          reject(new FormatException('Video cannot be decoded.'));
        },
        { once: true },
      );
      // Set last, so that loading starts with the listeners and the timer already in place.
      video.src = url;
    });
    // A file with sound only can load its data and still report 0 by 0.
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      throw new FormatException('Video has no picture.');
    }
    // The `await` matters: without it the cleanup below would take the source away while the
    // bitmap is still being made.
    return await createImageBitmap(video);
  } finally {
    // Dropping the source and loading again makes the element release the media; the URL, which
    // keeps the blob alive, is then revoked on success and failure alike.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export class WebMediaRenderer implements MediaRepresentationRenderer {
  constructor(private readonly page: Document = document) {}

  async render(request: {
    source: Blob;
    role: MediaRepresentationRole;
    recipe: string;
  }): Promise<Uint8Array> {
    // Only a poster is taken from a video; for any other role the source must be an image the
    // browser can decode.
    const frame =
      request.role === 'poster'
        ? await firstFrame(request.source, this.page)
        : await createImageBitmap(request.source);
    try {
      const size = boundedSize(frame.width, frame.height, representationSides[request.role]);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new FormatException('Rendering is not available.');
      // JPEG has no transparency: transparent parts show white.
      context.fillStyle = '#ffffff';
      // Has to come before the picture is drawn, or the white would cover it.
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(frame, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      frame.close();
    }
  }
}

export class WebImageCodec implements MediaImageCodec {
  async decode(bytes: Uint8Array, longestSide: number): Promise<DecodedMediaImage> {
    const full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const size = boundedSize(full.width, full.height, longestSide);
    let bitmap = full;
    // When the image already fits, `bitmap` and `full` are the same object, so `full` must not be
    // closed here. Otherwise it is closed whether or not the resize succeeds.
    if (size.width !== full.width || size.height !== full.height) {
      try {
        bitmap = await createImageBitmap(full, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
      } finally {
        full.close();
      }
    }
    let open = true;
    // The size counts four bytes a pixel: 1,000 by 500 gives 2,000,000.
    return {
      width: size.width,
      height: size.height,
      byteSize: size.width * size.height * 4,
      draw(canvas) {
        // Setting the width or height also clears the canvas, so drawing after `close` leaves it
        // blank at the right size instead of throwing on a closed bitmap.
        canvas.width = size.width;
        canvas.height = size.height;
        if (open) canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      },
      close() {
        open = false;
        bitmap.close();
      },
    };
  }
}
