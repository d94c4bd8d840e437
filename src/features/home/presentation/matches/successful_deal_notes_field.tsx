// The free-text notes of a successful deal in its report: a manager edits them in place and every
// change is saved on the device at once, in order; others with access read them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { withTimeout } from '../../../../core/time';
import { useOnlineActionGuard } from '../../../../core/widgets/online_action_guard';
import { dealNotesOf } from '../../../collaboration/domain/successful_deal_notes';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';

/**
 * Shown after a save was rejected. The next save that succeeds removes it.
 */
export const notesSaveFailedMessage =
  'ذخیرهٔ متن انجام نشد. متن را نگه دارید؛ در صورت طولانی‌بودن، آن را کوتاه‌تر کنید و دوباره تلاش کنید.';
export const notesRetryFailedMessage =
  'ثبت دوباره انجام نشد؛ متن حفظ شده است. اتصال و مجوز فعلی دفتر را بررسی کنید.';

/**
 * Applies to the authority refresh and to the synchronisation separately, so together they may
 * take up to 60 seconds; the wait for queued saves and the final save have no limit here.
 */
const retryLimitMillis = 30_000;

export function SuccessfulDealNotesField({
  propertyId,
  customerId,
}: {
  propertyId: string;
  customerId: string;
}) {
  const store = useStore();
  // The services of the first render, kept for the component's whole life, so that queued saves
  // still go through the account the notes were opened under after the current services change.
  const [origin] = useState<AppDependencies>(() => store.get(appDependenciesProvider));
  const current = useAtomValue(appDependenciesProvider);
  // The value is dropped on purpose: the subscription renders the field again after a
  // collaboration change, and the plain getters of notes below are then read afresh.
  useAtomValue(sharedCollaborationChangesProvider);
  const ensureOnline = useOnlineActionGuard();
  const notes = dealNotesOf(origin);
  const [text, setText] = useState(() => notes?.successfulDealNotes(propertyId, customerId) ?? '');
  const [focused, setFocused] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  // The tail of the save queue. Both outcomes of a save are handled, so it never rejects and one
  // failed save does not stop the next.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(true);
  const textRef = useRef(text);
  // Lets retry send the newest text after its awaits; its own closure still holds the text of the
  // render it was started from.
  textRef.current = text;
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Changed services hide the field at once, and the reader needs access to both the property and
  // the customer.
  const visible =
    current === origin && notes !== null && notes.canView(propertyId) && notes.canView(customerId);
  const stored = visible ? notes.successfulDealNotes(propertyId, customerId) : '';
  const pending = visible && notes.successfulDealNotesPending(propertyId, customerId);
  // The stored text replaces the field's only while nobody types and nothing waits or failed.
  const adopt = visible && !focused && !pending && localError === null && stored !== text;
  // Setting the stored text makes it equal to the field's, so adopt turns false and the effect
  // comes to rest.
  useEffect(() => {
    if (adopt) setText(stored);
  }, [adopt, stored]);
  // Has to stay below all hooks, as an earlier return would change their number between renders.
  if (!visible) return null;

  const mayEdit = notes.canManageSuccessfulDeal(propertyId, customerId);
  const error = localError ?? notes.successfulDealNotesError(propertyId, customerId);

  // Shows the text at once and queues its save behind the earlier ones, so typing "a" then "ab"
  // cannot end with "a" stored.
  const changed = (next: string) => {
    setText(next);
    chain.current = chain.current
      .then(() =>
        origin.runAccount(() => notes.saveSuccessfulDealNotes(propertyId, customerId, next)),
      )
      .then(
        () => {
          if (mounted.current) setLocalError(null);
        },
        () => {
          if (mounted.current) setLocalError(notesSaveFailedMessage);
        },
      );
  };

  const retry = async () => {
    if (retrying) return;
    if (!(await ensureOnline('ثبت توضیحات معامله'))) return;
    setRetrying(true);
    try {
      // Saves queued before this point finish first, so none of them can overwrite the retried
      // text.
      await chain.current;
      await origin.runAccount(async () => {
        // A failure or timeout in the refresh or the synchronisation skips the save, and the typed
        // text stays in the field.
        await withTimeout(
          notes.refreshAuthority(),
          retryLimitMillis,
          'Authority refresh timed out.',
        );
        await withTimeout(notes.synchronize(), retryLimitMillis, 'Deal synchronisation timed out.');
        await notes.saveSuccessfulDealNotes(propertyId, customerId, textRef.current, {
          retry: true,
        });
      });
      if (mounted.current) setLocalError(null);
    } catch {
      if (mounted.current) setLocalError(notesRetryFailedMessage);
    } finally {
      if (mounted.current) setRetrying(false);
    }
  };

  // An error outranks the pending notice, which outranks the general hint.
  const line =
    error ??
    (pending
      ? 'متن در دستگاه ذخیره شده و در انتظار همگام‌سازی است.'
      : mayEdit
        ? 'توضیحات خودکار ذخیره می‌شوند.'
        : 'توضیحات برای دارندگان دسترسی این معامله نمایش داده می‌شوند.');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <TextField
        label="توضیحات اضافی"
        placeholder="توضیحات معامله"
        multiline
        minRows={3}
        fullWidth
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          if (mayEdit) changed(event.target.value);
        }}
        slotProps={{
          htmlInput: { readOnly: !mayEdit, 'data-testid': 'successful-deal-notes' },
        }}
      />
      <Typography
        data-testid="successful-deal-notes-status"
        variant="body2"
        sx={{ mt: '6px', fontSize: 12, color: error !== null ? 'error.main' : 'text.secondary' }}
      >
        {line}
      </Typography>
      {mayEdit && error !== null && (
        <Button
          data-testid="successful-deal-notes-retry"
          variant="text"
          disabled={retrying}
          onClick={() => void retry()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {retrying ? 'در حال بررسی…' : 'بررسی نسخه تازه و ثبت دوباره متن'}
        </Button>
      )}
    </Box>
  );
}
