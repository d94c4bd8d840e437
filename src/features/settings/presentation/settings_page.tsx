import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The settings, in their normal mode. */
export function SettingsPage() {
  return <PendingFeaturePage title="تنظیمات" />;
}
