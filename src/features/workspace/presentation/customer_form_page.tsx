import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

export interface CustomerFormPageProps {
  /** The workspace has no customer yet. */
  readonly firstRecord: boolean;
}

/** The form of a new customer. */
export function CustomerFormPage(_props: CustomerFormPageProps) {
  return <PendingFeaturePage title="ثبت مشتری" />;
}
