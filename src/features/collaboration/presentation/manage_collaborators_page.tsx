import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The colleagues and requests of the account. */
export function ManageCollaboratorsPage() {
  return <PendingFeaturePage title="مدیریت همکارها" />;
}
