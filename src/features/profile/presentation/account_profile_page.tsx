import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The account's profile. */
export function AccountProfilePage() {
  return <PendingFeaturePage title="مشخصات کاربری" />;
}
