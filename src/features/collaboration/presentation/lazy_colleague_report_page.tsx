// The colleague report page in a chunk of its own, for the member cards that open it.
import { lazyPage } from '../../../core/widgets/lazy_page';

export const LazyColleagueReportPage = lazyPage(
  'ColleagueReportPage',
  () => import('./colleague_report_page'),
  (module) => module.ColleagueReportPage,
);
