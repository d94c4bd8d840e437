// The detail page of a property or a customer, made of what its config names: the record's read
// and its writes, the form that edits it and what the page shows of it. It keeps itself current
// while open, gives way to the revoked-access page when the record may no longer be seen, stops
// without writing when the account changed under it, and holds the actions on the record: edit,
// share, delete and the matching switch, each asked first and checked again after the question.
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import type { SyncEntityType } from '../../../../core/sync/contract/sync_values';
import { cssColor, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  sharedCollaborationChangesProvider,
  sharedSourceRecordChangesProvider,
} from '../../../collaboration/presentation/shared_collaboration_providers';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import {
  workspaceRecordChangesProvider,
  type WorkspaceRecordKind,
} from '../workspace_record_changes';
import {
  DetailsBackdrop,
  MissingDetails,
  confirmDetailAction,
  detailTexts,
  reportDetailFailure,
  useRecordViewReport,
  type ConfirmationTexts,
} from './workspace_detail_components';
import {
  AccountChangedPage,
  ActionButton,
  AppBarTitle,
  CenteredProgress,
  DetailAppBar,
  Notice,
} from './workspace_detail_frame';
import { useChangeListeners, useDetailPageScope, useRecordLoad } from './workspace_detail_load';
import { confirmTexts, propertyPageTexts, type customerPageTexts } from './workspace_detail_texts';

/**
 * Shared by the enabling dialog and the button that offers to turn matching on, so the two match.
 * The leading ff is the alpha byte: fully opaque.
 */
const matchingGreen: Argb = 0xff087a55;

export interface ListingPageConfig<T> {
  readonly kind: 'property' | 'customer';
  readonly localId: string;
  readonly entityType: SyncEntityType;
  readonly texts: typeof propertyPageTexts | typeof customerPageTexts;
  readonly accent: Argb;
  readonly pageKey: string | undefined;
  /**
   * Without a key the switch falls back to the test id detail-matching-toggle.
   */
  readonly switchKey: string | undefined;
  /**
   * Null means there is no such record; the page then shows the same missing panel with a retry as
   * for a read that throws.
   */
  read(dependencies: AppDependencies, localId: string): Promise<T | null>;
  /**
   * Must reject when the delete did not happen: once it resolves, the page closes with true.
   */
  remove(dependencies: AppDependencies, localId: string): Promise<void>;
  setMatching(dependencies: AppDependencies, localId: string, enabled: boolean): Promise<void>;
  /**
   * Resolves to true after a save, which makes the page read the record again; false leaves it as
   * shown.
   */
  edit(navigator: PageStackNavigator, details: T): Promise<boolean>;
  matchingEnabled(details: T): boolean;
  content(details: T, view: ListingViewContext): ReactNode;
  /** The share action, shown only with the edit right. */
  share?: (navigator: PageStackNavigator, localId: string) => void;
}

/**
 * What the content gets besides the record: the container the page opened with, and a way to put a
 * message in the page's own notice.
 */
export interface ListingViewContext {
  readonly origin: AppDependencies;
  readonly notify: (message: string) => void;
}

/**
 * One load feeds the whole page: change streams, retry, a saved edit and a switched flag all end
 * in reload, and the drawing follows from the loaded result. The hooks stand above the early
 * returns because React needs them to run in the same order on every render.
 */
export function ListingDetailsPage<T>({ config }: { config: ListingPageConfig<T> }) {
  const { store, navigator, route, theme, origin, current, notice, setNotice, working } =
    useDetailPageScope();
  const { localId, texts } = config;
  const { loaded, reload } = useRecordLoad<T>(
    (dependencies) => config.read(dependencies, localId),
    origin,
    true,
  );

  // Asks the store at the moment of the call instead of using the container from the last render,
  // since callers run after a wait, when that one may be out of date.
  const stillOurs = useCallback(
    () => route.active && store.get(appDependenciesProvider) === origin,
    [route, store, origin],
  );

  // The subscriptions are made once per store, so localId and kind must stay the same for as long
  // as the page is mounted.
  useChangeListeners(
    [
      sharedCollaborationChangesProvider,
      sharedSourceRecordChangesProvider(localId),
      workspaceRecordChangesProvider([config.kind satisfies WorkspaceRecordKind, localId]),
    ],
    () => {
      // A change that comes while the route is inactive or the container differs is dropped, not
      // kept for later.
      if (stillOurs()) reload(origin);
    },
  );

  // Null before the first result, after a failed read and for a missing record. During a reload it
  // is still the previous record, because the load keeps its last result.
  const shown =
    loaded.result !== null && !loaded.result.failed && loaded.result.value !== null
      ? loaded.result.value
      : null;
  // Waits for a finished read that found a record, so a failed or missing one is not reported as
  // viewed.
  useRecordViewReport(origin, localId, config.entityType, !loaded.pending && shown !== null);

  const cache = collaborationCacheOf(current);
  /** The edit right now, on the container the page opened with. */
  const mayEdit = () => {
    if (!stillOurs()) return false;
    // With no collaboration cache there are no rights to ask about, and editing is allowed.
    return collaborationCacheOf(origin)?.canEdit(localId) ?? true;
  };

  // Runs a write on the container the page opened with and handles its failure here, so callers
  // need no catch. A failure is logged even if the page is no longer active; just the notice
  // depends on that. The follow-up stands outside the try, so an error thrown by it is not shown
  // as a failed write.
  const runWrite = async (
    write: (dependencies: AppDependencies) => Promise<void>,
    failure: string,
    after: () => void,
  ) => {
    try {
      await write(origin);
    } catch (error) {
      if (route.active) setNotice(failure);
      reportDetailFailure('Workspace detail action failed', error);
      return;
    }
    if (route.active) after();
  };

  const toggleMatching = async (details: T) => {
    if (working.current || !route.active) return;
    // A ref rather than state: a second tap before the next render already sees it. Delete uses
    // the same flag, so the two cannot overlap.
    working.current = true;
    try {
      // Fixed before the question is asked, so the write does what the dialog said even if the
      // record reloads meanwhile. With matching on, enable is false: the disable dialog opens and
      // false is written.
      const enable = !config.matchingEnabled(details);
      const dialog: ConfirmationTexts = enable
        ? {
            accent: matchingGreen,
            icon: <NotificationsActiveOutlined />,
            confirmIcon: <NotificationsActiveRounded />,
            title: texts.enableTitle,
            message: texts.enableMessage,
            cancelLabel: confirmTexts.cancel,
            confirmLabel: confirmTexts.enable,
          }
        : {
            accent: theme.tovrin.scheme.error,
            icon: <NotificationsOffOutlined />,
            confirmIcon: <NotificationsOffRounded />,
            title: texts.disableTitle,
            message: texts.disableMessage,
            cancelLabel: confirmTexts.cancel,
            confirmLabel: confirmTexts.disable,
          };
      if (!(await confirmDetailAction(navigator, dialog))) return;
      // The right may have gone while the question was open.
      if (!mayEdit()) return;
      await runWrite(
        (dependencies) => config.setMatching(dependencies, localId, enable),
        detailTexts.switchFailed,
        () => reload(store.get(appDependenciesProvider)),
      );
    } finally {
      // Reached on cancel, a lost right, a failed write and success alike; without it one
      // cancelled question would block both actions.
      working.current = false;
    }
  };

  const remove = async () => {
    if (working.current || !route.active) return;
    working.current = true;
    try {
      const confirmed = await confirmDetailAction(navigator, {
        accent: theme.tovrin.scheme.error,
        icon: <DeleteRounded />,
        confirmIcon: <DeleteRounded />,
        title: texts.deleteTitle,
        message: texts.deleteMessage,
        cancelLabel: confirmTexts.no,
        confirmLabel: confirmTexts.remove,
      });
      // The right is asked again because it can change while the dialog is open.
      if (!confirmed || !mayEdit()) return;
      // Closing with true tells the opener that the record is gone; after a failure the page stays
      // open with its notice.
      await runWrite(
        (dependencies) => config.remove(dependencies, localId),
        detailTexts.deleteFailed,
        () => route.pop(true),
      );
    } finally {
      working.current = false;
    }
  };

  // The form works on the record as last read, so there must be one. After the form closes, a
  // reload follows a save alone, on the container the store holds by then.
  const edit = async () => {
    const originCache = collaborationCacheOf(origin);
    if (originCache !== null && !originCache.canEdit(localId)) return;
    if (shown === null || !route.active) return;
    const saved = await config.edit(navigator, shown);
    if (saved && route.active) reload(store.get(appDependenciesProvider));
  };

  // The view right is judged only while the container is the original one. After an account change
  // the current cache belongs to another container, so its answer for this record would mean
  // nothing, and the next check takes over.
  if (current === origin && cache !== null && !cache.canView(localId)) {
    return <RevokedWorkspaceAccessPage localId={localId} edit={false} />;
  }
  if (current !== origin) return <AccountChangedPage />;
  // Serves the drawing alone; delete and the switch ask mayEdit again before they write.
  const canEdit = cache?.canEdit(localId) ?? true;

  let body: ReactNode;
  // Progress shows before the first result only, as later reloads keep the old one on screen.
  if (loaded.result === null) body = <CenteredProgress />;
  else if (loaded.result.failed || loaded.result.value === null) {
    body = <MissingDetails onRetry={() => reload(store.get(appDependenciesProvider))} />;
  } else {
    body = (
      <Box sx={{ p: '18px', display: 'flex', flexDirection: 'column' }}>
        {config.content(loaded.result.value, { origin, notify: setNotice })}
      </Box>
    );
  }

  // Describes the present state, while the button offers the opposite: with matching on it carries
  // the off label and the error colour.
  const enabled = shown !== null && config.matchingEnabled(shown);
  return (
    <Box
      data-testid={config.pageKey}
      data-record-id={localId}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <DetailsBackdrop accent={config.accent}>
        <DetailAppBar
          title={<AppBarTitle text={texts.title} />}
          actions={
            <>
              <ActionButton
                tooltip={texts.edit}
                icon={<EditOutlined />}
                // The form opens on the record as read: until it has been read, nothing to edit.
                disabled={!canEdit || shown === null}
                testId="detail-edit"
                onClick={() => void edit()}
              />
              {config.share !== undefined && canEdit && (
                <ActionButton
                  tooltip={propertyPageTexts.share}
                  icon={<ShareOutlined />}
                  testId="detail-share"
                  onClick={() => config.share?.(navigator, localId)}
                />
              )}
              <ActionButton
                tooltip={texts.delete}
                icon={<DeleteRounded />}
                disabled={!canEdit}
                testId="detail-delete"
                onClick={() => void remove()}
              />
            </>
          }
        />
        <Box sx={{ flex: 1 }}>{body}</Box>
        {shown !== null && (
          <Box
            sx={{
              position: 'sticky',
              bottom: 0,
              px: '18px',
              pt: 1,
              pb: 'max(12px, env(safe-area-inset-bottom))',
            }}
          >
            <Button
              fullWidth
              variant="contained"
              data-testid={config.switchKey ?? 'detail-matching-toggle'}
              data-enabled={enabled ? 'true' : 'false'}
              disabled={!canEdit}
              startIcon={enabled ? <NotificationsOffOutlined /> : <NotificationsActiveOutlined />}
              onClick={() => void toggleMatching(shown)}
              sx={{
                py: '14px',
                bgcolor: cssColor(enabled ? theme.tovrin.scheme.error : matchingGreen),
                '&:hover': {
                  bgcolor: cssColor(enabled ? theme.tovrin.scheme.error : matchingGreen),
                },
              }}
            >
              <SingleLineButtonLabel text={enabled ? texts.matchingOff : texts.matchingOn} />
            </Button>
          </Box>
        )}
      </DetailsBackdrop>
      <Notice notice={notice} onClose={() => setNotice(undefined)} />
    </Box>
  );
}
