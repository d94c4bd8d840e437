// The screens of the listing and draft forms that the detail pages open: the property, customer
// and draft forms, the scope dialog and the audio player of an audio draft.
import type { PageStackNavigator } from '../../../core/navigation/page_stack_navigator';
import type { WorkspaceItemVisibility } from '../domain/listing_enums';
import type { CustomerDetails, DraftDetails, PropertyDetails } from '../domain/workspace_values';

/** Opens the property form on the details; true when it saved. */
export function openPropertyForm(
  _navigator: PageStackNavigator,
  _property: PropertyDetails,
): Promise<boolean> {
  return Promise.resolve(false);
}

export function openCustomerForm(
  _navigator: PageStackNavigator,
  _customer: CustomerDetails,
): Promise<boolean> {
  return Promise.resolve(false);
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
