// The media of the form: photos and videos picked from the gallery into the vault (through the
// account's selection journal, so that a selection cut short can be resumed), the recovery of such
// a selection, the removal of an item, the full-screen preview, and the files the form imported
// that go when its media section or the form itself is discarded.
import { StateError } from '../../../../core/errors';
import type { PendingMedia } from '../../../../core/media/pending_media';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type {
  InterruptedMediaSelection,
  ListingFormHost,
  ListingFormMediaServices,
} from './listing_form_host';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';

export class ListingFormMediaFlow {
  constructor(
    private readonly form: ListingFormState,
    private readonly host: ListingFormHost,
    private readonly media: ListingFormMediaServices,
  ) {}

  /** Picks photos and videos from the gallery into the vault. */
  pick(): Promise<void> {
    const form = this.form;
    const accept = (item: PendingMedia) => {
      if (form.isShown) form.update(() => form.mediaState.acceptPicked(item));
    };
    // Files the vault refuses leave the selection; the rest is imported.
    let refused = 0;
    const refuse = () => {
      refused += 1;
    };
    return this.whileBusy(listingFormTexts.mediaAddFailed, async () => {
      await this.host.dependencies().runAccount(async (dependencies) => {
        const journal = this.media.journal(dependencies);
        if (journal !== undefined) {
          form.mediaSelectionId ??= dependencies.randomGenerator.id();
          const id = form.mediaSelectionId;
          form.retainMediaSelection(journal, id);
          await journal.pickProperty(
            this.media.vault(dependencies),
            id,
            form.property?.localId,
            accept,
            { onPathRejected: refuse },
          );
        } else {
          await this.media.vault(dependencies).pickAndImport(accept, refuse);
        }
      });
      if (refused > 0 && form.isShown) form.showMessage(listingFormTexts.mediaUnsupported(refused));
    });
  }

  /**
   * Continues a selection cut short before its form saved or discarded it: the items already
   * imported come back, the remaining picked files are imported, and picked files the device no
   * longer holds are dropped with a notice.
   */
  resume(ticket: InterruptedMediaSelection): Promise<void> {
    const form = this.form;
    const staged = (item: PendingMedia) => {
      if (!form.isShown) return;
      form.update(() => {
        form.optionalFields.add('media');
        form.mediaState.acceptRecovered(item);
      });
    };
    let dropped = 0;
    let refused = 0;
    return this.whileBusy(listingFormTexts.mediaRecoveryFailed, async () => {
      if (form.isCustomer || ticket.targetPropertyId !== form.property?.localId) {
        throw new StateError('Recovered media belongs to another form.');
      }
      await this.host.dependencies().runAccount(async (dependencies) => {
        const journal = this.media.journal(dependencies);
        if (journal === undefined) throw new StateError('Recovered media requires account scope.');
        const target = ticket.targetPropertyId;
        if (target !== undefined) {
          const property = await dependencies.workspaceRepository.getProperty(target);
          const cache = collaborationCacheOf(dependencies);
          if (property === null || (cache !== null && !cache.canEdit(target))) {
            throw new StateError('Recovered media destination is unavailable.');
          }
        }
        const vault = this.media.vault(dependencies);
        await journal.stageProperty(ticket.id, vault, staged, {
          onPathDropped: () => {
            dropped += 1;
          },
          onPathRejected: () => {
            refused += 1;
          },
        });
      });
      if (form.isShown) {
        if (dropped > 0) form.showMessage(listingFormTexts.mediaRecoveryFailed);
        else if (refused > 0) form.showMessage(listingFormTexts.mediaUnsupported(refused));
      }
    });
  }

  /**
   * Runs the media work of a pick or a recovery while the form shows itself busy with media;
   * nothing starts while other work runs, and a failure says `failure`.
   */
  private async whileBusy(failure: string, work: () => Promise<void>): Promise<void> {
    const form = this.form;
    if (form.mediaBusy || form.submitting || form.saving) return;
    form.update(() => {
      form.mediaBusy = true;
    });
    try {
      await work();
    } catch {
      if (form.isShown) form.showMessage(failure);
    } finally {
      if (form.isShown) {
        form.update(() => {
          form.mediaBusy = false;
        });
      }
    }
  }

  /** Removes an item from the form: a saved one at the save, a fresh one at once. */
  async delete(item: PendingMedia): Promise<void> {
    const form = this.form;
    if (form.mediaBusy || form.submitting || form.saving) return;
    if (form.mediaState.isPersisted(item.localId)) {
      form.update(() => {
        form.mediaState.removed.push(item);
        form.mediaState.removeVisible(item);
      });
      return;
    }
    const journal = this.media.journal(this.host.dependencies());
    if (form.mediaSelectionId !== null && journal !== undefined) {
      await journal.removeImported(form.mediaSelectionId, item.localId);
    }
    await this.deleteVaultFile(item);
    form.mediaState.forgetNew(item.localId);
    if (form.isShown) form.update(() => form.mediaState.removeVisible(item));
  }

  /** Opens an item full screen among the form's media. */
  async open(item: PendingMedia): Promise<void> {
    const form = this.form;
    form.update(() => {
      form.openingMediaId = item.localId;
    });
    try {
      if (form.isShown) {
        const dependencies = this.host.dependencies();
        await this.host.openMediaPreview({
          items: [...form.mediaState.visible],
          initialIndex: form.mediaState.visible.indexOf(item),
          vault: this.media.vault(dependencies),
          propertyId: form.property?.localId,
        });
      }
    } catch {
      if (form.isShown) form.showMessage(listingFormTexts.previewFailed);
    } finally {
      if (form.isShown) {
        form.update(() => {
          form.openingMediaId = null;
        });
      }
    }
  }

  /**
   * The media section leaves the form: its selection ends, the saved items wait for the save to
   * lose their files, and the items this form imported lose theirs now.
   */
  async discardSection(): Promise<void> {
    const form = this.form;
    await this.completeSelection();
    for (const item of [...form.mediaState.visible]) {
      if (form.mediaState.isPersisted(item.localId)) {
        form.mediaState.removed.push(item);
      } else {
        await this.deleteVaultFile(item);
        form.mediaState.forgetNew(item.localId);
      }
    }
    form.mediaState.clearVisible();
  }

  /** The form is discarded: its selection ends and the items it imported lose their files. */
  async discardImports(): Promise<void> {
    const form = this.form;
    await this.completeSelection();
    for (const item of [...form.mediaState.visible]) {
      if (form.mediaState.newIds.has(item.localId)) await this.deleteVaultFile(item);
    }
  }

  /** Ends the form's selection in the journal of the container now, when it holds one. */
  private async completeSelection(): Promise<void> {
    const id = this.form.mediaSelectionId;
    if (id !== null) await this.media.journal(this.host.dependencies())?.complete(id);
  }

  /** Deletes an item's vault file through the account's scope, reading the container afresh. */
  private deleteVaultFile(item: PendingMedia): Promise<void> {
    return this.host
      .dependencies()
      .runAccount((dependencies) => this.media.vault(dependencies).delete(item));
  }
}
