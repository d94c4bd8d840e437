import { PendingFeaturePage } from '../../../core/widgets/pending_feature';

export interface PropertyFormPageProps {
  /** The workspace has no property yet. */
  readonly firstRecord: boolean;
}

/** The form of a new property. */
export function PropertyFormPage(_props: PropertyFormPageProps) {
  return <PendingFeaturePage title="ثبت ملک" />;
}
