// A headless device has no share sheet or clipboard: each records what it was asked, in order,
// and answers what the test sets.
import type {
  ClipboardPlatform,
  ShareSheetPlatform,
  ShareSheetRequest,
  ShareSheetResult,
  SharedFile,
} from '../../features/workspace/domain/share_platform';

export class RecordingShareSheetPlatform implements ShareSheetPlatform {
  readonly shares: ShareSheetRequest[] = [];
  readonly saved: SharedFile[][] = [];
  /** The answer of the next shares, or a function that makes it (it may throw). */
  answer: ShareSheetResult | ((request: ShareSheetRequest) => Promise<ShareSheetResult>) = {
    kind: 'delivered',
    component: null,
  };

  share(request: ShareSheetRequest): Promise<ShareSheetResult> {
    this.shares.push(request);
    const answer = this.answer;
    return typeof answer === 'function' ? answer(request) : Promise.resolve(answer);
  }

  saveFiles(files: readonly SharedFile[]): Promise<void> {
    this.saved.push([...files]);
    return Promise.resolve();
  }
}

export class MemoryClipboardPlatform implements ClipboardPlatform {
  /** Every text put on the clipboard, the newest last. */
  readonly texts: string[] = [];
  /** Set to make the next writes fail. */
  failure: Error | undefined = undefined;

  setText(text: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.texts.push(text);
    return Promise.resolve();
  }
}
