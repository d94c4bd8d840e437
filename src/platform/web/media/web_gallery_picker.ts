// The browser's gallery: one hidden file input. Without `capture`, a phone's chooser offers the
// camera and the gallery alike; a chooser closed without a choice ("cancel") is an empty pick.
// Picked files are kept by this page only: after a reload nothing can be read back.
import type {
  GalleryPicker,
  LostPickResult,
  PickedMediaFile,
} from '../../../core/media/media_device';
import { boundedSize } from '../../../core/media/media_image_size';
import type { PickedFileRegistry } from './picked_file_registry';

/** The avatar pick is scaled to at most this many pixels a side, as JPEG of quality 88. */
const profileSide = 1440;
const profileQuality = 0.88;

function describe(path: string, file: File): PickedMediaFile {
  return { path, name: file.name, mimeType: file.type === '' ? undefined : file.type };
}

/** The image scaled for an avatar; the file itself when the browser cannot decode it. */
async function scaledProfileImage(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = boundedSize(bitmap.width, bitmap.height, profileSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: profileQuality });
    const name = file.name.replace(/\.[^./]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

export class WebGalleryPicker implements GalleryPicker {
  constructor(
    private readonly registry: PickedFileRegistry,
    private readonly page: Document = document,
  ) {}

  /** Opens the chooser; the chosen files, none on cancel. */
  private choose(multiple: boolean, accept: string): Promise<File[]> {
    const input = this.page.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = accept;
    input.hidden = true;
    input.dataset.testid = 'media-gallery-input';
    this.page.body.append(input);
    return new Promise((resolve) => {
      const done = (files: File[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }

  async pickWorkspaceGallery(): Promise<PickedMediaFile[]> {
    const files = await this.choose(true, 'image/*,video/*');
    return files.map((file) => describe(this.registry.add(file), file));
  }

  async pickProfileGallery(): Promise<PickedMediaFile | undefined> {
    const [file] = await this.choose(false, 'image/*');
    if (file === undefined) return undefined;
    const scaled = await scaledProfileImage(file);
    return describe(this.registry.add(scaled), scaled);
  }

  /** A browser hands back no pick after its page ended. */
  async retrieveLostPick(): Promise<LostPickResult> {
    return { files: [] };
  }

  async lookup(path: string): Promise<PickedMediaFile | undefined> {
    const file = this.registry.file(path);
    return file === undefined ? undefined : describe(path, file);
  }
}
