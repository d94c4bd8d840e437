// The collaboration pages that screens outside the area open, each in a chunk of its own, so
// neither the app shell nor the home page carries their code.
import { lazyPage } from '../../../core/widgets/lazy_page';

export const LazyManageCollaboratorsPage = lazyPage(
  'ManageCollaboratorsPage',
  () => import('./manage_collaborators_page'),
  (module) => module.ManageCollaboratorsPage,
);
