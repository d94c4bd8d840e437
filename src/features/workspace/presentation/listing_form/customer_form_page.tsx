import type { CustomerDetails } from '../../domain/workspace_values';
import { ListingFormPage } from './listing_form_page';

export interface CustomerFormPageProps {
  /** The workspace holds no customer yet. */
  readonly isFirstRecord?: boolean;
  /** The customer to edit; none creates one. */
  readonly customer?: CustomerDetails | undefined;
}

/** The customer form: a new customer or one to edit. */
export function CustomerFormPage({ isFirstRecord = false, customer }: CustomerFormPageProps) {
  return <ListingFormPage isCustomer isFirstRecord={isFirstRecord} customer={customer} />;
}
