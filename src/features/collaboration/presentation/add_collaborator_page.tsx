import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** Looks a colleague up by phone and invites them. */
export function AddCollaboratorPage() {
  return <PendingFeaturePage title="افزودن همکار" />;
}
