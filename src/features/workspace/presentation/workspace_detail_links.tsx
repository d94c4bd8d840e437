// The screens of the listing and draft forms that the detail pages open: the property, customer
// and draft forms, the scope dialog and the audio player of an audio draft.
import type { PageStackNavigator } from '../../../core/navigation/page_stack_navigator';
import type { WorkspaceItemVisibility } from '../domain/listing_enums';
import type { CustomerDetails, DraftDetails, PropertyDetails } from '../domain/workspace_values';
import { CustomerFormPage } from './customer_form_page';
import { PropertyFormPage } from './property_form_page';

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

export function openDraftForm(
  _navigator: PageStackNavigator,
  _draft: DraftDetails,
): Promise<boolean> {
  return Promise.resolve(false);
}

export function showDraftScopeDialog(
  _navigator: PageStackNavigator,
  _initial: WorkspaceItemVisibility | null,
): Promise<WorkspaceItemVisibility | null> {
  return Promise.resolve(null);
}

export function AudioDraftPlayer(_props: { body: string }) {
  return null;
}
