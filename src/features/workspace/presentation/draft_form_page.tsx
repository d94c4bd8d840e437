import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The form of a new draft. */
export function DraftFormPage() {
  return <PendingFeaturePage title="ثبت پیش‌نویس" />;
}
