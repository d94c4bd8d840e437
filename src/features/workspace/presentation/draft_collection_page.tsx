import { PendingFeatureView } from '../../../core/widgets/pending_feature';

/** The draft list of the home page's fourth destination. */
export function DraftCollectionPage(_props: { readonly onAdd?: () => void }) {
  return <PendingFeatureView title="پیش‌نویس‌ها" />;
}
