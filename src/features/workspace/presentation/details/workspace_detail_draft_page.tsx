// The detail page of a draft, text or audio: its hero and its text or player, and the actions on
// it (edit a text draft, choose who sees it, delete it). It keeps itself current while open, gives
// way to the revoked-access page when the draft may no longer be seen, and stops without writing
// when the account changed under it.
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import type { Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { AudioDraft } from '../../domain/audio_draft';
import type { WorkspaceItemVisibility } from '../../domain/listing_enums';
import type { DraftDetails } from '../../domain/workspace_values';
import { shownDraftTitle } from '../drafts/audio_draft_recording';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import { WorkspaceItemSyncNotice } from '../workspace_item_sync_notice';
import { workspaceRecordChangesProvider } from '../workspace_record_changes';
import {
  DetailHero,
  DetailsBackdrop,
  MissingDetails,
  detailTexts,
  reportDetailFailure,
  sectionDecoration,
} from './workspace_detail_components';
import { ActionButton, CenteredProgress, DetailAppBar, Notice } from './workspace_detail_frame';
import { AudioDraftPlayer, openDraftForm, showDraftScopeDialog } from './workspace_detail_links';
import { useChangeListeners, useDetailPageScope, useRecordLoad } from './workspace_detail_load';
import { draftPageTexts } from './workspace_detail_texts';

/**
 * Opaque ARGB accent, shared by the backdrop, the hero card and the frame around the draft's
 * content, so the page keeps one tint whether the draft is text or audio.
 */
const draftPurple: Argb = 0xff7756b8;

/** One draft, text or audio; closes with true after a delete. */
export function DraftDetailsPage({ draftId }: { draftId: string }) {
  // `origin` is compared by identity with the dependencies in the store; a different object means
  // the account changed. `working` is a ref, so setting it takes effect at once without a render,
  // and deleting and changing the scope share it.
  const { store, navigator, route, theme, origin, current, notice, setNotice, working } =
    useDetailPageScope();
  const { loaded, reload } = useRecordLoad<DraftDetails>(
    (dependencies) => dependencies.workspaceRepository.getDraft(draftId),
    origin,
    false,
  );

  // Reads the store at call time instead of using `current`, which is fixed for the render that
  // created the handler. After an awaited dialog only a fresh read notices that the account
  // changed while it was open.
  const stillOurs = () => route.active && store.get(appDependenciesProvider) === origin;

  // A change announced for this draft reloads it, but only while the page is active and the
  // account is still the one it opened with. Otherwise the same id would be looked up through
  // another account's repository.
  useChangeListeners([workspaceRecordChangesProvider(['draft', draftId])], () => {
    if (stillOurs()) reload(store.get(appDependenciesProvider));
  });

  const originCache = collaborationCacheOf(origin);
  // Editing is allowed when there is no collaboration cache, or when the cache doesn't know this
  // draft as a workspace item; only for a known item does `canEdit` decide. It is a function so
  // that handlers can ask again after a wait, when the permission may have been withdrawn.
  const canEditNow = () =>
    originCache === null || !originCache.isWorkspaceItem(draftId) || originCache.canEdit(draftId);

  // Null while the first load or a reload runs, after a failed load, and when no draft was found.
  // The edit and scope handlers return early on null, so they work only with a draft that is fully
  // loaded.
  const draft =
    loaded.result !== null && !loaded.result.failed && !loaded.pending ? loaded.result.value : null;

  // Asks for confirmation, checks again that the delete may go ahead, then deletes and closes the
  // page with true. On failure the page stays open and shows a notice.
  const remove = async () => {
    if (working.current || !route.active) return;
    // Set before the first await, so a second click, or a click on the scope action, returns at
    // the guard above while the dialog or the delete is still running.
    working.current = true;
    try {
      const confirmed = await navigator.showDialog<boolean>((dialog) => (
        <HomeGlowDialog
          icon={<DeleteRounded />}
          accent={theme.tovrin.scheme.error}
          title={draftPageTexts.deleteTitle}
          content={<Typography variant="bodyMedium">{draftPageTexts.deleteMessage}</Typography>}
          actions={[
            <Button
              key="cancel"
              data-testid="draft-delete-cancel"
              onClick={() => dialog.pop(false)}
            >
              {draftPageTexts.cancel}
            </Button>,
            <Button
              key="delete"
              variant="contained"
              color="error"
              data-testid="draft-delete-confirm"
              onClick={() => dialog.pop(true)}
            >
              {draftPageTexts.confirmDelete}
            </Button>,
          ]}
        />
      ));
      // Everything may have changed while the dialog was open, so account, route and permission
      // are checked once more before the write. Any result other than true, such as the false of
      // the cancel button, counts as a refusal.
      if (confirmed !== true || !stillOurs() || !canEditNow()) return;
      try {
        await store.get(appDependenciesProvider).workspaceRepository.deleteDraft(draftId);
      } catch (error) {
        // The notice belongs to the page and is set only while its route is active; the failure is
        // reported either way.
        if (route.active) setNotice(detailTexts.deleteFailed);
        reportDetailFailure('Workspace detail action failed', error);
        return;
      }
      // The user may have left during the delete. Popping only while this route is active keeps
      // the result true from closing some other page.
      if (route.active) route.pop(true);
    } finally {
      // Runs on each way out, including the early returns after a cancel or a failure; without it
      // both actions would stay blocked for as long as the page is open.
      working.current = false;
    }
  };

  // Lets the user pick who sees the draft, saves the choice and reloads. It needs a loaded draft,
  // because the update sends title and body along with the visibility.
  const changeScope = async () => {
    if (working.current) return;
    const details = draft;
    if (details === null || !route.active || !canEditNow()) return;
    working.current = true;
    try {
      // The choice preselected in the dialog: none without a collaboration cache, the stored
      // visibility for a known workspace item, and 'personal' for a draft the cache doesn't know.
      const initial: WorkspaceItemVisibility | null =
        originCache === null
          ? null
          : originCache.isWorkspaceItem(draftId)
            ? originCache.itemVisibility(draftId)
            : 'personal';
      const chosen = await showDraftScopeDialog(navigator, initial);
      // Null means the dialog ended without a choice, so nothing is written; nor is anything
      // written if the account or the route changed meanwhile.
      if (chosen === null || !stillOurs()) return;
      try {
        // The update runs through the account the page was opened with, using the dependencies
        // handed to the callback. Title and body go back as loaded; only the visibility is new.
        await origin.runAccount((dependencies) =>
          dependencies.workspaceRepository.updateDraft(details.localId, {
            title: details.title,
            body: details.body,
            visibility: chosen,
          }),
        );
      } catch {
        if (route.active) setNotice(draftPageTexts.scopeFailed);
        return;
      }
      if (route.active) reload(store.get(appDependenciesProvider));
    } finally {
      working.current = false;
    }
  };

  // Opens the form for a text draft and reloads only if it reports a save. It doesn't take the
  // `working` flag, as the page itself writes nothing here.
  const edit = async () => {
    const details = draft;
    // The button is already hidden for audio, but the handler checks for itself, since the form is
    // meant for text bodies only.
    if (details === null || !route.active || AudioDraft.isAudio(details.body)) return;
    const saved = await openDraftForm(navigator, details);
    if (saved && route.active) reload(store.get(appDependenciesProvider));
  };

  const cache = collaborationCacheOf(current);
  // Uses the cache of the current dependencies, and fails at once when the account is no longer
  // the original one. For the same account it follows the pattern of `canEditNow`, with `canView`
  // deciding for a known item.
  const visible =
    current === origin &&
    (cache === null || !cache.isWorkspaceItem(draftId) || cache.canView(draftId));
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, also when access is lost while the page is open.
  if (!visible) return <RevokedWorkspaceAccessPage localId={draftId} edit={false} />;
  const canEdit = canEditNow();
  // False also while no draft is loaded, which is why the edit button tests `draft !== null` as
  // well; otherwise it would appear during loading.
  const isAudio = draft !== null && AudioDraft.isAudio(draft.body);

  let body: ReactNode;
  // Pending is tested first, so a reload shows the progress indicator even if an earlier result is
  // still held.
  if (loaded.pending || loaded.result === null) body = <CenteredProgress />;
  else if (loaded.result.failed || loaded.result.value === null) {
    // A failed load and a draft that doesn't exist end in the same view, whose retry loads with
    // the dependencies found in the store at that moment.
    body = <MissingDetails onRetry={() => reload(store.get(appDependenciesProvider))} />;
  } else {
    const details = loaded.result.value;
    const audio = AudioDraft.isAudio(details.body);
    body = (
      <Box sx={{ p: '18px', display: 'flex', flexDirection: 'column' }}>
        <WorkspaceItemSyncNotice localId={draftId} />
        <DetailHero
          icon={audio ? <MicRounded /> : <EditNoteRounded />}
          title={shownDraftTitle(details.title, audio)}
          subtitle={audio ? draftPageTexts.audioSubtitle : draftPageTexts.textSubtitle}
          accent={draftPurple}
        />
        <Box sx={{ height: 14 }} />
        <Box data-testid="draft-body" sx={[sectionDecoration(theme, draftPurple), { p: '18px' }]}>
          {audio ? (
            <AudioDraftPlayer body={details.body} />
          ) : (
            <Typography
              variant="bodyLarge"
              component="div"
              data-testid="draft-text"
              sx={{
                lineHeight: 1.9,
                userSelect: 'text',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {details.body}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // The three actions have different conditions. Editing needs a loaded text draft, the scope
  // needs a cache with `showRegistrant`, and deleting needs only the permission, so it is offered
  // even while the draft loads or after its load failed.
  return (
    <Box
      data-testid="draft-details-page"
      data-record-id={draftId}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <DetailsBackdrop accent={draftPurple}>
        <DetailAppBar
          title={
            <Typography
              variant="titleLarge"
              component="h1"
              sx={{ fontWeight: 800, fontSize: 18, m: 0 }}
            >
              <SingleLineButtonLabel text={draftPageTexts.title} textAlign="start" />
            </Typography>
          }
          actions={
            <>
              {draft !== null && !isAudio && canEdit && (
                <ActionButton
                  tooltip={draftPageTexts.edit}
                  icon={<EditOutlined />}
                  testId="detail-edit"
                  onClick={() => void edit()}
                />
              )}
              {canEdit && originCache !== null && originCache.showRegistrant && (
                <ActionButton
                  tooltip={draftPageTexts.scope}
                  icon={<GroupsOutlined />}
                  testId="detail-scope"
                  onClick={() => void changeScope()}
                />
              )}
              {canEdit && (
                <ActionButton
                  tooltip={draftPageTexts.delete}
                  icon={<DeleteRounded />}
                  testId="detail-delete"
                  onClick={() => void remove()}
                />
              )}
            </>
          }
        />
        <Box sx={{ flex: 1 }}>{body}</Box>
      </DetailsBackdrop>
      <Notice notice={notice} onClose={() => setNotice(undefined)} />
    </Box>
  );
}
