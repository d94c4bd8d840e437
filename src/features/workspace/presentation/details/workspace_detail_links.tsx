// The screens of the listing and draft forms that the detail pages open: the property, customer
// and draft forms, the scope dialog and the audio player of an audio draft.
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import type { WorkspaceItemVisibility } from '../../domain/listing_enums';
import type { CustomerDetails, DraftDetails, PropertyDetails } from '../../domain/workspace_values';
import { CustomerFormPage } from '../listing_form/customer_form_page';
import { DraftFormPage } from '../drafts/draft_form_page';
import { PropertyFormPage } from '../listing_form/property_form_page';
import { showWorkspaceItemScopeDialog } from '../workspace_item_scope_dialog';

export { AudioDraftPlayer } from '../drafts/audio_draft_widgets';

/** Opens the property form on the details as a full page; true when it saved. */
export async function openPropertyForm(
  navigator: PageStackNavigator,
  property: PropertyDetails,
): Promise<boolean> {
  const saved = await navigator.push<boolean>(() => (
    <PropertyFormPage isFirstRecord={false} property={property} />
  ));
  return saved === true;
}

/** Opens the customer form on the details as a full page; true when it saved. */
export async function openCustomerForm(
  navigator: PageStackNavigator,
  customer: CustomerDetails,
): Promise<boolean> {
  const saved = await navigator.push<boolean>(() => (
    <CustomerFormPage isFirstRecord={false} customer={customer} />
  ));
  return saved === true;
}

/** Opens the draft form on the details as a full page; true when it saved. */
export async function openDraftForm(
  navigator: PageStackNavigator,
  draft: DraftDetails,
): Promise<boolean> {
  const saved = await navigator.push<boolean>(() => <DraftFormPage draft={draft} />);
  return saved === true;
}

/** Asks for the draft's scope; null when the dialog closed without a choice. */
export function showDraftScopeDialog(
  navigator: PageStackNavigator,
  initial: WorkspaceItemVisibility | null,
): Promise<WorkspaceItemVisibility | null> {
  return showWorkspaceItemScopeDialog(navigator, { initial });
}
