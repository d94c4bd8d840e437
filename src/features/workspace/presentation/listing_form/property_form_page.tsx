import type { PropertyDetails } from '../../domain/workspace_values';
import type { InterruptedMediaSelection } from './listing_form_host';
import { ListingFormPage } from './listing_form_page';

export interface PropertyFormPageProps {
  /** The workspace holds no property yet. */
  readonly isFirstRecord?: boolean;
  /** The property to edit; none creates one. */
  readonly property?: PropertyDetails | undefined;
  /** A gallery selection cut short, to continue in this form. */
  readonly interruptedSelection?: InterruptedMediaSelection | undefined;
}

/** The property form: a new property, one to edit, or a selection to continue. */
export function PropertyFormPage({
  isFirstRecord = false,
  property,
  interruptedSelection,
}: PropertyFormPageProps) {
  return (
    <ListingFormPage
      isCustomer={false}
      isFirstRecord={isFirstRecord}
      property={property}
      interruptedSelection={interruptedSelection}
    />
  );
}
