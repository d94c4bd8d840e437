// The browser's media services: the OPFS for files, module workers for the cipher, a file input
// for the gallery, and the browser's own image and video decoding for renderings.
import type { MediaDevice } from '../../../core/media/media_device';
import { OpfsMediaFiles } from './opfs_media_files';
import { PickedFileRegistry } from './picked_file_registry';
import { WebGalleryPicker } from './web_gallery_picker';
import { WebMediaCipherWorker } from './web_media_cipher';
import { WebImageCodec, WebMediaRenderer } from './web_media_rendering';

export function createWebMediaDevice(): MediaDevice {
  const picked = new PickedFileRegistry();
  return {
    files: new OpfsMediaFiles(picked),
    cipher: new WebMediaCipherWorker(picked),
    picker: new WebGalleryPicker(picked),
    renderer: new WebMediaRenderer(),
    imageCodec: new WebImageCodec(),
  };
}
