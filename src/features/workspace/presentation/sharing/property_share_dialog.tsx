// The dialog that composes a property's message for another app and sends it with chosen photos
// and videos through the share sheet. Before anything leaves the device it reads the property
// again, tests the edit right and, for others' properties, obtains the server's permit; a share
// that reached an app is recorded. Where the device offers no share sheet for the content, the
// text goes to the clipboard and the files are saved, which counts as a share too.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import type { PendingMedia, PreparedMediaPreview } from '../../../../core/media/pending_media';
import { usePopGuard, useRoute } from '../../../../core/navigation/navigator_context';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { infoTeal } from '../../../../core/theme/app_theme';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import { RouteDialog, symmetricMargins } from '../../../../core/widgets/route_dialog';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import {
  CollaborationServerException,
  PropertyShareLimitException,
} from '../../../collaboration/domain/collaboration_server_exception';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import { PropertyShareDestination } from '../../domain/property_share_destination';
import type { SharedFile, ShareSheetRequest, ShareSheetResult } from '../../domain/share_platform';
import type { PropertyDetails } from '../../domain/workspace_values';
import {
  PropertyShareContent,
  shareFieldLabels,
  type ShareFieldKey,
} from './property_share_content';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';

/**
 * The failed and permit texts appear in the error line with the reload button, while copied and
 * savedInstead go to the snackbar. share and send label the same button, depending on whether a
 * refused share is waiting. shareFailed is the fallback for whatever stops a share, from a missing
 * phone number to a sheet that throws.
 */
export const shareTexts = {
  title: 'اشتراک‌گذاری ملک',
  messageTitle: 'عنوان پیام',
  fieldsHeading: 'اطلاعات پیام',
  price: 'قیمت در پیام',
  address: 'آدرس در پیام',
  custom: 'متن دلخواه',
  phoneHeading: 'شماره تماس پیام',
  ownPhone: 'شماره خودم',
  noOwnPhone: 'شماره حساب در دسترس نیست',
  ownerPhone: 'شماره اصلی مالک ملک',
  mediaHeading: 'عکس‌ها و ویدئوهای انتخابی',
  reload: 'دریافت اطلاعات تازه و بررسی دوباره',
  cancel: 'لغو',
  preview: 'پیش‌نمایش',
  captionNote:
    'برخی پیام‌رسان‌ها متن را به کپشن آلبوم تبدیل نمی‌کنند. برای اطمینان، متن را کپی کنید.',
  copy: 'کپی متن برای کپشن',
  share: 'اشتراک‌گذاری',
  send: 'ارسال',
  loadFailed: 'دریافت اطلاعات ملک انجام نشد؛ دوباره تلاش کنید.',
  copied: 'متن کپی شد؛ اگر پیام‌رسان کپشن را نیاورد، آن را در توضیحات رسانه بچسبانید.',
  copyFailed: 'کپی متن انجام نشد؛ دوباره تلاش کنید.',
  shareFailed: 'اشتراک‌گذاری آماده نشد. دسترسی، فایل‌ها و اطلاعات تازهٔ ملک را بررسی کنید.',
  recordFailed: 'محتوا تحویل شد، اما ثبت گزارش انجام نشد.',
  savedInstead: 'این دستگاه اشتراک‌گذاری مستقیم را نپذیرفت؛ متن پیام کپی شد و فایل‌ها ذخیره شدند.',
  permitDenied: 'مجوز اشتراک‌گذاری این ملک در دسترس نیست.',
  permitUnavailable: 'برای بررسی مجوز اشتراک این ملک به اتصال اینترنت و سرویس به‌روز نیاز است.',
  previewTitle: 'پیش‌نمایش پیام',
  closePreview: 'بستن پیش‌نمایش',
} as const;

/** The limit text: the wait in whole minutes, rounded up. */
function limitText(seconds: number): string {
  // Rounding up keeps the announced wait from being shorter than the real one: 61 seconds give 61
  // / 60 = 1.02 and so 2 minutes, while 10800 seconds give exactly 180.
  const minutes = toPersianDigits(Math.ceil(seconds / 60));
  return `سقف اشتراک پیاپی املاک دیگران پر شده است. حدود ${minutes} دقیقهٔ دیگر دوباره تلاش کنید.`;
}

/** The Persian line of a permit refusal or limit; `fallback` for anything else. */
export function exportErrorText(error: unknown, fallback: string): string {
  // Tested ahead of the general server exception, because this text needs the wait that the limit
  // carries.
  if (error instanceof PropertyShareLimitException) return limitText(error.retryAfterSeconds);
  if (error instanceof CollaborationServerException) {
    // Just permissionDenied counts as a refusal. Other codes, such as invalidResponse, say nothing
    // about the right itself, so the user is told to look to the connection and the service.
    return error.code === 'permissionDenied'
      ? shareTexts.permitDenied
      : shareTexts.permitUnavailable;
  }
  // The StateErrors thrown inside share() end here, so their English messages stay internal and
  // the user reads the caller's fallback.
  return fallback;
}

/** The file name another app sees: path, wildcard, quote and control characters become "_". */
export function sanitizedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** Shows the dialog over the opening screen; a tap outside does not close it. */
export function showPropertyShareDialog(
  dialogs: DialogPresenter,
  propertyId: string,
): Promise<void> {
  // The trailing then replaces whatever showDialog resolves with by undefined, so callers get a
  // plain promise of void.
  return dialogs
    .showDialog<void>(() => <PropertyShareDialog propertyId={propertyId} />, {
      barrierDismissible: false,
    })
    .then(() => undefined);
}

/** The files of a share that the device refused for want of a fresh tap, kept for the next. */
interface PendingSend {
  /**
   * Sent again as the same object, so the second tap hands over exactly the text, title and files
   * that were checked at the first.
   */
  readonly request: ShareSheetRequest;
  /**
   * The copies whose blobs request.files refers to. Whoever holds this object must release them,
   * and not before the second send has ended.
   */
  readonly prepared: readonly PreparedMediaPreview[];
}

/**
 * Goes on when one release throws, so that the later copies are still dropped. Callers run this in
 * finally blocks, where an exception would replace the error already on its way.
 */
function releaseAll(prepared: readonly PreparedMediaPreview[]): void {
  for (const preview of prepared) {
    try {
      preview.release();
    } catch {
      // A released copy has nothing left to drop.
    }
  }
}

/**
 * Shows the message as the other app would receive it: pre-wrap keeps the line breaks that
 * separate its fields. The thumbnails come first, and without chosen media the bubble holds text
 * alone.
 */
function PreviewBubble({
  media,
  message,
  selectable,
  dependencies,
}: {
  media: readonly PendingMedia[];
  message: string;
  /**
   * With false, userSelect is none and the text cannot be marked here. Copying then goes through
   * copyCaption, which asks for the permit first.
   */
  selectable: boolean;
  dependencies: AppDependencies;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
      <Box
        data-testid="share-preview-bubble"
        sx={{
          p: '14px',
          borderRadius: '18px',
          bgcolor: cssWithOpacity(theme.tovrin.scheme.primaryContainer, 0.45),
          maxWidth: '100%',
        }}
      >
        {media.length > 0 && (
          <>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
              {media.map((item) => (
                <Box
                  key={item.localId}
                  sx={{ width: 110, height: 90, borderRadius: '8px', overflow: 'hidden' }}
                >
                  <MediaThumbnail
                    item={item}
                    vault={dependencies.mediaVault}
                    fit="cover"
                    cacheWidth={480}
                    centerVideoBadge
                  />
                </Box>
              ))}
            </Box>
            <Box sx={{ height: 8 }} />
          </>
        )}
        <Typography
          variant="bodyMedium"
          component="div"
          data-testid="share-preview-text"
          data-selectable={selectable ? 'true' : 'false'}
          sx={{ whiteSpace: 'pre-wrap', userSelect: selectable ? 'text' : 'none' }}
        >
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

function PreviewDialog({
  route,
  media,
  message,
  selectable,
  dependencies,
}: {
  /**
   * The preview's own route, handed in by openPreview, so the close button pops the preview and
   * leaves the share dialog beneath it open.
   */
  route: Route<void>;
  media: readonly PendingMedia[];
  message: string;
  selectable: boolean;
  dependencies: AppDependencies;
}) {
  return (
    <HomeGlowDialog
      icon={<ChatBubbleOutlineRounded />}
      title={shareTexts.previewTitle}
      accent={infoTeal}
      content={
        <PreviewBubble
          media={media}
          message={message}
          selectable={selectable}
          dependencies={dependencies}
        />
      }
      actions={[
        <Button key="close" data-testid="share-preview-close" onClick={() => route.pop()}>
          {shareTexts.closePreview}
        </Button>,
      ]}
    />
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 800, m: 0 }}>
      {children}
    </Typography>
  );
}

/**
 * load() fills the form, and share(), sendPending() and copyCaption() send its content out. The
 * loaded details, the running flag and the waiting share are each kept twice: as state for
 * drawing, and as a ref for the async handlers, which otherwise see the values of the render they
 * were created in. Both must be written together, or the buttons and the handlers disagree. The
 * form's texts and selections are state alone, so a running share uses them as they were at the
 * tap.
 */
function PropertyShareDialog({ propertyId }: { propertyId: string }) {
  const store = useStore();
  const route = useRoute();
  const screen = useScreenContext();
  const theme = useTheme();
  // The dependencies of the account that opened the dialog, fixed for its whole life by the
  // initializer. Repository, vault, clipboard and sheet are reached through it, so a change of
  // account cannot move a running share to the other account.
  const [origin] = useState(() => store.get(appDependenciesProvider));
  // Watched just to be compared with origin: once they differ, the form gives way to the revoked
  // page.
  const current = useAtomValue(appDependenciesProvider);
  // The value is not used. The subscription draws the dialog again on a collaboration change, and
  // that is when canEdit is asked anew below.
  useAtomValue(sharedCollaborationChangesProvider);

  // Null until a first load succeeds. Until then the form is not drawn, and preview, copy and
  // submit stay disabled.
  const [details, setDetails] = useState<PropertyDetails | null>(null);
  // Null when there is no session. share() then refuses as long as the own number is chosen.
  const [sharerPhone, setSharerPhone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True just for the opening load. A reload does not set it again, so the form stays in view
  // without a spinner.
  const [loading, setLoading] = useState(true);
  const [sharing, setSharing] = useState(false);
  const [useOwnPhone, setUseOwnPhone] = useState(true);
  const [titleText, setTitleText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [addressText, setAddressText] = useState('');
  const [customText, setCustomText] = useState('');
  // Keys of the fields that go into the message. The first load turns all of them on, and a chip
  // removes or adds one.
  const [includedFields, setIncludedFields] = useState<ReadonlySet<string>>(() => new Set());
  // Ids and not positions, so that a reload which drops an item cannot shift the selection to its
  // neighbour.
  const [selectedMediaIds, setSelectedMediaIds] = useState<ReadonlySet<string>>(() => new Set());
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [pendingSend, setPendingSend] = useState<PendingSend | null>(null);
  // Set at once, unlike the state, which takes effect with the next render. A second click that
  // arrives before the buttons are disabled is stopped by this.
  const sharingRef = useRef(false);
  // Owns the copies held for a second tap. They are released when the entry is replaced, when an
  // edit drops it, when the dialog goes, or by the send that takes it.
  const pendingRef = useRef<PendingSend | null>(null);
  const detailsRef = useRef<PropertyDetails | null>(null);

  // While a copy or a share runs, Back does not close the dialog.
  usePopGuard(
    () => !sharingRef.current,
    () => undefined,
  );

  // Asked after awaited work and before state is set, since the dialog may have been closed
  // meanwhile.
  const shown = () => screen.mounted;
  // Reads the store directly instead of using current, which inside a running handler would still
  // be the value from the render of the tap.
  const ours = () => shown() && store.get(appDependenciesProvider) === origin;
  // Null when the account has no collaboration cache. Then there is neither an edit right to test
  // nor a permit to obtain.
  const originCache = collaborationCacheOf(origin);
  // A function and not a value, because the answer can change during every await. share() calls it
  // again after each slow step.
  const canExport = () => ours() && (originCache === null || originCache.canEdit(propertyId));

  const keepPending = (next: PendingSend | null) => {
    const previous = pendingRef.current;
    // The comparison with next keeps copies that are being kept again from being released. Passing
    // null drops whatever waits.
    if (previous !== null && previous !== next) releaseAll(previous.prepared);
    pendingRef.current = next;
    if (shown()) setPendingSend(next);
  };

  // What the dialog kept for a second tap goes with it.
  useEffect(
    () => () => {
      // Read from the ref because this cleanup belongs to the first render, where the state was
      // still null. A send in progress has already taken its entry out, so closing does not
      // release copies under it.
      const pending = pendingRef.current;
      pendingRef.current = null;
      if (pending !== null) releaseAll(pending.prepared);
    },
    [],
  );

  const load = async () => {
    try {
      const property = await origin.runAccount((dependencies) =>
        dependencies.workspaceRepository.getProperty(propertyId),
      );
      // Read with each load, so a reload after signing in also picks up a phone number that was
      // missing before.
      const session = await origin.sessionRepository.read();
      // One test after both reads: a closed dialog or a changed account gets none of the results.
      if (!ours()) return;
      // Handled by the catch below like a failed read. Details from an earlier load stay as they
      // are, so the form remains with the error beneath it.
      if (property === null) throw new StateError('Property unavailable.');
      // Must be worked out before the ref is assigned. The other way round it would be false on
      // the opening load too, and the text fields would stay blank.
      const first = detailsRef.current === null;
      detailsRef.current = property;
      setDetails(property);
      setSharerPhone(session?.phoneNumber ?? null);
      // The form is filled once. Later loads renew the details, the phone number and the media,
      // but leave the user's texts and chips alone.
      if (first) {
        const content = new PropertyShareContent(property);
        setTitleText(content.title);
        setPriceText(content.price);
        setAddressText(property.address);
        setIncludedFields(new Set(content.fields.keys()));
      }
      const present = new Set(property.media.map((item) => item.localId));
      // Keeps the selected ids that still exist: with a and c selected and b and c present, c
      // remains. Without this a vanished item would have no tile left to deselect it, and share()
      // would refuse each time. The updater form works on the selection as it is now, including
      // taps made during the load.
      setSelectedMediaIds((selected) => new Set([...selected].filter((id) => present.has(id))));
      setLoading(false);
      setError(null);
    } catch {
      if (!shown()) return;
      setLoading(false);
      setError(shareTexts.loadFailed);
    }
  };

  useEffect(() => {
    void load();
    // The first load runs once, when the dialog opens.
  }, []);

  // Used by the preview, the copy and the share alike, so all three show the same text for the
  // same form. A missing own number becomes an empty string, which leaves the phone line out.
  // share() does not get that far, since it tests the number first.
  const messageOf = (property: PropertyDetails) =>
    new PropertyShareContent(property).message({
      titleText,
      priceText,
      addressText,
      customText,
      phoneText: useOwnPhone ? (sharerPhone ?? '') : property.primaryPhone,
      includedFields,
    });

  // Signals a refusal by rejecting and not by a return value, so callers must await it before they
  // touch the clipboard or the sheet. Without a collaboration cache it resolves at once.
  const authorizeExport = async () => {
    if (originCache === null) return;
    await origin.runAccount(() => originCache.authorizePropertyExport(propertyId));
  };

  /** Any change of what the message holds drops a share that waits for a second tap. */
  const edited = () => {
    // Afterwards the button offers a new share, which prepares its files from the edited form.
    // During a running send the ref is already null, so an edit then leaves that send's copies
    // alone.
    if (pendingRef.current !== null) keepPending(null);
  };

  // Catches its own failure, because the content has already left the app by now. Passed on, the
  // error would be shown as a failed share and invite the user to send twice. A null destination
  // means that the receiving app is not known.
  const record = async (destination: PropertyShareDestination | null) => {
    try {
      await origin.runAccount((dependencies) =>
        dependencies.workspaceRepository.recordPropertyShare(propertyId, destination),
      );
    } catch {
      if (shown()) setError(shareTexts.recordFailed);
    }
  };

  /**
   * What the share sheet answered: a delivery is recorded; a refusal for want of a fresh tap
   * keeps the files for the next tap (once); where no share sheet takes the content, the text is
   * copied and the files saved, and that is recorded as a share without a destination. True when
   * the prepared files are kept.
   */
  const settle = async (
    result: ShareSheetResult,
    request: ShareSheetRequest,
    prepared: readonly PreparedMediaPreview[],
    secondTap: boolean,
  ): Promise<boolean> => {
    switch (result.kind) {
      case 'delivered':
        await record(
          result.component === null
            ? null
            : PropertyShareDestination.fromAndroidComponent(result.component),
        );
        return false;
      case 'dismissed':
        return false;
      case 'gestureRequired':
        // Waiting is allowed once. If the second tap is refused as well, the code falls through to
        // the clipboard and the saved files, so the user is not asked to tap without end.
        if (!secondTap) {
          keepPending({ request, prepared });
          // Tells share() that the copies now belong to pendingRef and must not be released by its
          // finally block.
          return true;
        }
        break;
      case 'unavailable':
        break;
    }
    // Both steps come before the notice and the record: if either throws, the caller shows the
    // share error and no share is recorded.
    await origin.clipboard.setText(request.text);
    await origin.shareSheet.saveFiles(request.files);
    if (shown()) setNotice(shareTexts.savedInstead);
    await record(null);
    return false;
  };

  // Works on the details already loaded and does not read the property again. Unlike share() it
  // accepts a missing phone number, since the message simply lacks that line.
  const copyCaption = async () => {
    const property = detailsRef.current;
    if (sharingRef.current || property === null || !canExport()) return;
    const text = messageOf(property).trim();
    // A message of nothing but white space ends here, before a permit is asked for and before the
    // clipboard's content is replaced.
    if (text === '') return;
    sharingRef.current = true;
    setSharing(true);
    setError(null);
    try {
      await authorizeExport();
      // The right or the account may have changed while the permit was on its way, so both are
      // tested again right before the text leaves.
      if (!canExport()) return;
      await origin.clipboard.setText(text);
      if (shown()) setNotice(shareTexts.copied);
    } catch (failure) {
      if (shown()) setError(exportErrorText(failure, shareTexts.copyFailed));
    } finally {
      // The early return above passes through here as well, so the buttons come back in that case
      // too.
      sharingRef.current = false;
      if (shown()) setSharing(false);
    }
  };

  // The order is: read the property again, check right, phone and media, copy the files, ask for
  // the permit, open the sheet. A failed check throws into the catch and shows the error line.
  // Losing the right or the dialog during the later steps just returns, because the revoked page
  // or the closed dialog already says enough.
  const share = async () => {
    const property = detailsRef.current;
    if (sharingRef.current || property === null) return;
    sharingRef.current = true;
    setSharing(true);
    setError(null);
    // Declared outside the try so that the finally block can release the copies made before a
    // failure.
    const prepared: PreparedMediaPreview[] = [];
    let kept = false;
    try {
      const fresh = await origin.runAccount((dependencies) =>
        dependencies.workspaceRepository.getProperty(propertyId),
      );
      // This throws where the later canExport() tests return silently, so a property that is gone
      // leads to the error line and its reload button.
      if (fresh === null || (originCache !== null && !originCache.canEdit(propertyId))) {
        throw new StateError('Permission retired.');
      }
      // Matters just for the user's own number, and white space counts as missing. With the
      // owner's number chosen, no session phone is needed.
      if (useOwnPhone && (sharerPhone === null || sharerPhone.trim() === '')) {
        throw new StateError('Sharer phone unavailable.');
      }
      const freshIds = new Set(fresh.media.map((item) => item.localId));
      // One vanished item stops the whole share instead of sending fewer files than the user
      // picked. The reload then trims the selection.
      if ([...selectedMediaIds].some((id) => !freshIds.has(id))) {
        throw new StateError('Media changed.');
      }
      // Filtering the property's list keeps its order: tiles tapped as 2 and then 0 are still sent
      // as 0 and 2.
      const media = fresh.media.filter((item) => selectedMediaIds.has(item.localId));
      const text = messageOf(property);
      // One at a time, and each copy is stored as soon as it exists. If the third preparation
      // fails, the first two are already in prepared and get released.
      for (const item of media) {
        prepared.push(
          await origin.runAccount((dependencies) => dependencies.mediaVault.preparePreview(item)),
        );
        if (!canExport()) return;
      }
      // Covers a share without media, where the loop and its test do not run.
      if (!canExport()) return;
      // Asked for after the copies are ready, so a file that cannot be prepared ends the share
      // before the server is asked.
      await authorizeExport();
      if (!canExport()) return;
      // The index pairs each item with its copy, which holds because the loop above pushed exactly
      // one copy per item in the same order. An item without a mimeType takes the type of its
      // blob. With no media the list is empty and the text goes alone.
      const files: SharedFile[] = media.map((item, index) => {
        const blob = prepared[index]!.blob;
        return {
          blob,
          name: sanitizedFileName(item.originalName),
          mimeType: item.mimeType ?? blob.type,
        };
      });
      const request: ShareSheetRequest = { text, title: titleText.trim(), files };
      // Becomes true just when the device wants a fresh tap. If the sheet or settle() throws, it
      // stays false and the copies are released below.
      kept = await settle(await origin.shareSheet.share(request), request, prepared, false);
    } catch (failure) {
      if (shown()) setError(exportErrorText(failure, shareTexts.shareFailed));
    } finally {
      // Runs for success, failure and the early returns alike, so a copy outlives this call just
      // when pendingRef has taken it over.
      if (!kept) releaseAll(prepared);
      sharingRef.current = false;
      if (shown()) setSharing(false);
    }
  };

  /** The second tap after the device asked for a fresh one: the kept files go out now. */
  const sendPending = async () => {
    const pending = pendingRef.current;
    if (sharingRef.current || pending === null) return;
    // Taking the entry out makes this call the owner of its copies: neither an edit nor closing
    // the dialog can release them while the sheet reads them.
    pendingRef.current = null;
    sharingRef.current = true;
    setSharing(true);
    setError(null);
    try {
      // Nothing is awaited between the tap and the sheet. Browsers let a user's tap count for a
      // short time, and preparing files again could use it up. The right and the account are still
      // tested, as they can change between the taps.
      if (!canExport()) return;
      const result = await origin.shareSheet.share(pending.request);
      // The result is not needed: with secondTap true, settle() cannot keep the copies again.
      await settle(result, pending.request, pending.prepared, true);
    } catch (failure) {
      if (shown()) setError(exportErrorText(failure, shareTexts.shareFailed));
    } finally {
      // Also reached when the right was lost, so a waiting share is used up by this tap whatever
      // comes of it.
      releaseAll(pending.prepared);
      sharingRef.current = false;
      if (shown()) {
        // The ref was cleared at the start and the state follows here, which turns the button's
        // label back from send to share.
        setPendingSend(null);
        setSharing(false);
      }
    }
  };

  const openPreview = () => {
    const property = detailsRef.current;
    if (property === null || sharingRef.current) return;
    // Taken from the loaded details and not from a fresh read, so the preview matches the tiles on
    // screen.
    const media = property.media.filter((item) => selectedMediaIds.has(item.localId));
    // Nothing leaves the app here, so no permit is asked for. Whether one would be needed just
    // decides if the text can be selected; without a collaboration cache it can.
    void screen.dialogs.showDialog<void>((dialog) => (
      <PreviewDialog
        route={dialog}
        media={media}
        message={messageOf(property)}
        selectable={!(originCache?.needsPropertyExportPermit(propertyId) ?? false)}
        dependencies={origin}
      />
    ));
  };

  const currentCache = collaborationCacheOf(origin);
  // The drawing side of canExport(): a share still running stops by itself at its next test. This
  // return stands after all hooks, so their order stays the same in both cases. The component also
  // stays mounted, so the edits are still there if the right comes back.
  if (current !== origin || (currentCache !== null && !currentCache.canEdit(propertyId))) {
    return (
      <RouteDialog margins={symmetricMargins(16, 24)} maxWidth={460} maxHeight="84vh">
        <RevokedWorkspaceAccessPage localId={propertyId} edit />
      </RouteDialog>
    );
  }

  const content = details === null ? null : new PropertyShareContent(details);
  // Decides whether the note about captions is shown, which has no meaning for a message without
  // media.
  const selected =
    details === null ? [] : details.media.filter((item) => selectedMediaIds.has(item.localId));
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type at each render, and React would remount the input and lose the focus after every key.
  // A null rows gives a field of one line.
  const textField = (
    label: string,
    value: string,
    set: (value: string) => void,
    testId: string,
    rows: { min: number; max: number } | null,
  ) => (
    <TextField
      label={label}
      value={value}
      fullWidth
      size="small"
      multiline={rows !== null}
      {...(rows !== null ? { minRows: rows.min, maxRows: rows.max } : {})}
      onChange={(event) => {
        set(event.target.value);
        // Runs with each keystroke, since a share waiting for its second tap still holds the old
        // text.
        edited();
      }}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );

  // minHeight 0 lets this part shrink below the height of its content, so a long form scrolls here
  // while the buttons in the footer stay in view.
  const body = (
    <Box
      data-testid="property-share-content"
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', py: '8px', px: '2px' }}
    >
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress data-testid="share-loading" />
        </Box>
      )}
      {details !== null && content !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {textField(shareTexts.messageTitle, titleText, setTitleText, 'share-title-field', null)}
          <Box sx={{ height: 18 }} />
          <Heading>{shareTexts.fieldsHeading}</Heading>
          <Box sx={{ height: 10 }} />
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: '8px',
              rowGap: '4px',
            }}
          >
            {[...content.fields.keys()].map((key: ShareFieldKey) => {
              const on = includedFields.has(key);
              return (
                <Chip
                  key={key}
                  data-testid={`share-chip-${key}`}
                  data-selected={on ? 'true' : 'false'}
                  label={shareFieldLabels[key]}
                  icon={on ? <CheckRounded /> : undefined}
                  variant={on ? 'filled' : 'outlined'}
                  disabled={sharing}
                  onClick={() => {
                    setIncludedFields((fields) => {
                      // A copy is changed and not the set itself: React compares by reference and
                      // would skip the render if it got the same set back.
                      const next = new Set(fields);
                      if (next.has(key)) next.delete(key);
                      else next.add(key);
                      return next;
                    });
                    edited();
                  }}
                  sx={
                    on
                      ? {
                          bgcolor: cssColor(theme.tovrin.scheme.tertiaryContainer),
                          color: cssColor(theme.tovrin.scheme.onTertiaryContainer),
                          '&:hover': { bgcolor: cssColor(theme.tovrin.scheme.tertiaryContainer) },
                        }
                      : undefined
                  }
                />
              );
            })}
          </Box>
          {content.price !== '' && (
            <>
              <Box sx={{ height: 16 }} />
              {textField(shareTexts.price, priceText, setPriceText, 'share-price-field', {
                min: 1,
                max: 5,
              })}
            </>
          )}
          {details.address !== '' && (
            <>
              <Box sx={{ height: 14 }} />
              {textField(shareTexts.address, addressText, setAddressText, 'share-address-field', {
                min: 1,
                max: 3,
              })}
            </>
          )}
          <Box sx={{ height: 14 }} />
          {textField(shareTexts.custom, customText, setCustomText, 'share-custom-field', {
            min: 2,
            max: 6,
          })}
          <Box sx={{ height: 18 }} />
          <Heading>{shareTexts.phoneHeading}</Heading>
          {(
            [
              [true, shareTexts.ownPhone, sharerPhone ?? shareTexts.noOwnPhone, 'share-phone-own'],
              [false, shareTexts.ownerPhone, details.primaryPhone, 'share-phone-owner'],
            ] as const
          ).map(([value, label, detail, testId]) => (
            <FormControlLabel
              key={testId}
              data-testid={testId}
              control={
                <Radio
                  checked={useOwnPhone === value}
                  onChange={() => {
                    // The first item of each tuple: true stands for the user's own number, false
                    // for the owner's. Both radios read the one flag, so exactly one of them is
                    // on.
                    setUseOwnPhone(value);
                    edited();
                  }}
                />
              }
              label={
                <Box>
                  <Typography variant="bodyMedium">{label}</Typography>
                  <Typography
                    variant="caption"
                    dir="ltr"
                    component="div"
                    sx={{ textAlign: 'right' }}
                  >
                    {detail}
                  </Typography>
                </Box>
              }
            />
          ))}
          {details.media.length > 0 && (
            <>
              <Box sx={{ height: 18 }} />
              <Heading>{shareTexts.mediaHeading}</Heading>
              <Box sx={{ height: 8 }} />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
                {details.media.map((item, index) => {
                  const on = selectedMediaIds.has(item.localId);
                  // Takes the wanted state instead of flipping the current one. The tile passes
                  // the opposite of what it shows and the checkbox its new value. The checkbox
                  // also stops its click from bubbling, so one tap runs this once.
                  const toggle = (value: boolean) => {
                    // The tile is a plain box without a disabled state, so it has to ignore taps
                    // itself while a share runs.
                    if (sharing) return;
                    setSelectedMediaIds((ids) => {
                      const next = new Set(ids);
                      if (value) next.add(item.localId);
                      else next.delete(item.localId);
                      return next;
                    });
                    edited();
                  };
                  return (
                    <Box
                      key={item.localId}
                      data-testid={`share-media-${index}`}
                      data-selected={on ? 'true' : 'false'}
                      onClick={() => toggle(!on)}
                      sx={{
                        position: 'relative',
                        width: 112,
                        height: 112,
                        borderRadius: '12px',
                        overflow: 'hidden',
                        cursor: sharing ? 'default' : 'pointer',
                      }}
                    >
                      <MediaThumbnail
                        item={item}
                        vault={origin.mediaVault}
                        fit="cover"
                        cacheWidth={480}
                        centerVideoBadge
                      />
                      <Checkbox
                        checked={on}
                        disabled={sharing}
                        onClick={(event) => event.stopPropagation()}
                        onChange={(_event, value) => toggle(value)}
                        // The top right corner of the tile, whatever the direction of text.
                        style={{ position: 'absolute', top: 0, right: 0 }}
                        sx={{ color: '#ffffff', '&.Mui-checked': { color: '#ffffff' } }}
                      />
                    </Box>
                  );
                })}
              </Box>
            </>
          )}
        </Box>
      )}
      {error !== null && (
        <Box
          sx={{ mt: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <Typography
            variant="bodyMedium"
            data-testid="share-error"
            sx={{ color: cssColor(theme.tovrin.scheme.error) }}
          >
            {error}
          </Typography>
          <Button data-testid="share-reload" disabled={sharing} onClick={() => void load()}>
            {shareTexts.reload}
          </Button>
        </Box>
      )}
    </Box>
  );

  // Shared by preview, copy and submit. Cancel depends on sharing alone, so the user can leave
  // while the first load is pending or after it has failed.
  const ready = details !== null && !sharing;
  // The submit button does two jobs. Its click looks at pendingRef to choose between sendPending()
  // and share(), while its label follows the state, and keepPending() sets both. During either job
  // a spinner takes the place of the label.
  const footer = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button
          variant="outlined"
          data-testid="share-cancel"
          disabled={sharing}
          onClick={() => route.pop()}
          sx={{ flex: '1 1 0' }}
        >
          {shareTexts.cancel}
        </Button>
        <Button
          variant="outlined"
          data-testid="share-preview"
          disabled={!ready}
          onClick={openPreview}
          sx={{ flex: '1 1 0' }}
        >
          {shareTexts.preview}
        </Button>
      </Box>
      {selected.length > 0 && (
        <Typography
          variant="caption"
          data-testid="share-caption-note"
          sx={{ mt: '8px', textAlign: 'center' }}
        >
          {shareTexts.captionNote}
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<ContentCopyRounded />}
        data-testid="property-share-copy-caption"
        disabled={!ready}
        onClick={() => void copyCaption()}
        sx={{ mt: '8px' }}
      >
        {shareTexts.copy}
      </Button>
      <Button
        variant="contained"
        data-testid="property-share-submit"
        data-pending-send={pendingSend !== null ? 'true' : 'false'}
        startIcon={sharing ? undefined : <ShareRounded />}
        disabled={!ready}
        onClick={() => void (pendingRef.current !== null ? sendPending() : share())}
        sx={{ mt: '8px' }}
      >
        {sharing ? (
          <CircularProgress size={18} sx={{ color: 'inherit' }} />
        ) : pendingSend !== null ? (
          shareTexts.send
        ) : (
          shareTexts.share
        )}
      </Button>
    </Box>
  );

  // The snackbar stands beside the dialog and not in its content, so a notice is seen wherever the
  // form is scrolled. It goes after 4 seconds, and clearing notice is what closes it.
  return (
    <>
      <HomeGlowDialog
        icon={<ShareRounded />}
        title={shareTexts.title}
        accent={infoTeal}
        flexibleContent
        content={body}
        actionArea={footer}
      />
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={4000}
        onClose={() => setNotice(undefined)}
        slotProps={{ content: { 'data-testid': 'share-notice' } as object }}
      />
    </>
  );
}
