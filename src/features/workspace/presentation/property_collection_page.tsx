import { PendingFeatureView } from '../../../core/widgets/pending_feature';

/** The property list of the home page's second destination. */
export function PropertyCollectionPage(_props: { readonly onAdd?: () => void }) {
  return <PendingFeatureView title="املاک" />;
}
