// Which optional fields the form shows: the sheet that adds and drops them, the remove actions of
// a section and of the cabinet and the note, the erasing of what a dropped field held, and the
// question before a change of contract or kinds erases data that would no longer apply.
import type { ContractType, PropertyType } from '../../domain/listing_enums';
import type { OptionalField } from '../../domain/optional_field';
import { OptionalFieldPolicy } from '../../domain/optional_field_policy';
import type { ListingFormHost, OptionalFieldSheetEntry } from './listing_form_host';
import type { ListingFormMediaFlow } from './listing_form_media_flow';
import {
  cabinetAvailable,
  optionalFieldAvailable,
  optionalFieldHasData,
  optionalFieldLabel,
  orderedOptionalFields,
  sectionKeyOf,
} from './listing_form_optional_fields';
import type { ListingFormState } from './listing_form_state';

export class ListingOptionalFieldChoice {
  constructor(
    private readonly form: ListingFormState,
    private readonly host: ListingFormHost,
    private readonly mediaFlow: ListingFormMediaFlow,
  ) {}

  /** Opens the sheet of optional fields and applies what the user chose. */
  async select(): Promise<void> {
    const form = this.form;
    if (form.mediaBusy || form.submitting || form.saving) return;
    const selection = [...form.optionalFields] as string[];
    if (form.cabinetTypeShown) selection.push('cabinetType');
    if (form.advisorNoteShown) selection.push('advisorNote');
    const starting = new Set(selection);
    const entries: OptionalFieldSheetEntry[] = [];
    for (const field of orderedOptionalFields(form)) {
      if (optionalFieldAvailable(form, field)) {
        entries.push({ key: field, field, label: optionalFieldLabel(form, field) });
      }
      if (field === 'direction' && cabinetAvailable(form)) {
        entries.push({ key: 'cabinetType', field: null, label: 'نوع کابینت' });
      }
    }
    entries.push({ key: 'advisorNote', field: null, label: 'یادداشت مشاور' });

    const answer = await this.host.showOptionalFieldSheet(entries, selection);
    if (answer === undefined) return;
    const result = new Set(answer);
    const added = entries.filter((entry) => result.has(entry.key) && !starting.has(entry.key));
    const dropped = [...form.optionalFields].filter((field) => !result.has(field));
    const clearCabinet = cabinetAvailable(form) && !result.has('cabinetType');
    const clearNote = !result.has('advisorNote');
    if (
      (clearCabinet && form.cabinetType !== null) ||
      (clearNote && form.advisorNote.text.trim() !== '')
    ) {
      const confirmed = await form.confirm({
        title: 'حذف اطلاعات بیشتر',
        icon: 'delete',
        message: 'مقدار بخش‌هایی که از انتخاب خارج کرده‌اید پاک شود؟',
        confirmLabel: 'حذف شود',
      });
      if (confirmed !== true) return;
    }
    for (const field of dropped) await this.discardFieldData(field);
    if (!form.isShown) return;
    form.update(() => {
      form.optionalFields = new Set(
        entries
          .filter((entry) => entry.field !== null && result.has(entry.key))
          .map((entry) => entry.field as OptionalField),
      );
      if (cabinetAvailable(form)) form.cabinetTypeShown = result.has('cabinetType');
      if (clearCabinet) form.cabinetType = null;
      form.advisorNoteShown = result.has('advisorNote');
      if (clearNote) form.advisorNote.text = '';
      form.applyCustomerZeroDefaults();
    });
    const first = added[0];
    if (!form.isEditing && first !== undefined) {
      this.host.removeFocus();
      this.host.afterFrame(() => this.host.scrollIntoView(sectionKeyOf(first.key)));
    }
  }

  /** The remove action of an optional section. */
  async remove(field: OptionalField): Promise<void> {
    const form = this.form;
    if (form.mediaBusy || form.submitting || form.saving) return;
    const label = optionalFieldLabel(form, field);
    const confirmed = await form.confirm({
      title: `حذف ${label}`,
      icon: 'delete',
      message: `برای حذف «${label}» مطمئن هستید؟`,
      confirmLabel: 'حذف شود',
    });
    if (confirmed !== true || !form.isShown) return;
    await this.discardFieldData(field);
    if (!form.isShown) return;
    form.update(() => {
      form.optionalFields.delete(field);
    });
  }

  /** The remove action of the cabinet section (true) or of the advisor note (false). */
  async removeRecordDetail(cabinet: boolean): Promise<void> {
    const form = this.form;
    if (form.mediaBusy || form.submitting || form.saving) return;
    const label = cabinet ? 'نوع کابینت' : 'یادداشت مشاور';
    const confirmed = await form.confirm({
      title: `حذف ${label}`,
      icon: 'delete',
      message: `«${label}» از فرم حذف شود؟`,
      confirmLabel: 'حذف شود',
    });
    if (confirmed !== true || !form.isShown) return;
    form.update(() => {
      if (cabinet) {
        form.cabinetTypeShown = false;
        form.cabinetType = null;
      } else {
        form.advisorNoteShown = false;
        form.advisorNote.text = '';
      }
    });
  }

  /** Erases what a field that leaves the form holds; its fresh media lose their files now. */
  async discardFieldData(field: OptionalField): Promise<void> {
    const form = this.form;
    if (field === 'media') await this.mediaFlow.discardSection();
    form.clearOptionalFieldData(field);
    form.notify();
  }

  /** Asks before a change of contract or kinds erases optional data that would no longer apply. */
  async confirmAvailabilityChange(
    contract: ContractType | null,
    propertyTypes: ReadonlySet<PropertyType>,
  ): Promise<boolean> {
    const form = this.form;
    const available = OptionalFieldPolicy.availableFields(contract, propertyTypes, form.subject);
    const lost = [...form.optionalFields].filter(
      (field) => !available.has(field) && optionalFieldHasData(form, field),
    );
    if (lost.length === 0) return true;
    const labels = lost.map((field) => optionalFieldLabel(form, field)).join('، ');
    const confirmed = await form.confirm({
      title: 'حذف اطلاعات نامرتبط',
      icon: 'warningAmber',
      message: `با این تغییر، اطلاعات «${labels}» دیگر مرتبط نیست و پاک می‌شود. ادامه می‌دهید؟`,
      confirmLabel: 'تغییر و حذف',
    });
    return confirmed === true;
  }
}
