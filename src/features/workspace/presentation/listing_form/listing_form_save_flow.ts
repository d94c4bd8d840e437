// How the form ends: Save, which checks the fields, asks what a managed workspace or a duplicate
// phone needs asked, writes the record and then lets go of removed media and of the selection;
// and Cancel and the discard, which drop what the form imported.
import type { AppDependencies } from '../../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { SharedSourceRevisionConflict } from '../../../collaboration/domain/shared_collaboration_cache';
import { WorkspaceRecordMissing } from '../../domain/workspace_repository';
import type { ListingFormHost, ListingFormMediaServices } from './listing_form_host';
import type { ListingFormMediaFlow } from './listing_form_media_flow';
import {
  collectOptionalValuesOf,
  optionalFieldIsComplete,
  optionalHasText,
  propertyArea,
} from './listing_form_optional_fields';
import {
  buildCustomerInput,
  buildPropertyInput,
  createdRecordValues,
} from './listing_form_record_input';
import { requiredFieldsAreValid, validateFields } from './listing_form_required_rules';
import { isBlank, readInteger } from './listing_form_rules';
import type { ListingFormState } from './listing_form_state';
import { listingFormTexts } from './listing_form_texts';
import type { TextController } from './text_controller';

/**
 * The flow keeps no state of its own: progress lives in the form's flags. `submitting` spans the
 * whole Save, questions included, while `saving` covers the write. The form may be closed or the
 * account changed during an await, which is why `isShown` or `stillCurrent` is asked again before
 * the flow goes on.
 */
export class ListingFormSaveFlow {
  constructor(
    private readonly form: ListingFormState,
    private readonly host: ListingFormHost,
    private readonly media: ListingFormMediaServices,
    private readonly mediaFlow: ListingFormMediaFlow,
  ) {}

  /** The Save button. */
  async save(): Promise<void> {
    const form = this.form;
    if (form.submitting || form.saving || form.mediaBusy) return;
    // Set before the first await, so a second press finds the flag and returns.
    form.update(() => {
      form.submitting = true;
    });
    try {
      await this.saveOnce();
    } finally {
      // Runs after every way out of `saveOnce`, early returns included. A form that is no longer
      // shown is not updated.
      if (form.isShown) {
        form.update(() => {
          form.submitting = false;
        });
      }
    }
  }

  /**
   * Checks come first, then questions, then the write. Each refusal returns with the form still
   * open, and cleanup starts only once the record is written.
   */
  private async saveOnce(): Promise<void> {
    const form = this.form;
    // Set below when the write meets a revision conflict; from then on this form does not write
    // over the newer record.
    if (form.sourceChanged) return;
    const dependencies = this.host.dependencies();
    const isNew = form.isCustomer ? form.customer === undefined : form.property === undefined;
    // Must come before validation, since a blank amount that defaults to zero would otherwise be
    // refused as required.
    this.normalizeDefaultZeroAmounts();
    form.update(() => {
      form.validationRequested = true;
    });
    // The first check covers the texts, including the advisor note; the second covers the choices
    // that have no text field.
    if (!validateFields(form) || !requiredFieldsAreValid(form)) {
      const kindMissing = form.isCustomer
        ? form.customerPropertyTypes.size === 0
        : form.propertyType === null;
      // Opens one selector at most, the contract before the property type, because the contract
      // decides which other fields are needed.
      if (form.contractType === null) form.update(() => (form.expandedSelector = 'contract'));
      else if (kindMissing) form.update(() => (form.expandedSelector = 'property'));
      form.showMessage(listingFormTexts.incomplete);
      return;
    }
    if (
      !form.isCustomer &&
      form.optionalFields.has('landArea') &&
      optionalHasText(form, 'landArea')
    ) {
      // The land area must be strictly larger: for an area of 100, a land area of 100 is refused
      // and 101 passes. Text that is not a whole number counts as 0 and is refused as well.
      const land = readInteger(form.optionalText('landArea')) ?? 0;
      if (propertyArea(form) >= land) {
        form.showMessage(listingFormTexts.landAreaNotAbove);
        return;
      }
    }
    const cache = collaborationCacheOf(dependencies);
    // Taken before the dialogs and the phone query, and handed to `requireOwnedAuthority` right
    // before the write, because time passes in between.
    const stamp = cache?.ownedAuthorityVersion() ?? null;
    // An edit of an existing record skips these questions, as does a form without a collaboration
    // cache.
    if (
      isNew &&
      cache !== null &&
      (cache.workspacePolicy !== null || cache.derivedAuthorityPending)
    ) {
      if (!cache.canCreateOwned(form.subject)) {
        form.showMessage(listingFormTexts.managedRefused);
        return;
      }
      if (!cache.canViewCreated(form.subject, createdRecordValues(form))) {
        const decision = await this.host.showManagedCreationDialog(
          form.isCustomer,
          cache.managerName,
        );
        if (!form.stillCurrent(dependencies)) return;
        // Cancel drops the form and its imported media, while edit returns to the open form so the
        // values can be changed. Any other decision goes on to the write.
        if (decision === 'cancel') {
          await this.discardAndClose();
          return;
        }
        if (decision === 'edit') return;
      }
    }
    const repository = dependencies.workspaceRepository;
    if (form.isCustomer) {
      const duplicate = await repository.customerExistsByPhone(
        form.phone.text,
        form.customer?.localId ?? null,
      );
      if (duplicate) {
        if (!form.isShown) return;
        const confirmed = await form.confirm({
          title: 'مشتری تکراری',
          icon: 'copy',
          message:
            'یک مشتری فعال با این شماره موبایل قبلاً ثبت شده است. ثبت رکورد جدید ادامه پیدا کند؟',
          confirmLabel: 'ثبت مجدد',
        });
        // Anything but an explicit true, such as a dismissed dialog, leaves the record unwritten
        // and the form open.
        if (confirmed !== true || !form.stillCurrent(dependencies)) return;
      }
    }
    if (!form.isShown) return;
    form.update(() => {
      form.saving = true;
    });
    try {
      cache?.requireOwnedAuthority(stamp);
      // An optional field that was added but not completed is left out of the record without
      // stopping the save.
      const complete = [...form.optionalFields].filter((field) =>
        optionalFieldIsComplete(form, field),
      );
      const values = collectOptionalValuesOf(form, complete);
      if (form.isCustomer) {
        const minimum = readInteger(form.optionalText('desiredAreaMin'));
        const maximum = readInteger(form.optionalText('desiredAreaMax'));
        // Compared only when both ends can be read: 80 to 60 is refused, and a single bound
        // passes.
        if (minimum !== null && maximum !== null && maximum < minimum) {
          form.showMessage(listingFormTexts.areaRangeReversed);
          // This return does not pass through the catch, so the flag has to be cleared here or
          // neither Save nor Cancel would respond again.
          form.update(() => {
            form.saving = false;
          });
          return;
        }
        const input = buildCustomerInput(form, complete, values);
        if (form.customer === undefined) await repository.createCustomer(input);
        else await repository.updateCustomer(form.customer.localId, input);
      } else {
        const input = buildPropertyInput(form, complete, values);
        if (form.property === undefined) await repository.createProperty(input);
        else await repository.updateProperty(form.property.localId, input);
      }
    } catch (error) {
      if (!form.isShown) return;
      // A conflict leaves the form open but blocks further saves through `sourceChanged`. Other
      // failures clear `saving` alone, so Save can be pressed again.
      if (error instanceof SharedSourceRevisionConflict) {
        form.update(() => {
          form.saving = false;
          form.sourceChanged = true;
        });
        form.showMessage(listingFormTexts.revisionChanged);
      } else {
        form.update(() => {
          form.saving = false;
        });
        const gone = form.isCustomer
          ? listingFormTexts.customerGone
          : listingFormTexts.propertyGone;
        form.showMessage(
          error instanceof WorkspaceRecordMissing ? gone : listingFormTexts.saveFailed,
        );
      }
      return;
    }
    // Kept outside the try, so a failure during cleanup cannot be reported as a failed save.
    await this.finishSavedRecord(dependencies);
  }

  /**
   * After the record is written: the files of removed saved media go, the selection ticket is
   * closed and the form closes with true. Nothing here may report the save as failed, since a
   * second Save would write the record again.
   */
  private async finishSavedRecord(dependencies: AppDependencies): Promise<void> {
    const form = this.form;
    let cleanupFailed = false;
    for (const item of form.mediaState.removed) {
      // Asked again for each item, since the form or account may have changed while the previous
      // file was being deleted.
      if (!form.stillCurrent(dependencies)) return;
      try {
        await dependencies.runAccount((account) => this.media.vault(account).delete(item));
      } catch (error) {
        console.debug(`Listing media cleanup failed: ${errorTypeName(error)}`);
        // A failed deletion is remembered and the loop goes on, so one bad file does not keep the
        // others; the message is shown once at the end.
        cleanupFailed = true;
      }
    }
    if (!form.stillCurrent(dependencies)) return;
    if (cleanupFailed) form.showMessage(listingFormTexts.cleanupFailed);
    if (form.mediaSelectionId !== null) {
      try {
        // A missing journal is skipped, and a failure here shows a message but still lets the form
        // close with true.
        await this.media.journal(dependencies)?.complete(form.mediaSelectionId);
      } catch {
        if (form.isShown) form.showMessage(listingFormTexts.ticketFailed);
      }
    }
    if (!form.isShown) return;
    form.update(() => {
      form.closing = true;
    });
    this.host.close(true);
  }

  private normalizeDefaultZeroAmounts(): void {
    const form = this.form;
    if (form.isCustomer) {
      form.applyCustomerZeroDefaults();
      return;
    }
    // Text that is already there is left alone, even if it is not a valid amount, so validation
    // can still report it.
    const zeroWhenBlank = (controller: TextController) => {
      if (isBlank(controller.text)) controller.text = '0';
    };
    if (form.contractType === 'rent' && form.rentMode === 'convertible') {
      zeroWhenBlank(form.monthlyRent);
    } else if (form.contractType === 'constructionPartnership') {
      zeroWhenBlank(form.ownerContribution);
      zeroWhenBlank(form.builderContribution);
      zeroWhenBlank(form.compensation);
    }
  }

  /**
   * Cancel, the title bar's close and a refused Back. Nothing happens while a save runs: a
   * discard then would delete new media that the record being written points at.
   */
  async cancel(): Promise<void> {
    const form = this.form;
    // `submitting` also covers the time before the write, when Save may be waiting on a dialog or
    // the phone query.
    if (form.submitting || form.saving) return;
    if (form.hasUnsavedChanges) {
      const confirmed = await form.confirm({
        title: 'لغو عملیات',
        icon: 'warning',
        message: 'از لغو عملیات مطمئن هستید؟ اطلاعات واردشده ذخیره نمی‌شود.',
        confirmLabel: 'لغو شود',
      });
      // Declining keeps the form open with its contents.
      if (confirmed === true) await this.discardAndClose();
      return;
    }
    // Nothing to lose, but a selection the form holds (one it resumed, or one whose picks were
    // all removed again) ends with it: left open, it would be offered for recovery again.
    if (form.mediaSelectionId !== null) {
      await this.discardAndClose();
      return;
    }
    form.update(() => {
      form.closing = true;
    });
    this.host.close(false);
  }

  /** Drops what this form imported and closes it with false. */
  async discardAndClose(): Promise<void> {
    const form = this.form;
    // Awaited before the form closes, so the imports are dealt with while the form still exists.
    await this.mediaFlow.discardImports();
    if (!form.isShown) return;
    form.update(() => {
      form.closing = true;
    });
    this.host.close(false);
  }
}

/**
 * JavaScript can throw any value, so one that is not an Error gives its type, such as "string".
 * The log line gets this name without the error's message.
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
