// The page on which the user invites a colleague by mobile number. Its code comes in a chunk of
// its own, loaded when the page is first opened.
import { lazyPage } from '../../../core/widgets/lazy_page';

/** Looks a colleague up by phone and invites them. */
export const AddCollaboratorPage = lazyPage(
  'AddCollaboratorPage',
  () => import('./add_collaborator_screen'),
  (module) => module.AddCollaboratorScreen,
);
