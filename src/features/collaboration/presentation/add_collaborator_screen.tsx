// Inviting a colleague: the number typed (Persian, Arabic or ASCII digits) is looked up on the
// server; a registered account is shown with its public profile and the access to propose, an
// unknown number or the user's own gets an invitation card with the website's address. Every
// result belongs to the container and the lookup generation it was made under, and is dropped
// once the text, the account or a newer lookup made it stale.
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonOffRounded from '@mui/icons-material/PersonOffRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../core/dependencies/app_dependencies';
import { objectIdentity } from '../../../core/dependencies/stream_family';
import { toPersianDigits } from '../../../core/formatting/digits';
import {
  collapsedAtEnd,
  NormalizedDigitsFormatter,
} from '../../../core/formatting/text_input_formatters';
import { useNavigator, useRoute } from '../../../core/navigation/navigator_context';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { useOnlineActionGuard } from '../../../core/widgets/online_action_guard';
import { OnlineRequiredPage } from '../../../core/widgets/online_required_page';
import { FullPage, PageAppBar } from '../../../core/widgets/page_app_bar';
import { snackBarDuration, useSnackBarMessenger } from '../../../core/widgets/snack_bar';
import { IranianPhoneNumber } from '../../authentication/domain/iranian_phone_number';
import { officialWebsiteAddress } from '../../settings/presentation/official_website';
import { CollaborationFilters } from '../../../core/collaboration/collaboration_filters';
import type { CollaborationAccess, CollaboratorLookup } from '../domain/collaboration_members';
import { CollaborationAccessSummary } from './collaboration_access_summary';
import { CollaborationAvatar } from './collaboration_avatar';
import { collaborationErrorMessage } from './collaboration_error_message';
import { CollaborationPermissionSelector } from './collaboration_permission_selector';
import { addCollaboratorTexts as texts } from './add_collaborator_texts';
import { OfficeOwnershipWarning } from './office_ownership_warning';

/** The access a new invitation proposes until the user changes it. */
export const defaultInvitationAccess: CollaborationAccess = Object.freeze({
  model: 'independent',
  managerAccountId: undefined,
  managedAccountId: undefined,
  createProperties: true,
  createCustomers: true,
  canAccessPeerSubtree: false,
  peerCanAccessMySubtree: false,
  viewProperties: false,
  viewCustomers: false,
  editProperties: false,
  editCustomers: false,
  filterScope: 'twoWay',
  filterOwnerAccountId: undefined,
  ownsFilters: undefined,
  propertyFilters: CollaborationFilters.empty,
  customerFilters: CollaborationFilters.empty,
});

/** The field keys the permission selector reports; all three must be chosen before sending. */
const requiredFieldCount = 3;

/**
 * The cap equals the length lookupReady asks for, so the two must change together. One instance
 * serves every render, and changePhone is the one place that uses it.
 */
const phoneDigits = new NormalizedDigitsFormatter({ maxLength: 11 });

/** Whether the typed text can be looked up: 11 digits beginning with 09. */
export function lookupReady(text: string): boolean {
  // The prefix is compared in ASCII digits, so the text must already have gone through
  // phoneDigits. Ten digits such as '0912345678' fail on length, and eleven digits beginning with
  // '91' fail on the prefix. The characters after the prefix are not examined here.
  return text.length === 11 && text.startsWith('09');
}

/** Whether the proposal may be sent: three fields chosen, and a legacy one must share something. */
export function proposalReady(access: CollaborationAccess, selected: ReadonlySet<string>): boolean {
  // Only the number of keys counts, not which ones they are. The set holds each key once, so
  // choosing the same field three times still gives a size of 1 and keeps the proposal blocked.
  if (selected.size !== requiredFieldCount) return false;
  // Only a legacy access is held to this. The default independent access has both view flags false
  // and still passes once three fields are chosen, while a legacy access with the same flags needs
  // at least one of them on.
  return !(access.model === 'legacy' && !access.viewProperties && !access.viewCustomers);
}

/** The bytes of a base64 picture, or none when it does not decode. */
function avatarBytes(base64: string | undefined): Uint8Array | undefined {
  // An empty string has to be caught here, because atob would accept it and the result would be an
  // empty array instead of no picture.
  if (base64 === undefined || base64 === '') return undefined;
  try {
    // atob gives a string with one character per byte, each with a code from 0 to 255, so the
    // character code is the byte itself: 'AQI=' becomes the bytes 1 and 2. Malformed base64 makes
    // atob throw, and the catch turns that into no picture.
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The website's address the invitation names. */
function invitationAddress(dependencies: AppDependencies): string {
  // This runs while the form renders its invitation card, so an exception would break the page. If
  // the address cannot be built, the configured base address is shown as it is.
  try {
    return officialWebsiteAddress(dependencies.config.websiteBaseUrl, 'home');
  } catch {
    return dependencies.config.websiteBaseUrl;
  }
}

/**
 * The key is taken from the identity of the dependencies object, so a new key makes React mount
 * the page and its form again with fresh state.
 */
export function AddCollaboratorScreen() {
  const dependencies = useAtomValue(appDependenciesProvider);
  return (
    <OnlineRequiredPage
      key={objectIdentity(dependencies)}
      title={texts.title}
      child={<AddCollaboratorForm />}
    />
  );
}

/**
 * A lookup result together with the dependencies it was made under. The form shows and uses it
 * only while origin is still the current container, and sends a proposal through that same origin.
 */
interface Lookup {
  readonly result: CollaboratorLookup;
  readonly origin: AppDependencies;
  readonly ownNumber: boolean;
}

/**
 * Holds the whole flow: changePhone edits the number, lookupUser fills lookup, the card edits
 * access and selectedFields, and sendRequest submits them. State drives what is drawn. The refs
 * carry values that running async calls must read fresh, because their closures keep the state of
 * the render that created them.
 */
function AddCollaboratorForm() {
  // Read directly after an await to learn the container of that moment. The dependencies value
  // from the hook stays fixed for the render that the callback belongs to.
  const store = useStore();
  const dependencies = useAtomValue(appDependenciesProvider);
  const ensureOnline = useOnlineActionGuard();
  const messenger = useSnackBarMessenger();
  const navigator = useNavigator();
  const route = useRoute();
  const [phone, setPhone] = useState('');
  const [lookup, setLookup] = useState<Lookup | null>(null);
  const [access, setAccess] = useState<CollaborationAccess>(defaultInvitationAccess);
  const [selectedFields, setSelectedFields] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [lookupError, setLookupError] = useState<string | null>(null);
  // Mirrors busy without waiting for a render. Two quick taps can run handlers of the same render,
  // where the busy state is still false for both, and this ref stops the second one.
  const busyNow = useRef(false);
  // Raised by reset and by each new lookup. A lookup remembers its own number and counts as stale
  // once the two differ: if it started as 1 and an edit raised the counter to 2, its answer is
  // dropped.
  const generation = useRef(0);
  // The last formatted text that was acted on, which lets changePhone tell a real change from one
  // that the formatter undid.
  const lastText = useRef('');
  const mounted = useRef(true);
  const seenDependencies = useRef(dependencies);
  useEffect(() => {
    // Set again on setup, not only through the initial value, because React's strict mode runs the
    // cleanup and then the effect once more during development. Without this line the ref would
    // stay false and every result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both copies must change together: the ref guards the handlers at once, and the state disables
  // the controls at the next render.
  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const reset = () => {
    // Makes any lookup still in progress stale. Such a lookup returns without touching busy, so
    // reset has to clear busy itself a few lines below, or the form would stay disabled.
    generation.current += 1;
    setLookup(null);
    setLookupError(null);
    setSelectedFields(new Set());
    setBusyNow(false);
    // Access and chosen fields go back to their starting values together, so choices made for one
    // number cannot be carried into a proposal to another.
    setAccess(defaultInvitationAccess);
  };

  // Another account: nothing typed or found under the old one stays.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so this check limits the work
    // to a real change. The ref is updated before any state is set. Otherwise the renders caused
    // by reset would trigger another reset without end.
    if (seenDependencies.current === dependencies) return;
    seenDependencies.current = dependencies;
    // The field is emptied without going through changePhone, so the text it compares against has
    // to be emptied here as well.
    lastText.current = '';
    setPhone('');
    reset();
  });

  const changePhone = (typed: string) => {
    // The formatter works on an old and a new editing value. Both are given a caret at the end,
    // and only the resulting text is kept.
    const next = phoneDigits.formatEditUpdate(collapsedAtEnd(phone), collapsedAtEnd(typed)).text;
    setPhone(next);
    // When formatting leaves the same text as before, the account found and the access chosen for
    // it stay. Any other text discards them through reset.
    if (next === lastText.current) return;
    lastText.current = next;
    reset();
  };

  // With no messenger available the message is dropped silently, so callers need no check of their
  // own.
  const show = (text: string) => messenger?.show(text, snackBarDuration);

  // Looks up the typed number in steps separated by awaits, testing current() after each before it
  // changes any state. It ends with lookup filled, with an error, or with no change because
  // something newer took over.
  const lookupUser = async () => {
    if (busyNow.current) return;
    // The number is fixed here, so the check, the comparison with the user's own number and the
    // request all use the same text.
    const text = phone;
    if (!lookupReady(text)) {
      show(texts.invalidNumber);
      return;
    }
    // Taking a new number also makes every earlier lookup stale.
    const mine = ++generation.current;
    // Read from the store at the moment of the call, and used for the session, the request and the
    // saved result, so one lookup never mixes two accounts.
    const origin = store.get(appDependenciesProvider);
    const current = () =>
      mounted.current &&
      generation.current === mine &&
      store.get(appDependenciesProvider) === origin;
    // Set before the first await, so a second call made while the session is being read is turned
    // away by the guard at the top.
    setBusyNow(true);
    setLookupError(null);
    setLookup(null);
    try {
      const session = await origin.sessionRepository.read();
      const typed = IranianPhoneNumber.tryParse(text);
      const own = session === null ? null : IranianPhoneNumber.tryParse(session.phoneNumber);
      // Compared in E.164 form, so two spellings of one number match. With no session, or when
      // either number does not parse, it counts as not the user's own and the server is asked.
      const ownNumber = typed !== null && own !== null && typed.e164 === own.e164;
      if (!current()) return;
      let result: CollaboratorLookup;
      // The user's own number is answered locally, with no online check and no request. Because
      // registered is false, the invitation card is drawn, and ownNumber selects its text.
      if (ownNumber) {
        result = {
          phone: typed.e164,
          registered: false,
          displayName: undefined,
          officeName: undefined,
          city: undefined,
          avatarBase64: undefined,
        };
      } else {
        // Going offline ends the lookup without an error in the field. Busy is cleared only while
        // this lookup is current, because otherwise it may belong to a newer one.
        if (!(await ensureOnline(texts.title))) {
          if (current()) setBusyNow(false);
          return;
        }
        if (!current()) return;
        result = await origin.runAccount((account) =>
          account.collaborationRepository.lookupByPhone(text),
        );
      }
      // A stale answer leaves every state alone, including busy, which reset or the newer lookup
      // has already set.
      if (!current()) return;
      setLookup({ result, origin, ownNumber });
      setBusyNow(false);
    } catch (error) {
      if (!current()) return;
      setBusyNow(false);
      const message = collaborationErrorMessage(error);
      // Shown under the field until the text changes or another lookup starts, as well as in the
      // passing message below.
      setLookupError(message);
      show(message);
    }
  };

  // Asks for confirmation and then sends the proposal to the account that was found. A failure
  // leaves the card and the choices in place, so the user can try again.
  const sendRequest = async () => {
    const found = lookup;
    if (busyNow.current || found === null || !proposalReady(access, selectedFields)) return;
    const origin = found.origin;
    // No generation is compared here. It is enough that the page is mounted and the account is
    // still the one the lookup was made under.
    const current = () => mounted.current && store.get(appDependenciesProvider) === origin;
    if (!current()) return;
    // Fixed before the dialog opens, so the access sent is the one whose kind the dialog
    // described.
    const proposed = access;
    const confirmed = await navigator.showDialog<boolean>((dialog) => (
      <SendConfirmation route={dialog} managerial={proposed.model === 'managerial'} />
    ));
    // Only an explicit yes goes on; false or a missing answer stops here. Busy has not been set
    // yet, so cancelling leaves nothing to undo.
    if (confirmed !== true || !current()) return;
    setBusyNow(true);
    try {
      if (!(await ensureOnline(texts.title))) {
        if (current()) setBusyNow(false);
        return;
      }
      if (!current()) return;
      // The recipient is the phone of the lookup result, not the text in the field.
      await origin.runAccount((account) =>
        account.collaborationRepository.sendRequest(proposed, found.result.phone),
      );
      if (!current()) return;
      // Busy until the page has closed.
      show(texts.sent);
      route.pop();
    } catch (error) {
      if (!current()) return;
      setBusyNow(false);
      show(collaborationErrorMessage(error));
    }
  };

  // After an account change, one render happens before the effect calls reset, and lookup still
  // holds the old account's result. This comparison keeps that result off the screen.
  const shownLookup = lookup !== null && lookup.origin === dependencies ? lookup : null;

  return (
    <FullPage bar={<PageAppBar title={texts.title} />}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <Box
          data-testid="add-collaborator-page"
          sx={{
            maxWidth: 620,
            mx: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 1 }}>
            <GroupAddRounded color="primary" sx={{ fontSize: 44, mx: 'auto' }} />
            <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
              {texts.headline}
            </Typography>
            <Typography variant="bodyMedium">{texts.intro}</Typography>
          </Box>
          <TextField
            label={texts.phoneLabel}
            placeholder={texts.phoneHint}
            value={phone}
            disabled={busy}
            error={lookupError !== null}
            helperText={lookupError ?? texts.phoneHelper}
            onChange={(event) => changePhone(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              // Enter needs only the length, while the button also needs the 09 prefix. Eleven
              // digits beginning with 12 therefore reach lookupUser through Enter and bring up the
              // invalid number message, although the button is disabled.
              if (!busyNow.current && phone.length === 11) void lookupUser();
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneIphoneRounded />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                dir: 'ltr',
                style: { textAlign: 'left' },
                inputMode: 'tel',
                type: 'tel',
                autoComplete: 'off',
                'data-testid': 'add-collaborator-phone',
              },
            }}
          />
          <Button
            variant="contained"
            data-testid="add-collaborator-lookup"
            startIcon={<SearchRounded />}
            disabled={busy || !lookupReady(phone)}
            onClick={() => void lookupUser()}
            sx={{ minHeight: 48 }}
          >
            {busy ? texts.checking : texts.lookup}
          </Button>
          {shownLookup === null && !busy && (
            <Box
              data-testid="add-collaborator-steps"
              sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {texts.steps.map(([title, explanation], index) => (
                <CollaborationStep
                  key={title}
                  icon={
                    [
                      <SearchRounded key="s" />,
                      <TuneRounded key="t" />,
                      <HandshakeRounded key="h" />,
                    ][index]
                  }
                  title={title}
                  explanation={explanation}
                />
              ))}
            </Box>
          )}
          {shownLookup !== null &&
            (shownLookup.result.registered ? (
              <RegisteredCard
                lookup={shownLookup.result}
                access={access}
                busy={busy}
                selectedFields={selectedFields}
                onAccess={setAccess}
                onField={(field) =>
                  setSelectedFields((fields) =>
                    fields.has(field) ? fields : new Set([...fields, field]),
                  )
                }
                onSend={() => void sendRequest()}
              />
            ) : (
              <InviteCard
                ownNumber={shownLookup.ownNumber}
                address={invitationAddress(shownLookup.origin)}
                stillCurrent={() => store.get(appDependenciesProvider) === shownLookup.origin}
                onMessage={show}
              />
            ))}
        </Box>
      </Box>
    </FullPage>
  );
}

/**
 * The form picks the icon by position from a list of three, so the order of texts.steps must match
 * it, and a fourth step would appear without an icon.
 */
function CollaborationStep({
  icon,
  title,
  explanation,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly explanation: string;
}) {
  return (
    <Paper
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start', borderRadius: '12px' }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p">
          {explanation}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Draws the profile and the proposal but keeps neither the access nor the chosen fields. Both live
 * in the form and change through the callbacks, which lets reset clear them from outside.
 */
function RegisteredCard({
  lookup,
  access,
  busy,
  selectedFields,
  onAccess,
  onField,
  onSend,
}: {
  readonly lookup: CollaboratorLookup;
  readonly access: CollaborationAccess;
  readonly busy: boolean;
  readonly selectedFields: ReadonlySet<string>;
  readonly onAccess: (access: CollaborationAccess) => void;
  /**
   * Adds a key to the form's set; a key already present leaves the set unchanged. Keys are not
   * removed one by one, only all together by reset.
   */
  readonly onField: (field: string) => void;
  readonly onSend: () => void;
}) {
  // Decoded once when the card mounts, not on every change of access. A different lookup passed to
  // a mounted card would keep the old picture, so the card relies on lookupUser setting lookup to
  // null between results.
  const [bytes] = useState(() => avatarBytes(lookup.avatarBase64));
  // Text made only of spaces counts as not recorded.
  const orNotRecorded = (value: string | undefined) =>
    value === undefined || value.trim() === '' ? texts.notRecorded : value;
  return (
    <Paper
      variant="outlined"
      data-testid="add-collaborator-registered"
      sx={{ p: 2, borderRadius: '16px', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CollaborationAvatar bytes={bytes} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ fontWeight: 800 }}>
            {lookup.displayName ?? texts.unnamed}
          </Typography>
          <Typography variant="bodySmall" component="p" dir="ltr" sx={{ textAlign: 'right' }}>
            {toPersianDigits(lookup.phone)}
          </Typography>
          <Typography variant="bodySmall" component="p">
            {texts.office}
            {orNotRecorded(lookup.officeName)}
          </Typography>
          <Typography variant="bodySmall" component="p">
            {texts.city}
            {orNotRecorded(lookup.city)}
          </Typography>
        </Box>
        <VerifiedRounded color="primary" titleAccess={texts.verified} />
      </Box>
      <Typography variant="bodyMedium">{texts.bothSides}</Typography>
      <CollaborationPermissionSelector
        value={access}
        {...(busy ? {} : { onChanged: onAccess })}
        selectedFields={selectedFields}
        onFieldSelected={onField}
        inherited={false}
      />
      <CollaborationAccessSummary access={access} detailed inherited={false} viaSubtree={false} />
      <Typography variant="bodySmall">{texts.draftsPersonal}</Typography>
      <Button
        variant="contained"
        data-testid="add-collaborator-send"
        startIcon={<PersonAddRounded />}
        disabled={busy || !proposalReady(access, selectedFields)}
        onClick={onSend}
        sx={{ minHeight: 48 }}
      >
        {texts.send}
      </Button>
    </Paper>
  );
}

/**
 * Serves two cases, an unregistered number and the user's own. They differ only in the sentence
 * shown; the address and both buttons are the same.
 */
function InviteCard({
  ownNumber,
  address,
  stillCurrent,
  onMessage,
}: {
  readonly ownNumber: boolean;
  readonly address: string;
  /**
   * True while the store still holds the container of the lookup. It is asked before each action,
   * and again before a message, since the account may change during the await.
   */
  readonly stillCurrent: () => boolean;
  readonly onMessage: (text: string) => void;
}) {
  const store = useStore();
  const copy = async () => {
    if (!stillCurrent()) return;
    try {
      // The check above has just shown that the current container is the lookup's own, so this is
      // the clipboard of the same account.
      await store.get(appDependenciesProvider).clipboard.setText(address);
      if (stillCurrent()) onMessage(texts.copied);
    } catch {
      if (stillCurrent()) onMessage(texts.copyFailed);
    }
  };
  const share = async () => {
    if (!stillCurrent()) return;
    // Kept in a constant so that the clipboard fallback after the await uses the same container as
    // the share sheet.
    const device = store.get(appDependenciesProvider);
    // Nothing is put between the two parts, so any space or line break has to be at the end of
    // shareText. The copy button, by contrast, copies the address alone.
    const text = `${texts.shareText}${address}`;
    try {
      const result = await device.shareSheet.share({ text, title: texts.title, files: [] });
      // Every outcome except 'unavailable' ends here without a message. Only when sharing is
      // unavailable is the same text put on the clipboard and the user told so.
      if (result.kind !== 'unavailable') return;
      await device.clipboard.setText(text);
      if (stillCurrent()) onMessage(texts.shareCopied);
    } catch {
      if (stillCurrent()) onMessage(texts.copyFailed);
    }
  };
  return (
    <Paper
      variant="outlined"
      data-testid="add-collaborator-invite"
      sx={{
        p: 2,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <PersonOffRounded color="primary" sx={{ fontSize: 40 }} />
      <Typography variant="bodyMedium" data-testid="add-collaborator-invite-text">
        {ownNumber ? texts.ownNumber : texts.notMember}
      </Typography>
      <Typography
        variant="bodyMedium"
        dir="ltr"
        data-testid="add-collaborator-invite-address"
        sx={{ userSelect: 'text', fontWeight: 700, wordBreak: 'break-all' }}
      >
        {address}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="outlined" startIcon={<ContentCopyRounded />} onClick={() => void copy()}>
          {texts.copy}
        </Button>
        <Button variant="contained" startIcon={<ShareRounded />} onClick={() => void share()}>
          {texts.share}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Answers by popping its own route with true or false, which is the value sendRequest awaits from
 * showDialog. A managerial proposal shows the ownership warning in place of the peer text.
 */
function SendConfirmation({
  route,
  managerial,
}: {
  readonly route: Route<boolean>;
  readonly managerial: boolean;
}) {
  return (
    <HomeGlowDialog
      icon={<PersonAddRounded />}
      title={texts.confirmTitle}
      maxWidth={460}
      content={
        managerial ? (
          <OfficeOwnershipWarning forInvitee={false} />
        ) : (
          <Typography variant="bodyMedium" sx={{ lineHeight: 1.7 }}>
            {texts.confirmPeer}
          </Typography>
        )
      }
      actions={[
        <Button
          key="no"
          variant="outlined"
          data-testid="add-collaborator-confirm-no"
          onClick={() => route.pop(false)}
        >
          {texts.no}
        </Button>,
        <Button
          key="yes"
          variant="contained"
          data-testid="add-collaborator-confirm-yes"
          onClick={() => route.pop(true)}
        >
          {texts.yes}
        </Button>,
      ]}
    />
  );
}
