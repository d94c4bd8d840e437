// The media bookkeeping of one listing form: what the form shows, which items the saved record
// owns, which this form imported into the vault, and which saved items wait for the save to lose
// their files.
import type { PendingMedia } from '../../../../core/media/pending_media';

export class ListingFormMediaState {
  /** The shown media, in order: the record's saved media as loaded, then the items added here. */
  visible: PendingMedia[] = [];
  /** The local ids of the media of the saved record. */
  readonly persistedIds = new Set<string>();
  /** The local ids of the items this form imported and the record does not hold yet. */
  readonly newIds = new Set<string>();
  /** Saved items removed in the form; their files are deleted only after a successful save. */
  removed: PendingMedia[] = [];

  loadPersisted(media: readonly PendingMedia[]): void {
    this.visible.push(...media);
    for (const item of media) this.persistedIds.add(item.localId);
  }

  resetLoaded(): void {
    this.visible = [];
    this.persistedIds.clear();
  }

  acceptPicked(item: PendingMedia): void {
    this.show(item);
    this.newIds.add(item.localId);
  }

  /** An item of an interrupted selection: new unless the saved record already holds it. */
  acceptRecovered(item: PendingMedia): void {
    this.show(item);
    if (!this.persistedIds.has(item.localId)) this.newIds.add(item.localId);
  }

  forgetNew(localId: string): void {
    this.newIds.delete(localId);
  }

  removeVisible(item: PendingMedia): void {
    this.visible = this.visible.filter((shown) => shown !== item);
  }

  clearVisible(): void {
    this.visible = [];
  }

  clearRemoved(): void {
    this.removed = [];
  }

  isPersisted(localId: string): boolean {
    return this.persistedIds.has(localId);
  }

  private show(item: PendingMedia): void {
    if (!this.visible.some((shown) => shown.localId === item.localId)) this.visible.push(item);
  }
}
