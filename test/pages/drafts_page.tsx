// Drafts of a signed-in account in the browser, for the browser check and its screenshots (not
// part of the app): the sign-in screens against the local API server, the account opened by the
// account runtime, the app's draft list with its microphone, the draft form, the recorder over
// the browser's microphone, and the player of a note in a view that stands in for the draft
// details page.
// Query: api=<the API server's origin>, theme=light|dark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import { useNavigator } from '../../src/core/navigation/navigator_context';
import { WelcomePage } from '../../src/features/authentication/presentation/welcome_page';
import { AudioDraft } from '../../src/features/workspace/domain/audio_draft';
import type { DraftDetails } from '../../src/features/workspace/domain/workspace_values';
import { AudioDraftPlayer } from '../../src/features/workspace/presentation/drafts/audio_draft_widgets';
import { DraftFormPage } from '../../src/features/workspace/presentation/drafts/draft_form_page';
import { DraftCollectionPage } from '../../src/features/workspace/presentation/collections/workspace_collection_page';
import { showWorkspaceItemScopeDialog } from '../../src/features/workspace/presentation/workspace_item_scope_dialog';
import { navigator, openSignedInAccount, renderPage, useStoredSession } from './signed_in_page';

let account: AppDependencies | null = null;

function DraftDetailsStandIn({ localId }: { localId: string }) {
  const [draft, setDraft] = useState<DraftDetails | null | undefined>(undefined);
  const navigator = useNavigator();
  const load = () => void account!.workspaceRepository.getDraft(localId).then(setDraft);
  useEffect(load, [localId]);
  if (draft === undefined) return null;
  if (draft === null) return <Typography>پیدا نشد</Typography>;
  const audio = AudioDraft.isAudio(draft.body);
  return (
    <Box
      data-testid="draft-details"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="titleLarge" component="h1" data-testid="details-title">
        {draft.title}
      </Typography>
      {audio ? (
        <AudioDraftPlayer body={draft.body} />
      ) : (
        <>
          <Typography data-testid="details-body" sx={{ whiteSpace: 'pre-wrap' }}>
            {draft.body}
          </Typography>
          <Button
            variant="outlined"
            data-testid="details-edit"
            onClick={() =>
              void navigator
                .push<boolean>(() => <DraftFormPage draft={draft} />)
                .then((saved) => saved === true && load())
            }
          >
            ویرایش
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * The draft list of the app with its microphone; the button beside it opens the scope dialog
 * for its screenshot.
 */
function DraftList() {
  const navigator = useNavigator();
  return (
    <Box
      data-testid="draft-list"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <Button
        variant="text"
        data-testid="show-scope"
        sx={{ alignSelf: 'flex-start', m: 1 }}
        onClick={() => void showWorkspaceItemScopeDialog(navigator, { initial: 'office' })}
      >
        دامنه
      </Button>
      <Box sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <DraftCollectionPage
          onCreate={() => void navigator.push<boolean>(() => <DraftFormPage />)}
        />
      </Box>
    </Box>
  );
}

function Gate() {
  const [session] = useStoredSession();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (session === null || session === undefined) return;
    void openSignedInAccount(session).then((dependencies) => {
      account = dependencies;
      setReady(true);
    });
  }, [session]);
  if (session === undefined) return null;
  if (session === null) return <WelcomePage />;
  return ready ? <DraftList /> : null;
}

const draftsPage = {
  /** Opens the details of a draft (the stand-in of the draft details page). */
  openDetails(localId: string): void {
    void navigator.push(() => <DraftDetailsStandIn localId={localId} />);
  },
  /** What the stored body of a draft holds. */
  async audioOf(
    localId: string,
  ): Promise<{ mime: string; durationMs: number; size: number } | null> {
    const draft = await account!.workspaceRepository.getDraft(localId);
    const audio = draft === null ? null : AudioDraft.parse(draft.body);
    return audio === null
      ? null
      : { mime: audio.mime, durationMs: audio.durationMs, size: audio.bytes.length };
  },
};

export type DraftsPage = typeof draftsPage;
(window as unknown as { draftsPage: DraftsPage }).draftsPage = draftsPage;

renderPage(<Gate />);
