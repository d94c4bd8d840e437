import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

/** The work report of the account. */
export function WorkReportPage() {
  return <PendingFeaturePage title="گزارش کار" />;
}
