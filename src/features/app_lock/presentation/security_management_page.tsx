import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The security settings: the app lock, the unlock method, the auto-lock delay and devices. */
export function SecurityManagementPage() {
  return <PendingFeaturePage title="امنیت برنامه" />;
}
