import { PendingFeatureView } from '../../../core/widgets/pending_feature';

/** The customer list of the home page's third destination. */
export function CustomerCollectionPage(_props: { readonly onAdd?: () => void }) {
  return <PendingFeatureView title="مشتری‌ها" />;
}
