// A colleague's change of the record while the form is open: the watch that marks the draft as
// outdated when the record's revision moves past the one the form was filled from, the check of
// the edit right as the page draws, and the reload that replaces the draft with the fresh record
// once the user agrees.
import type { Subscription } from 'rxjs';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import type { ListingFormHost } from './listing_form_host';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';

/** The "server_revision" of a shared-source row, or null. */
function sourceRevision(
  source: Readonly<Record<string, unknown>> | null | undefined,
): number | null {
  const value = source?.server_revision;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export class ListingFormSharedSource {
  constructor(
    private readonly form: ListingFormState,
    private readonly host: ListingFormHost,
  ) {}

  /** Watches the record the form edits; undefined for a new record. */
  watch(): Subscription | undefined {
    const form = this.form;
    const recordId = form.recordId;
    if (recordId === undefined) return undefined;
    return this.host.sourceRecordChanges(recordId).subscribe(() => {
      if (!form.isShown || form.openedRevision === null) return;
      const cache = collaborationCacheOf(this.host.dependencies());
      if (sourceRevision(cache?.source(recordId)) !== form.openedRevision) {
        form.update(() => {
          form.sourceChanged = true;
        });
      }
    });
  }

  /**
   * What the page shows now: it compares the record's revision with the one the form was filled
   * from (marking the draft as outdated without a redraw of its own) and tells whether the
   * account may still edit the record.
   */
  checkAccess(): 'form' | 'revoked' {
    const form = this.form;
    const recordId = form.recordId;
    if (recordId === undefined) return 'form';
    const cache = collaborationCacheOf(this.host.dependencies());
    if (
      form.openedRevision !== null &&
      sourceRevision(cache?.source(recordId)) !== form.openedRevision
    ) {
      form.sourceChanged = true;
    }
    if (cache !== null && cache.canEdit(recordId) !== true) return 'revoked';
    return 'form';
  }

  /** Replaces the draft with the fresh record once the user agrees. */
  async reload(): Promise<void> {
    const form = this.form;
    if (form.saving || form.submitting || form.mediaBusy) return;
    const dependencies = this.host.dependencies();
    const confirmed = await this.host.showReloadConfirmation();
    if (confirmed !== true || !form.stillCurrent(dependencies)) return;
    let property: PropertyDetails | null = null;
    let customer: CustomerDetails | null = null;
    try {
      const repository = dependencies.workspaceRepository;
      if (form.property !== undefined)
        property = await repository.getProperty(form.property.localId);
      else if (form.customer !== undefined) {
        customer = await repository.getCustomer(form.customer.localId);
      }
    } catch {
      // A failed read keeps the draft as typed.
      if (form.stillCurrent(dependencies)) form.showMessage(listingFormTexts.reloadUnavailable);
      return;
    }
    if (!form.stillCurrent(dependencies)) return;
    const fresh = property ?? customer;
    if (fresh === null) {
      form.showMessage(listingFormTexts.reloadUnavailable);
      return;
    }
    form.update(() => {
      form.loadInitialValue({ propertyOverride: property, customerOverride: customer });
      form.mediaState.clearRemoved();
      form.openedRevision = fresh.serverRevision;
      form.sourceChanged = false;
      form.validationRequested = false;
    });
  }
}
