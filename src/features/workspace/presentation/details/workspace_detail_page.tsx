// The detail pages of a property and a customer: each is the listing detail page with the
// record's reads and writes, its form and its sections.
import { useState } from 'react';
import type { Argb } from '../../../../core/theme/color';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import { showPropertyShareDialog } from '../sharing/property_share_dialog';
import { openCustomerForm, openPropertyForm } from './workspace_detail_links';
import { ListingDetailsPage, type ListingPageConfig } from './workspace_detail_listing_page';
import { CustomerContent, PropertyContent } from './workspace_detail_sections';
import { customerPageTexts, propertyPageTexts } from './workspace_detail_texts';

/**
 * The leading ff is the alpha byte, so the accent is fully opaque; the red, green and blue bytes
 * follow as 31, 5c and cb.
 */
const propertyBlue: Argb = 0xff315ccb;
const customerTeal: Argb = 0xff0d7c82;

/** One property; closes with true after a delete. */
export function PropertyDetailsPage({ propertyId }: { propertyId: string }) {
  // The initializer runs on the first render alone and the setter is dropped, so the listing page
  // gets the same config object on each render. A propertyId that changes while the page stays
  // mounted does not reach localId, so showing another property takes a fresh mount, for example
  // through a React key.
  const [config] = useState<ListingPageConfig<PropertyDetails>>(() => ({
    kind: 'property',
    localId: propertyId,
    entityType: 'property',
    texts: propertyPageTexts,
    accent: propertyBlue,
    pageKey: 'property-details-page',
    switchKey: 'property-matching-toggle',
    // The id comes in as an argument here and in the callbacks below, so they hold no record state
    // of their own.
    read: (dependencies, id) => dependencies.workspaceRepository.getProperty(id),
    remove: (dependencies, id) => dependencies.workspaceRepository.deleteProperty(id),
    setMatching: (dependencies, id, enabled) =>
      dependencies.workspaceRepository.setPropertyMatchingEnabled(id, enabled),
    edit: openPropertyForm,
    matchingEnabled: (details) => details.matchingEnabled,
    content: (details, view) => <PropertyContent details={details} view={view} />,
    // The promise is discarded with void, so nothing on the page waits for the dialog to close.
    share: (navigator, id) => void showPropertyShareDialog(navigator, id),
  }));
  return <ListingDetailsPage config={config} />;
}

/** One customer; closes with true after a delete. */
export function CustomerDetailsPage({ customerId }: { customerId: string }) {
  // Built once per mount like the property config, with the same bond to the first customerId. It
  // sets no share callback, and customerPageTexts has no share text to go with one; switchKey is
  // passed as undefined.
  const [config] = useState<ListingPageConfig<CustomerDetails>>(() => ({
    kind: 'customer',
    localId: customerId,
    entityType: 'customer',
    texts: customerPageTexts,
    accent: customerTeal,
    pageKey: 'customer-details-page',
    switchKey: undefined,
    read: (dependencies, id) => dependencies.workspaceRepository.getCustomer(id),
    remove: (dependencies, id) => dependencies.workspaceRepository.deleteCustomer(id),
    setMatching: (dependencies, id, enabled) =>
      dependencies.workspaceRepository.setCustomerMatchingEnabled(id, enabled),
    edit: openCustomerForm,
    matchingEnabled: (details) => details.matchingEnabled,
    content: (details, view) => <CustomerContent details={details} view={view} />,
  }));
  return <ListingDetailsPage config={config} />;
}
