// The media services of a headless device: files in a folder, a worker thread for the cipher,
// a gallery that tests feed, and PNG-only rendering and decoding (Node has no image codec; a JPEG
// or WebP original, or a video poster, fails to render here and its thumbnail shows the
// placeholder).
import { FormatException } from '../../../core/errors';
import type {
  DecodedMediaImage,
  MediaDevice,
  MediaImageCodec,
  MediaRepresentationRenderer,
} from '../../../core/media/media_device';
import type { MediaRepresentationRole } from '../../../core/media/media_representation_role';
import { NodeGalleryPicker } from './node_gallery_picker';
import { NodeMediaCipherWorker } from './node_media_cipher';
import { NodeMediaFiles } from './node_media_files';
import { boundedSize, representationSides } from '../../../core/media/media_image_size';
import { decodePng, encodePng, isPng, scaleDown } from './png_image';

export class NodeMediaRenderer implements MediaRepresentationRenderer {
  async render(request: {
    source: Blob;
    role: MediaRepresentationRole;
    recipe: string;
  }): Promise<Uint8Array> {
    if (request.role === 'poster') {
      throw new FormatException('Video posters are not rendered on this device.');
    }
    const bytes = new Uint8Array(await request.source.arrayBuffer());
    if (!isPng(bytes)) throw new FormatException('Only PNG images are rendered on this device.');
    const image = decodePng(bytes);
    const size = boundedSize(image.width, image.height, representationSides[request.role]);
    return encodePng(scaleDown(image, size.width, size.height));
  }
}

export class NodeImageCodec implements MediaImageCodec {
  async decode(bytes: Uint8Array, longestSide: number): Promise<DecodedMediaImage> {
    const image = decodePng(bytes);
    const size = boundedSize(image.width, image.height, longestSide);
    let scaled: ReturnType<typeof scaleDown> | undefined = scaleDown(
      image,
      size.width,
      size.height,
    );
    return {
      width: size.width,
      height: size.height,
      byteSize: size.width * size.height * 4,
      draw(canvas) {
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (scaled === undefined || context === null || typeof ImageData === 'undefined') return;
        context.putImageData(
          new ImageData(new Uint8ClampedArray(scaled.pixels), size.width, size.height),
          0,
          0,
        );
      },
      close() {
        scaled = undefined;
      },
    };
  }
}

export interface NodeMediaDevice extends MediaDevice {
  readonly picker: NodeGalleryPicker;
  readonly cipher: NodeMediaCipherWorker;
}

/** The media services over the application support directory of a headless device. */
export function createNodeMediaDevice(applicationSupport: string): NodeMediaDevice {
  return {
    files: new NodeMediaFiles(applicationSupport),
    cipher: new NodeMediaCipherWorker(),
    picker: new NodeGalleryPicker(),
    renderer: new NodeMediaRenderer(),
    imageCodec: new NodeImageCodec(),
  };
}
