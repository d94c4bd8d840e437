// The detail pages of a property, a customer and a draft. Each shows one record with everything
// recorded about it and the actions on it, keeps itself current while open (the record's row, the
// collaboration cache and the colleague's copy of the record), gives way to the revoked-access
// page when the record may no longer be seen, and stops without writing when the account changed
// under it.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeWorkRounded from '@mui/icons-material/HomeWorkRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import type { AsyncValue } from '../../../../core/dependencies/stream_family';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import type { PageStackNavigator } from '../../../../core/navigation/page_stack_navigator';
import type { SyncEntityType } from '../../../../core/sync/contract/sync_values';
import { cssColor, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import {
  sharedCollaborationChangesProvider,
  sharedSourceRecordChangesProvider,
} from '../../../collaboration/presentation/shared_collaboration_providers';
import { AudioDraft } from '../../domain/audio_draft';
import {
  ContractType,
  ListingImportance,
  type WorkspaceItemVisibility,
} from '../../domain/listing_enums';
import type { OptionalValues } from '../../domain/optional_field';
import type { CustomerDetails, DraftDetails, PropertyDetails } from '../../domain/workspace_values';
import { shownDraftTitle } from '../drafts/audio_draft_recording';
import { showPropertyShareDialog } from '../sharing/property_share_dialog';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import {
  DetailHero,
  DetailsBackdrop,
  FactsSection,
  MissingDetails,
  PhoneSection,
  PropertyMediaCarousel,
  confirmDetailAction,
  detailNoticeMillis,
  detailTexts,
  reportDetailFailure,
  sectionDecoration,
  useRecordViewReport,
  useRegistrantFact,
  type ConfirmationTexts,
} from './workspace_detail_components';
import {
  customerFacts,
  importanceColors,
  propertyFacts,
  propertyHeroTitle,
  secondaryPhone,
  type DetailFact,
} from './workspace_detail_facts';
import { initialOf } from '../collections/workspace_collection_cards';
import { WorkspaceItemSyncNotice } from '../workspace_item_sync_notice';
import {
  workspaceRecordChangesProvider,
  type WorkspaceRecordKind,
} from '../workspace_record_changes';
import {
  AudioDraftPlayer,
  openCustomerForm,
  openDraftForm,
  openPropertyForm,
  showDraftScopeDialog,
} from './workspace_detail_links';

const propertyBlue: Argb = 0xff315ccb;
const customerTeal: Argb = 0xff0d7c82;
const draftPurple: Argb = 0xff7756b8;
const matchingGreen: Argb = 0xff087a55;

export const propertyPageTexts = {
  title: 'جزئیات ملک',
  edit: 'ویرایش ملک',
  share: 'اشتراک‌گذاری ملک',
  delete: 'حذف ملک',
  facts: 'اطلاعات کامل ملک',
  deleteTitle: 'حذف ملک',
  deleteMessage: 'این ملک از فهرست فعال حذف شود؟',
  matchingOff: 'غیرفعال‌سازی پیشنهاد مشتری برای این ملک',
  matchingOn: 'فعال‌سازی پیشنهاد مشتری برای این ملک',
  enableTitle: 'فعال‌سازی پیشنهاد مشتری',
  enableMessage: 'این ملک دوباره وارد محاسبات تطبیق و دستیار تورین شود؟',
  disableTitle: 'غیرفعال‌سازی پیشنهاد مشتری',
  disableMessage:
    'تا زمان فعال‌سازی دوباره، هیچ مشتری جدیدی برای این ملک در تطبیق و دستیار تورین پیشنهاد نمی‌شود.',
} as const;

export const customerPageTexts = {
  title: 'جزئیات مشتری',
  edit: 'ویرایش مشتری',
  delete: 'حذف مشتری',
  facts: 'نیازها و اطلاعات مشتری',
  deleteTitle: 'حذف مشتری',
  deleteMessage: 'این مشتری از فهرست فعال حذف شود؟',
  matchingOff: 'غیرفعال‌سازی پیشنهاد ملک برای این مشتری',
  matchingOn: 'فعال‌سازی پیشنهاد ملک برای این مشتری',
  enableTitle: 'فعال‌سازی پیشنهاد ملک',
  enableMessage: 'این مشتری دوباره وارد محاسبات تطبیق و دستیار تورین شود؟',
  disableTitle: 'غیرفعال‌سازی پیشنهاد ملک',
  disableMessage:
    'تا زمان فعال‌سازی دوباره، هیچ ملک جدیدی برای این مشتری در تطبیق و دستیار تورین پیشنهاد نمی‌شود.',
} as const;

export const draftPageTexts = {
  title: 'جزئیات پیش‌نویس',
  edit: 'ویرایش پیش‌نویس',
  scope: 'شخصی / برای دفتر',
  delete: 'حذف پیش‌نویس',
  audioSubtitle: 'صدای رمزگذاری‌شده',
  textSubtitle: 'یادداشت رمزگذاری‌شده',
  deleteTitle: 'حذف پیش‌نویس',
  deleteMessage: 'این پیش‌نویس از فهرست فعال حذف شود؟',
  cancel: 'لغو',
  confirmDelete: 'حذف',
  scopeFailed: 'تغییر دسترسی ذخیره نشد؛ اطلاعات شما حفظ شده است.',
} as const;

const confirmTexts = {
  cancel: 'لغو',
  no: 'خیر',
  enable: 'فعال شود',
  disable: 'غیرفعال شود',
  remove: 'حذف شود',
} as const;

// ---------------------------------------------------------------------------------------------
// Loading

/** What the page's builder shows: the last completed result, and whether a newer one is due. */
interface Loaded<T> {
  readonly pending: boolean;
  /** null before the first result; `failed` for a load that threw. */
  readonly result:
    { readonly failed: false; readonly value: T | null } | { readonly failed: true } | null;
}

/**
 * The record's future, read again by `reload`. With `keepShown` the last result stays while a
 * reload runs; without it every reload shows the progress again.
 */
function useRecordLoad<T>(
  read: (dependencies: AppDependencies) => Promise<T | null>,
  initial: AppDependencies,
  keepShown: boolean,
): { loaded: Loaded<T>; reload: (dependencies: AppDependencies) => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ pending: true, result: null });
  const latest = useRef(0);
  const mounted = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;

  const reload = useCallback(
    (dependencies: AppDependencies) => {
      const token = ++latest.current;
      setLoaded((current) => ({ pending: true, result: keepShown ? current.result : null }));
      let future: Promise<T | null>;
      try {
        future = readRef.current(dependencies);
      } catch (error) {
        future = Promise.reject(error as Error);
      }
      future.then(
        (value) => {
          if (mounted.current && token === latest.current) {
            setLoaded({ pending: false, result: { failed: false, value } });
          }
        },
        () => {
          if (mounted.current && token === latest.current) {
            setLoaded({ pending: false, result: { failed: true } });
          }
        },
      );
    },
    [keepShown],
  );

  useEffect(() => {
    mounted.current = true;
    reload(initial);
    return () => {
      mounted.current = false;
    };
    // The first load runs once, on the container the page opened with.
  }, []);

  return { loaded, reload };
}

/** Calls `onValue` for every new value of each stream provider while the page is open. */
function useChangeListeners(
  providers: readonly Atom<AsyncValue<number>>[],
  onValue: () => void,
): void {
  const store = useStore();
  const callback = useRef(onValue);
  callback.current = onValue;
  useEffect(() => {
    const stops = providers.map((provider) =>
      store.sub(provider, () => {
        if (store.get(provider).kind === 'data') callback.current();
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
    // The providers name the page's one record, fixed for its life.
  }, [store]);
}

// ---------------------------------------------------------------------------------------------
// The shared frame

function DetailAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <AppBar position="sticky" color="transparent" elevation={0}>
      <Toolbar>
        {route.canPop && (
          <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, mx: 1 }}>{title}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function AppBarTitle({ text }: { text: string }) {
  return (
    <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 800, m: 0 }}>
      {text}
    </Typography>
  );
}

function ActionButton({
  tooltip,
  icon,
  disabled = false,
  testId,
  onClick,
}: {
  tooltip: string;
  icon: ReactNode;
  disabled?: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} data-testid={testId} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The page of a container that is no longer the one the page opened with. */
function AccountChangedPage() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <DetailAppBar title={<AppBarTitle text={detailTexts.noAccessTitle} />} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="bodyLarge" data-testid="detail-account-changed">
          {detailTexts.noAccess}
        </Typography>
      </Box>
    </Box>
  );
}

function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress data-testid="detail-progress" />
    </Box>
  );
}

function Notice({ notice, onClose }: { notice: string | undefined; onClose: () => void }) {
  return (
    <Snackbar
      open={notice !== undefined}
      message={notice}
      autoHideDuration={detailNoticeMillis}
      onClose={onClose}
      slotProps={{ content: { 'data-testid': 'detail-notice' } as object }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Property and customer

interface ListingPageConfig<T> {
  readonly kind: 'property' | 'customer';
  readonly localId: string;
  readonly entityType: SyncEntityType;
  readonly texts: typeof propertyPageTexts | typeof customerPageTexts;
  readonly accent: Argb;
  readonly pageKey: string | undefined;
  readonly switchKey: string | undefined;
  read(dependencies: AppDependencies, localId: string): Promise<T | null>;
  remove(dependencies: AppDependencies, localId: string): Promise<void>;
  setMatching(dependencies: AppDependencies, localId: string, enabled: boolean): Promise<void>;
  edit(navigator: PageStackNavigator, details: T): Promise<boolean>;
  matchingEnabled(details: T): boolean;
  content(details: T, view: ListingViewContext): ReactNode;
  /** The share action, shown only with the edit right. */
  share?: (navigator: PageStackNavigator, localId: string) => void;
}

interface ListingViewContext {
  readonly origin: AppDependencies;
  readonly notify: (message: string) => void;
}

function ListingDetailsPage<T>({ config }: { config: ListingPageConfig<T> }) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [origin] = useState(() => store.get(appDependenciesProvider));
  const current = useAtomValue(appDependenciesProvider);
  useAtomValue(sharedCollaborationChangesProvider);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const working = useRef(false);
  const { localId, texts } = config;
  const { loaded, reload } = useRecordLoad<T>(
    (dependencies) => config.read(dependencies, localId),
    origin,
    true,
  );

  const stillOurs = useCallback(
    () => route.active && store.get(appDependenciesProvider) === origin,
    [route, store, origin],
  );

  useChangeListeners(
    [
      sharedCollaborationChangesProvider,
      sharedSourceRecordChangesProvider(localId),
      workspaceRecordChangesProvider([config.kind satisfies WorkspaceRecordKind, localId]),
    ],
    () => {
      if (stillOurs()) reload(origin);
    },
  );

  const shown =
    loaded.result !== null && !loaded.result.failed && loaded.result.value !== null
      ? loaded.result.value
      : null;
  useRecordViewReport(origin, localId, config.entityType, !loaded.pending && shown !== null);

  const cache = collaborationCacheOf(current);
  /** The edit right now, on the container the page opened with. */
  const mayEdit = () => {
    if (!stillOurs()) return false;
    return collaborationCacheOf(origin)?.canEdit(localId) ?? true;
  };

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
    working.current = true;
    try {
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
      if (!confirmed || !mayEdit()) return;
      await runWrite(
        (dependencies) => config.remove(dependencies, localId),
        detailTexts.deleteFailed,
        () => route.pop(true),
      );
    } finally {
      working.current = false;
    }
  };

  const edit = async () => {
    const originCache = collaborationCacheOf(origin);
    if (originCache !== null && !originCache.canEdit(localId)) return;
    if (shown === null || !route.active) return;
    const saved = await config.edit(navigator, shown);
    if (saved && route.active) reload(store.get(appDependenciesProvider));
  };

  if (current === origin && cache !== null && !cache.canView(localId)) {
    return <RevokedWorkspaceAccessPage localId={localId} edit={false} />;
  }
  if (current !== origin) return <AccountChangedPage />;
  const canEdit = cache?.canEdit(localId) ?? true;

  let body: ReactNode;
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

function PropertyContent({
  details,
  view,
}: {
  details: PropertyDetails;
  view: ListingViewContext;
}) {
  const registrant = useRegistrantFact(view.origin, details.localId, details.registration);
  return (
    <>
      {details.media.length > 0 && (
        <>
          <PropertyMediaCarousel
            media={details.media}
            propertyId={details.localId}
            dependencies={view.origin}
            onPreviewFailed={() => view.notify(detailTexts.previewFailed)}
          />
          <Box sx={{ height: 16 }} />
        </>
      )}
      <RecordSections
        hero={
          <DetailHero
            icon={<HomeWorkRounded />}
            title={propertyHeroTitle(details)}
            subtitle={details.address}
            accent={importanceColors[details.importance]}
          />
        }
        primaryPhone={details.primaryPhone}
        optionalValues={details.optionalValues}
        title={propertyPageTexts.facts}
        facts={propertyFacts(details, registrant)}
      />
    </>
  );
}

/** A record's hero, its phones and its facts, one under the other. */
function RecordSections({
  hero,
  primaryPhone,
  optionalValues,
  title,
  facts,
}: {
  hero: ReactNode;
  primaryPhone: string;
  optionalValues: OptionalValues;
  title: string;
  facts: readonly DetailFact[];
}) {
  return (
    <>
      {hero}
      <Box sx={{ height: 14 }} />
      <PhoneSection primary={primaryPhone} secondary={secondaryPhone(optionalValues)} />
      <Box sx={{ height: 14 }} />
      <FactsSection title={title} facts={facts} testId="detail-facts" />
    </>
  );
}

function CustomerHero({ details }: { details: CustomerDetails }) {
  const theme = useTheme();
  const accent = importanceColors[details.importance];
  return (
    <Box
      data-testid="customer-hero"
      sx={[sectionDecoration(theme, accent), { p: '16px', display: 'flex', alignItems: 'center' }]}
    >
      <Box
        data-testid="customer-initial"
        sx={{
          width: 74,
          height: 74,
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: cssColor(accent),
          boxShadow: `0 0 18px ${cssColor(accent)}42`,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography variant="headlineSmall" sx={{ fontWeight: 900, color: 'inherit' }}>
          {initialOf(details.fullName)}
        </Typography>
      </Box>
      <Box sx={{ width: 16, flex: '0 0 auto' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 900, m: 0 }}>
          {details.fullName}
        </Typography>
        <Box sx={{ height: 7 }} />
        <Typography variant="bodyMedium" sx={{ fontWeight: 800, color: cssColor(accent) }}>
          {`${ListingImportance.label(details.importance)} • ${ContractType.customerLabel(details.contractType)}`}
        </Typography>
      </Box>
    </Box>
  );
}

function CustomerContent({
  details,
  view,
}: {
  details: CustomerDetails;
  view: ListingViewContext;
}) {
  const registrant = useRegistrantFact(view.origin, details.localId, details.registration);
  return (
    <RecordSections
      hero={<CustomerHero details={details} />}
      primaryPhone={details.primaryPhone}
      optionalValues={details.optionalValues}
      title={customerPageTexts.facts}
      facts={customerFacts(details, registrant)}
    />
  );
}

/** One property; closes with true after a delete. */
export function PropertyDetailsPage({ propertyId }: { propertyId: string }) {
  const [config] = useState<ListingPageConfig<PropertyDetails>>(() => ({
    kind: 'property',
    localId: propertyId,
    entityType: 'property',
    texts: propertyPageTexts,
    accent: propertyBlue,
    pageKey: 'property-details-page',
    switchKey: 'property-matching-toggle',
    read: (dependencies, id) => dependencies.workspaceRepository.getProperty(id),
    remove: (dependencies, id) => dependencies.workspaceRepository.deleteProperty(id),
    setMatching: (dependencies, id, enabled) =>
      dependencies.workspaceRepository.setPropertyMatchingEnabled(id, enabled),
    edit: openPropertyForm,
    matchingEnabled: (details) => details.matchingEnabled,
    content: (details, view) => <PropertyContent details={details} view={view} />,
    share: (navigator, id) => void showPropertyShareDialog(navigator, id),
  }));
  return <ListingDetailsPage config={config} />;
}

/** One customer; closes with true after a delete. */
export function CustomerDetailsPage({ customerId }: { customerId: string }) {
  const [config] = useState<ListingPageConfig<CustomerDetails>>(() => ({
    kind: 'customer',
    localId: customerId,
    entityType: 'customer',
    texts: customerPageTexts,
    accent: customerTeal,
    pageKey: 'customer-details-page',
    switchKey: undefined,
    read: (dependencies, id) => dependencies.workspaceRepository.getCustomer(id),
    remove: (dependencies, id) => dependencies.workspaceRepository.deleteCustomer(id),
    setMatching: (dependencies, id, enabled) =>
      dependencies.workspaceRepository.setCustomerMatchingEnabled(id, enabled),
    edit: openCustomerForm,
    matchingEnabled: (details) => details.matchingEnabled,
    content: (details, view) => <CustomerContent details={details} view={view} />,
  }));
  return <ListingDetailsPage config={config} />;
}

// ---------------------------------------------------------------------------------------------
// Draft

/** One draft, text or audio; closes with true after a delete. */
export function DraftDetailsPage({ draftId }: { draftId: string }) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [origin] = useState(() => store.get(appDependenciesProvider));
  const current = useAtomValue(appDependenciesProvider);
  useAtomValue(sharedCollaborationChangesProvider);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const working = useRef(false);
  const { loaded, reload } = useRecordLoad<DraftDetails>(
    (dependencies) => dependencies.workspaceRepository.getDraft(draftId),
    origin,
    false,
  );

  const stillOurs = () => route.active && store.get(appDependenciesProvider) === origin;

  useChangeListeners([workspaceRecordChangesProvider(['draft', draftId])], () => {
    if (stillOurs()) reload(store.get(appDependenciesProvider));
  });

  const originCache = collaborationCacheOf(origin);
  const canEditNow = () =>
    originCache === null || !originCache.isWorkspaceItem(draftId) || originCache.canEdit(draftId);

  const draft =
    loaded.result !== null && !loaded.result.failed && !loaded.pending ? loaded.result.value : null;

  const remove = async () => {
    if (working.current || !route.active) return;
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
      if (confirmed !== true || !stillOurs() || !canEditNow()) return;
      try {
        await store.get(appDependenciesProvider).workspaceRepository.deleteDraft(draftId);
      } catch (error) {
        if (route.active) setNotice(detailTexts.deleteFailed);
        reportDetailFailure('Workspace detail action failed', error);
        return;
      }
      if (route.active) route.pop(true);
    } finally {
      working.current = false;
    }
  };

  const changeScope = async () => {
    if (working.current) return;
    const details = draft;
    if (details === null || !route.active || !canEditNow()) return;
    working.current = true;
    try {
      const initial: WorkspaceItemVisibility | null =
        originCache === null
          ? null
          : originCache.isWorkspaceItem(draftId)
            ? originCache.itemVisibility(draftId)
            : 'personal';
      const chosen = await showDraftScopeDialog(navigator, initial);
      if (chosen === null || !stillOurs()) return;
      try {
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

  const edit = async () => {
    const details = draft;
    if (details === null || !route.active || AudioDraft.isAudio(details.body)) return;
    const saved = await openDraftForm(navigator, details);
    if (saved && route.active) reload(store.get(appDependenciesProvider));
  };

  const cache = collaborationCacheOf(current);
  const visible =
    current === origin &&
    (cache === null || !cache.isWorkspaceItem(draftId) || cache.canView(draftId));
  if (!visible) return <RevokedWorkspaceAccessPage localId={draftId} edit={false} />;
  const canEdit = canEditNow();
  const isAudio = draft !== null && AudioDraft.isAudio(draft.body);

  let body: ReactNode;
  if (loaded.pending || loaded.result === null) body = <CenteredProgress />;
  else if (loaded.result.failed || loaded.result.value === null) {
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
