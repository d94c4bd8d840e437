// The gallery of a headless device: tests and tools hand it the files each pick returns.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  GalleryPicker,
  LostPickResult,
  PickedMediaFile,
} from '../../../core/media/media_device';

/** What the next pick answers: files, or a function run while the picker is open. */
export type NodePick = readonly PickedMediaFile[] | (() => Promise<readonly PickedMediaFile[]>);

export class NodeGalleryPicker implements GalleryPicker {
  private readonly picks: NodePick[] = [];
  private readonly known = new Map<string, PickedMediaFile>();
  private lost: LostPickResult = { files: [] };

  /** Queues the answer of the next pick; a pick with nothing queued is a cancel. */
  queuePick(pick: NodePick): void {
    this.picks.push(pick);
  }

  /** What the next lost-pick retrieval answers (once). */
  setLostPick(result: LostPickResult): void {
    this.lost = result;
  }

  private async next(): Promise<PickedMediaFile[]> {
    const pick = this.picks.shift();
    const files = pick === undefined ? [] : typeof pick === 'function' ? await pick() : pick;
    for (const file of files) this.known.set(file.path, file);
    return [...files];
  }

  pickWorkspaceGallery(): Promise<PickedMediaFile[]> {
    return this.next();
  }

  async pickProfileGallery(): Promise<PickedMediaFile | undefined> {
    return (await this.next())[0];
  }

  async retrieveLostPick(): Promise<LostPickResult> {
    const result = this.lost;
    this.lost = { files: [] };
    for (const file of result.files) this.known.set(file.path, file);
    return result;
  }

  /** The pick while its file exists; its name and type as picked, or its file name alone. */
  async lookup(path: string): Promise<PickedMediaFile | undefined> {
    try {
      if (!(await stat(path)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return this.known.get(path) ?? { path, name: basename(path), mimeType: undefined };
  }
}
