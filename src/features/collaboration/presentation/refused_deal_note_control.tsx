// The note of a refused follow-up write, inside the details of its activity row: the server
// refused the write, but the text the user typed is shown, with a way to copy it and, while the
// pair's follow-up is in progress with another note, to write it again on the follow-up as it now
// stands.
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../core/formatting/digits';
import { useScreenContext } from '../../../core/widgets/screen_context';
import type { ActivityItem } from '../../home/domain/activity_entry';
import type { MatchReadOptions } from '../../home/domain/home_repository';
import { rentConversionCoefficientSelection } from '../../settings/presentation/preference_controllers';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';
import type { RefusedDealNote } from '../domain/shared_deal_cache';
import { applyRefusedDealNote, followUpForRefusedNote } from './refused_deal_note';
import { sharedCollaborationChangesProvider } from './shared_collaboration_providers';

export const refusedNoteTexts = {
  title: 'یادداشتی که نوشته بودید',
  copy: 'کپی یادداشت',
  copied: 'یادداشت کپی شد.',
  copyFailed: 'کپی یادداشت انجام نشد؛ متن را از همین‌جا بردارید.',
  apply: 'ثبت دوبارهٔ یادداشت',
  applying: 'در حال ثبت…',
  applied: 'یادداشت روی وضعیت کنونی تطبیق ثبت شد و در انتظار همگام‌سازی است.',
  applyFailed: 'یادداشت دوباره ثبت نشد؛ متن آن همین‌جا حفظ شده است.',
} as const;

interface Shown {
  readonly refused: RefusedDealNote;
  /** Whether the note may be written again on the pair's follow-up now. */
  readonly applicable: boolean;
}

async function readShown(
  services: AppDependencies,
  entry: ActivityItem,
  options: MatchReadOptions,
): Promise<Shown | null> {
  const refused = (await collaborationCacheOf(services)?.refusedDealNote(entry.id)) ?? null;
  if (refused === null) return null;
  const followUp = await followUpForRefusedNote(services, refused, options);
  return { refused, applicable: followUp !== null };
}

export interface RefusedDealNoteControlProps {
  readonly entry: ActivityItem;
  /** The services of the dialog that shows the control. */
  readonly origin: AppDependencies;
}

/** The refused note of a follow-up write's row, with its copy and its second writing. */
export function RefusedDealNoteControl({ entry, origin }: RefusedDealNoteControlProps) {
  const store = useStore();
  const screen = useScreenContext();
  const dependencies = useAtomValue(appDependenciesProvider);
  // The pair's follow-up may change while the details show.
  const changes = useAtomValue(sharedCollaborationChangesProvider);
  const [shown, setShown] = useState<Shown | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busyRef = useRef(false);
  const readRound = useRef(0);
  const noteRef = useRef<HTMLDivElement>(null);
  const applyRef = useRef<HTMLButtonElement>(null);
  const applyHadFocus = useRef(false);

  const stillHere = () => screen.mounted && store.get(appDependenciesProvider) === origin;
  const readOptions = (): MatchReadOptions => ({
    rentConversionCoefficient: store.get(rentConversionCoefficientSelection),
  });

  // Only a refused match write's row, whose reference the refusal cleared, can hold one.
  const candidate = entry.category === 'match' && entry.referenceType === null;
  useEffect(() => {
    if (!candidate || dependencies !== origin) return;
    const round = ++readRound.current;
    origin
      .runAccount((services) => readShown(services, entry, readOptions()))
      .then(
        (next) => {
          if (screen.mounted && round === readRound.current) setShown(next);
        },
        () => undefined,
      );
  }, [candidate, changes, dependencies, entry, origin, screen]);

  // Writing the note again disables its button while it works and removes it once written; the
  // focus it held moves to the copy button, so the keyboard still reaches the details.
  const applicable = shown?.applicable ?? false;
  useLayoutEffect(() => {
    if (!applyHadFocus.current) return;
    const button = applyRef.current;
    if (button !== null && !button.disabled) return;
    applyHadFocus.current = false;
    const page = noteRef.current?.ownerDocument;
    const active = page?.activeElement ?? null;
    if (active !== null && active !== page?.body && active !== button) return;
    noteRef.current?.querySelector<HTMLButtonElement>('[data-testid="refused-note-copy"]')?.focus();
  }, [applicable, busy]);

  if (!candidate || dependencies !== origin || shown === null) return null;
  const { refused } = shown;

  const copy = async () => {
    let text: string = refusedNoteTexts.copied;
    try {
      await origin.clipboard.setText(refused.note);
    } catch {
      text = refusedNoteTexts.copyFailed;
    }
    if (stillHere()) setMessage(text);
  };

  const apply = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const applied = await origin.runAccount((services) =>
        applyRefusedDealNote(services, refused, readOptions()),
      );
      if (!stillHere()) return;
      setMessage(applied ? refusedNoteTexts.applied : refusedNoteTexts.applyFailed);
      const next = await origin.runAccount((services) => readShown(services, entry, readOptions()));
      if (stillHere()) setShown(next);
    } catch {
      if (stillHere()) setMessage(refusedNoteTexts.applyFailed);
    } finally {
      busyRef.current = false;
      if (screen.mounted) setBusy(false);
    }
  };

  return (
    <Box ref={noteRef} data-testid="refused-note" sx={{ mt: '14px', alignSelf: 'stretch' }}>
      <Typography variant="titleSmall" component="h3" sx={{ m: 0, fontWeight: 900 }}>
        {refusedNoteTexts.title}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="p"
        data-testid="refused-note-text"
        sx={{ m: 0, mt: '6px', lineHeight: 1.65, whiteSpace: 'pre-wrap', userSelect: 'text' }}
      >
        {toPersianDigits(refused.note)}
      </Typography>
      {message !== null && (
        <Typography
          variant="bodySmall"
          component="p"
          role="status"
          data-testid="refused-note-message"
          sx={{ m: 0, mt: '6px', lineHeight: 1.6 }}
        >
          {message}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px', flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          data-testid="refused-note-copy"
          startIcon={<ContentCopyRounded />}
          onClick={() => void copy()}
        >
          {refusedNoteTexts.copy}
        </Button>
        {shown.applicable && (
          <Button
            variant="outlined"
            data-testid="refused-note-apply"
            ref={applyRef}
            disabled={busy}
            onFocus={() => {
              applyHadFocus.current = true;
            }}
            onBlur={(event) => {
              if (event.relatedTarget !== null) applyHadFocus.current = false;
            }}
            startIcon={busy ? <CircularProgress size={18} /> : <ReplayRounded />}
            onClick={() => void apply()}
          >
            {busy ? refusedNoteTexts.applying : refusedNoteTexts.apply}
          </Button>
        )}
      </Box>
    </Box>
  );
}
