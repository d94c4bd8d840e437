import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** Help and support. */
export function HelpSupportPage() {
  return <PendingFeaturePage title="راهنما و پشتیبانی" />;
}
