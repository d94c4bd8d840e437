// The browser's share sheet (the Web Share API) and clipboard. A browser tells neither which app
// received a share nor anything but "the user closed it"; it also refuses a share that does not
// follow a recent tap. Where it offers no share sheet, or not for these files, the caller falls
// back on the clipboard and downloads.
import type {
  ClipboardPlatform,
  ShareSheetPlatform,
  ShareSheetRequest,
  ShareSheetResult,
  SharedFile,
} from '../../features/workspace/domain/share_platform';
import { StateError } from '../../core/errors';

/** The part of `navigator` the share sheet uses. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** How long a download's object URL outlives its click, so the browser has read it. */
const downloadUrlMillis = 60_000;

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

export class WebShareSheetPlatform implements ShareSheetPlatform {
  constructor(private readonly host: WebShareHost = navigator) {}

  async share(request: ShareSheetRequest): Promise<ShareSheetResult> {
    const share = this.host.share;
    if (typeof share !== 'function') return { kind: 'unavailable' };
    const data: ShareData = { title: request.title, text: request.text };
    if (request.files.length > 0) {
      data.files = request.files.map(
        (file) => new File([file.blob], file.name, { type: file.mimeType }),
      );
      const canShare = this.host.canShare;
      if (typeof canShare !== 'function' || !canShare.call(this.host, data)) {
        return { kind: 'unavailable' };
      }
    }
    try {
      await share.call(this.host, data);
      return { kind: 'delivered', component: null };
    } catch (error) {
      switch (errorName(error)) {
        case 'AbortError':
          return { kind: 'dismissed' };
        case 'NotAllowedError':
          return { kind: 'gestureRequired' };
        default:
          throw error;
      }
    }
  }

  saveFiles(files: readonly SharedFile[]): Promise<void> {
    for (const file of files) {
      const url = URL.createObjectURL(new File([file.blob], file.name, { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), downloadUrlMillis);
      }
    }
    return Promise.resolve();
  }
}

export class WebClipboardPlatform implements ClipboardPlatform {
  async setText(text: string): Promise<void> {
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined) throw new StateError('Clipboard unavailable.');
    await clipboard.writeText(text);
  }
}
