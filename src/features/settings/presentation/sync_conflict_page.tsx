// The page on which the user settles the sync conflicts automatic resolution left open: every
// open conflict with the differences between this device's edit and the server's copy, field
// by field, and the choice to keep this device's edits (sent again on top of the server's copy)
// or to take the server's copy. A write the server refused for the account's rights says so,
// stays on this device, and may be sent again as it is.
import MergeTypeRounded from '@mui/icons-material/MergeTypeRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Fragment, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import type { StoredSyncConflict } from '../../../core/sync/conflicts/stored_sync_conflict';
import {
  SyncConflictResolver,
  type SyncConflictChoice,
} from '../../../core/sync/conflicts/sync_conflict_resolver';
import { infoTeal } from '../../../core/theme/app_theme';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { onlineActionGuardProvider } from '../../../core/widgets/online_action_guard';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { useScreenContext } from '../../../core/widgets/screen_context';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { accountSyncStateProvider } from './account_sync_controller';
import {
  conflictDifferences,
  differenceTexts,
  entityHeading,
  newRecordLines,
} from './sync_conflict_differences';

export const syncConflictTexts = {
  title: 'بررسی تغییرات هم‌زمان',
  retry: 'بررسی دوباره',
  empty: 'تغییر متعارضی برای بررسی وجود ندارد',
  intro:
    'این تغییرات با نسخهٔ جدیدترِ سرور هم‌زمان شده‌اند. تغییرات مستقل به‌صورت خودکار ترکیب می‌شوند؛ موارد زیر به انتخاب شما نیاز دارند.',
  dependents:
    'این انتخاب بر همهٔ تغییرات وابستهٔ نمایش‌داده‌شده اعمال می‌شود. سابقهٔ همهٔ ویرایش‌ها محفوظ می‌ماند.',
  keepLocal: 'حفظ ویرایش‌های این دستگاه',
  useServer: 'استفاده از نسخهٔ سرور',
  noSafeMerge:
    'ترکیب مطمئنِ این ویرایش ممکن نیست. انتخاب نسخهٔ سرور، سابقهٔ ویرایش محلی را حذف نمی‌کند.',
  separateReview:
    'این گروه تغییرات به بررسی جداگانه نیاز دارد؛ نسخه‌های محلی محفوظ‌اند و چیزی خودکار کنار گذاشته نمی‌شود.',
  confirmTitle: 'حل تغییرات هم‌زمان',
  confirmServer:
    'نسخهٔ فعلی سرور روی این دستگاه اعمال شود؟ ویرایش ارسال‌نشده از صف فعال کنار می‌رود و سابقهٔ آن در فضای رمزگذاری‌شدهٔ همین حساب محفوظ می‌ماند.',
  confirmLocal:
    'ویرایش‌های این دستگاه بر پایهٔ نسخهٔ فعلی سرور دوباره ارسال شوند؟ در فیلدهایی که هر دو طرف تغییر کرده‌اند، مقدار این دستگاه انتخاب می‌شود. سایر تغییرات سرور حفظ می‌شوند.',
  cancel: 'انصراف',
  confirm: 'تأیید',
  guardAction: 'حل تغییرات هم‌زمان',
  failed: 'حل تغییرات انجام نشد یا نسخهٔ جدیدی رسید. اطلاعات حفظ شد؛ وضعیت تازه را بررسی کنید.',
  refused:
    'سرور این تغییر را با دسترسی فعلی شما نپذیرفت؛ برای نمونه، مدیر همکاری ثبت یا ویرایش آن را مجاز نکرده است.',
  refusedKept:
    'این مورد روی همین دستگاه محفوظ است و چیزی از آن کنار گذاشته نمی‌شود؛ وقتی دسترسی شما تغییر کند، خودکار دوباره ارسال می‌شود.',
  resend: 'ارسال دوباره',
  resendAction: 'ارسال دوبارهٔ تغییر',
  stillRefused:
    'سرور هنوز این تغییر را نمی‌پذیرد. اطلاعات روی همین دستگاه محفوظ است و با تغییر دسترسی شما خودکار ارسال می‌شود.',
} as const;

/** How often the list is read again while a view shows it. */
export const syncConflictsRefreshMillis = 10_000;

const syncConflictsRevision = atom(0);
// While any view watches the list, it is read again every 10 seconds.
syncConflictsRevision.onMount = (set) => {
  const timer = setInterval(() => set((revision) => revision + 1), syncConflictsRefreshMillis);
  return () => clearInterval(timer);
};

/**
 * The open sync conflicts of the active account, read in its scope; none without an active
 * account. Read again after every result of a user-triggered sync, every 10 seconds while
 * watched, and whenever it is written to (the write invalidates it).
 */
export const syncConflictsProvider = atom(
  async (get): Promise<readonly StoredSyncConflict[]> => {
    get(syncConflictsRevision);
    get(accountSyncStateProvider);
    const scope = get(appDependenciesProvider).accountRuntime.current;
    if (scope === null || !scope.isActive) return [];
    return scope.supportSyncConflicts();
  },
  (_get, set) => set(syncConflictsRevision, (revision) => revision + 1),
);
syncConflictsProvider.debugLabel = 'syncConflictsProvider';

/** The list as a view shows it: the last one read stays while it is read again. */
export type SyncConflictsView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'conflicts'; readonly conflicts: readonly StoredSyncConflict[] };

const loadingView: SyncConflictsView = Object.freeze({ kind: 'loading' });

export const syncConflictsViewProvider = unwrap(
  atom(async (get): Promise<SyncConflictsView> => {
    try {
      return { kind: 'conflicts', conflicts: await get(syncConflictsProvider) };
    } catch {
      return { kind: 'failed' };
    }
  }),
  (previous) => previous ?? loadingView,
);
syncConflictsViewProvider.debugLabel = 'syncConflictsViewProvider';

function ConfirmDialog({
  route,
  choice,
}: {
  route: Route<boolean>;
  choice: Exclude<SyncConflictChoice, 'resend'>;
}) {
  return (
    <HomeGlowDialog
      icon={<MergeTypeRounded />}
      accent={infoTeal}
      title={syncConflictTexts.confirmTitle}
      content={
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="sync-conflict-confirm-text"
          sx={{ m: 0, lineHeight: 1.65 }}
        >
          {choice === 'server' ? syncConflictTexts.confirmServer : syncConflictTexts.confirmLocal}
        </Typography>
      }
      actions={[
        <Button key="cancel" variant="text" onClick={() => route.pop(false)}>
          {syncConflictTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="sync-conflict-confirm"
          onClick={() => route.pop(true)}
        >
          {syncConflictTexts.confirm}
        </Button>,
      ]}
    />
  );
}

function Line({ children, testId }: { children: string; testId?: string }) {
  return (
    <Typography
      variant="bodyMedium"
      component="p"
      {...(testId === undefined ? {} : { 'data-testid': testId })}
      sx={{ m: 0, mt: '6px', lineHeight: 1.6, overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}

function MemberDifferences({ conflict, index }: { conflict: StoredSyncConflict; index: number }) {
  const member = conflict.members[index] as StoredSyncConflict['members'][number];
  const shadow = conflict.shadows.get(member.entity.key);
  // A record the server never held has no copy to differ from: it is said to be new.
  const lines =
    conflict.refusedByRight && member.operation.operation === 'create' && shadow === undefined
      ? newRecordLines(member.operation.payload)
      : conflictDifferences(member.operation.payload, shadow?.payload);
  return (
    <Box data-testid="sync-conflict-member" sx={{ mb: 2 }}>
      <Typography variant="titleSmall" component="h2" sx={{ m: 0, fontWeight: 800 }}>
        {entityHeading(member.entity.entityType)}
      </Typography>
      {lines.map((line, at) => (
        <Box key={at} data-testid="sync-conflict-difference" sx={{ mt: '6px' }}>
          {line.mine === undefined ? (
            <Line>{line.label}</Line>
          ) : (
            <>
              <Typography variant="bodyMedium" component="p" sx={{ m: 0, fontWeight: 700 }}>
                {line.label}
              </Typography>
              <Line>{`${differenceTexts.mine}${line.mine}`}</Line>
              <Line>{`${differenceTexts.theirs}${line.theirs ?? ''}`}</Line>
            </>
          )}
        </Box>
      ))}
    </Box>
  );
}

type OfferedChoice = Exclude<SyncConflictChoice, 'merge'>;

const choiceButtons: Readonly<Record<OfferedChoice, { testId: string; label: string }>> = {
  local: { testId: 'sync-conflict-keep-local', label: syncConflictTexts.keepLocal },
  server: { testId: 'sync-conflict-use-server', label: syncConflictTexts.useServer },
  resend: { testId: 'sync-conflict-resend', label: syncConflictTexts.resend },
};

/** What a card offers: texts before its buttons, the buttons, texts after. */
interface CardChoices {
  readonly before: readonly string[];
  readonly choices: readonly OfferedChoice[];
  readonly after: readonly string[];
}

/**
 * The choices of a conflict. A write the server refused for the account's rights says why and
 * that it stays on this device, and offers to send it again (and, for an edit of a record the
 * server holds, its copy instead); a decidable conflict offers this device's edits when they
 * merge safely and the server's copy; any other offers nothing.
 */
function choicesOf(conflict: StoredSyncConflict): CardChoices | null {
  const dependents = conflict.hasDependents ? [syncConflictTexts.dependents] : [];
  if (conflict.refusedByRight) {
    return {
      before: [syncConflictTexts.refused, syncConflictTexts.refusedKept, ...dependents],
      choices: conflict.retire ? ['resend', 'server'] : ['resend'],
      after: [],
    };
  }
  if (!conflict.retire) return null;
  const merges = SyncConflictResolver.compare(conflict);
  return {
    before: dependents,
    choices: merges === null ? ['server'] : ['local', 'server'],
    after: merges === null ? [syncConflictTexts.noSafeMerge] : [],
  };
}

function ConflictCard({
  conflict,
  busy,
  onResolve,
}: {
  conflict: StoredSyncConflict;
  busy: boolean;
  onResolve: (conflict: StoredSyncConflict, choice: SyncConflictChoice) => void;
}) {
  const offered = choicesOf(conflict);
  return (
    <Paper
      data-testid="sync-conflict-card"
      variant="outlined"
      sx={{ p: 2, mb: 2, borderRadius: '18px', overflow: 'hidden' }}
    >
      {conflict.members.map((member, index) => (
        <MemberDifferences key={member.mutationId.text} conflict={conflict} index={index} />
      ))}
      {offered === null ? (
        <Line testId="sync-conflict-separate">{syncConflictTexts.separateReview}</Line>
      ) : (
        <Box
          data-testid="sync-conflict-choices"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {offered.before.map((text) => (
            <Line key={text}>{text}</Line>
          ))}
          {offered.choices.map((choice) => (
            <Button
              key={choice}
              variant={choice === 'server' ? 'outlined' : 'contained'}
              data-testid={choiceButtons[choice].testId}
              disabled={busy}
              onClick={() => onResolve(conflict, choice)}
            >
              {choiceButtons[choice].label}
            </Button>
          ))}
          {offered.after.map((text) => (
            <Line key={text}>{text}</Line>
          ))}
        </Box>
      )}
      {busy && <LinearProgress data-testid="sync-conflict-busy" sx={{ mt: 2 }} />}
    </Paper>
  );
}

/** The review of the open sync conflicts. */
export function SyncConflictPage() {
  const store = useStore();
  const screen = useScreenContext();
  const messenger = useSnackBarMessenger();
  const view = useAtomValue(syncConflictsViewProvider);
  const invalidate = useSetAtom(syncConflictsProvider);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const resolve = async (conflict: StoredSyncConflict, choice: SyncConflictChoice) => {
    const origin: AppDependencies = store.get(appDependenciesProvider);
    if (running.current || origin.accountRuntime.current === null) return;
    running.current = true;
    const sameAccount = () => store.get(appDependenciesProvider) === origin;
    let resolved = false;
    // Sending a refused write again loses nothing, so it asks for no confirmation.
    const resend = choice === 'resend';
    let refusedAgain = false;
    try {
      if (!resend) {
        const confirmed = await screen.dialogs.showDialog<boolean>((route) => (
          <ConfirmDialog route={route} choice={choice} />
        ));
        if (confirmed !== true || !screen.mounted || !sameAccount()) return;
      }
      setBusy(true);
      try {
        const guard = store.get(onlineActionGuardProvider);
        const action = resend ? syncConflictTexts.resendAction : syncConflictTexts.guardAction;
        if (await guard.ensure(screen, action)) {
          const runtime = origin.accountRuntime;
          const scope = runtime.current;
          const lane = runtime.dataLane;
          if (scope !== null && scope.isActive && lane !== null) {
            resolved = await scope.resolveSyncConflict(conflict, choice, lane);
            // The write went out with the sync that followed; refused once more, it is back.
            if (resolved && resend) {
              refusedAgain = (await scope.supportSyncConflicts()).some((open) =>
                open.conflictId.equals(conflict.conflictId),
              );
            }
          }
        }
      } catch {
        resolved = false;
      }
      if (!screen.mounted) return;
      setBusy(false);
      if (!sameAccount()) return;
      invalidate();
      if (!resolved) messenger?.show(syncConflictTexts.failed, snackBarDuration);
      else if (refusedAgain) messenger?.show(syncConflictTexts.stillRefused, snackBarDuration);
    } finally {
      running.current = false;
    }
  };

  let body;
  if (view.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress data-testid="sync-conflicts-loading" />
      </Box>
    );
  } else if (view.kind === 'failed') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Button variant="text" data-testid="sync-conflicts-retry" onClick={() => invalidate()}>
          {syncConflictTexts.retry}
        </Button>
      </Box>
    );
  } else if (view.conflicts.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Typography
          variant="bodyLarge"
          data-testid="sync-conflicts-empty"
          sx={{ textAlign: 'center', px: 3 }}
        >
          {syncConflictTexts.empty}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box data-testid="sync-conflicts-list" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, mb: 2, lineHeight: 1.7 }}>
          {syncConflictTexts.intro}
        </Typography>
        {view.conflicts.map((conflict) => (
          <Fragment key={conflict.conflictId.text}>
            <ConflictCard
              conflict={conflict}
              busy={busy}
              onResolve={(chosen, choice) => void resolve(chosen, choice)}
            />
          </Fragment>
        ))}
      </Box>
    );
  }

  return (
    <FullPage bar={<PageAppBar title={syncConflictTexts.title} />}>
      <Box data-testid="sync-conflict-page" sx={{ height: '100%' }}>
        {body}
      </Box>
    </FullPage>
  );
}
