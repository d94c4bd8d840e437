// Where the listing form finds the account's media vault and selection journal on a container.
import type { ListingFormMediaServices } from './listing_form_host';

export const listingFormMediaServices: ListingFormMediaServices = {
  vault: (dependencies) => dependencies.mediaVault,
  journal: (dependencies) =>
    dependencies.hasAccount ? dependencies.accountLocalData.mediaSelectionJournal : undefined,
};
