// Calling the customer, the owner or the tenant of a match: the callable numbers of a contact
// (its main phone and a secondary phone among its optional values), the choice between two, and
// the system dialer.
import Call from '@mui/icons-material/Call';
import Close from '@mui/icons-material/Close';
import ContactPhone from '@mui/icons-material/ContactPhone';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { toPersianDigits } from '../../../../core/formatting/digits';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { HomeGlowDialog } from '../../../../core/widgets/glow_dialogs';
import type { OptionalValues } from '../../../workspace/domain/optional_field';
import {
  availableMatchPhoneNumbers,
  type MatchPhoneKind,
  type MatchPhoneNumber,
} from '../../domain/follow_up';
import type { MatchItem } from '../../domain/match_types';
import { DialogButton } from './match_follow_up_dialogs';
import type { MatchScreen } from './match_screen';

/**
 * Told before a dialog or the dialer is tried; `dialerFailedMessage` comes at the other end, after
 * a number was chosen and the dialer did not open.
 */
export const noPhoneMessage = 'شماره تماس معتبری ثبت نشده است.';
export const dialerFailedMessage = 'باز کردن شماره‌گیر انجام نشد.';

/** The owner's name as the property names it, else "مالک ملک". */
export function ownerContactName(match: MatchItem): string {
  const value = match.property.optionalValues['ownerName'];
  // ' مینا ' gives 'مینا'. A missing name, a blank one or a value that is not a string falls
  // through to the general word, so the result is never empty.
  if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  return 'مالک ملک';
}

/**
 * The badge draws the kind itself as a Persian digit, so the kind doubles as the ordinal the user
 * sees: kind 2 shows ۲, beside the label of the second number.
 */
function PhoneLineIcon({ kind }: { kind: MatchPhoneKind }) {
  const scheme = useTheme().tovrin.scheme;
  return (
    <Box
      sx={{
        position: 'relative',
        width: 38,
        height: 38,
        flex: '0 0 auto',
        borderRadius: '50%',
        bgcolor: cssColor(scheme.primaryContainer),
        color: cssColor(scheme.onPrimaryContainer),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Call sx={{ fontSize: 20 }} />
      <Box
        sx={{
          position: 'absolute',
          left: -4,
          bottom: -5,
          width: 16,
          height: 16,
          borderRadius: '50%',
          bgcolor: cssColor(scheme.primary),
          color: cssColor(scheme.onPrimary),
          fontSize: 9,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {toPersianDigits(kind)}
      </Box>
    </Box>
  );
}

/**
 * Persian digits are for display only: the tap hands on the number object unchanged, so the dialer
 * gets the digits as stored. The number is set left to right inside the right-to-left line, which
 * keeps its groups in dialling order. The test id carries the kind, not the position in the list.
 */
function MatchPhoneNumberTile({ number, onTap }: { number: MatchPhoneNumber; onTap: () => void }) {
  const scheme = useTheme().tovrin.scheme;
  return (
    <ButtonBase
      data-testid={`match-phone-line-${number.kind}`}
      onClick={onTap}
      sx={{
        width: '100%',
        borderRadius: '16px',
        bgcolor: cssColor(scheme.surfaceContainerLow),
        border: `1px solid ${cssWithOpacity(scheme.primary, 0.24)}`,
        px: '13px',
        py: '11px',
        justifyContent: 'flex-start',
        gap: '12px',
      }}
    >
      <Box
        dir="rtl"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Typography variant="labelLarge" noWrap sx={{ fontWeight: 700, maxWidth: '100%' }}>
          {number.kind === 1 ? 'شماره همراه اول' : 'شماره همراه دوم'}
        </Typography>
        <Typography
          dir="ltr"
          variant="bodyMedium"
          noWrap
          sx={{ mt: '3px', fontWeight: 700, letterSpacing: 0.4, color: 'text.primary' }}
        >
          {toPersianDigits(number.number)}
        </Typography>
      </Box>
      <PhoneLineIcon kind={number.kind} />
    </ButtonBase>
  );
}

/**
 * Does not dial: it only closes its route, with the tapped number or, from the cancel button, with
 * nothing. `selectPhoneNumber` waits for that result, so a new way out of the dialog must also pop
 * the route or the call stays pending.
 */
function PhoneChoiceDialog({
  route,
  contactName,
  title,
  numbers,
}: {
  route: Route<MatchPhoneNumber>;
  contactName: string;
  title: string;
  /**
   * A kind may stand here only once, since it is the React key of its line.
   */
  numbers: readonly MatchPhoneNumber[];
}) {
  return (
    <HomeGlowDialog
      icon={<ContactPhone />}
      accent={0xff149da3}
      title={title}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography noWrap sx={{ fontWeight: 700, textAlign: 'center', fontSize: 14 }}>
            {contactName}
          </Typography>
          <Typography
            variant="body2"
            sx={{ mt: '6px', color: 'text.secondary', lineHeight: 1.55, textAlign: 'center' }}
          >
            شماره‌ای را که می‌خواهید با آن تماس بگیرید انتخاب کنید.
          </Typography>
          <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {numbers.map((number) => (
              <MatchPhoneNumberTile
                key={number.kind}
                number={number}
                onTap={() => route.pop(number)}
              />
            ))}
          </Box>
        </Box>
      }
      actions={[
        <DialogButton
          key="cancel"
          label="لغو"
          icon={<Close />}
          testId="match-phone-cancel"
          onClick={() => route.pop()}
        />,
      ]}
    />
  );
}

/**
 * The number to call of a contact's numbers: none with a message when there is none, the only
 * one at once, else the one chosen in a dialog (none when it is closed).
 */
export async function selectPhoneNumber(
  screen: Pick<MatchScreen, 'showMessage'> & { readonly navigator: DialogPresenter },
  contactName: string,
  title: string,
  numbers: readonly MatchPhoneNumber[],
): Promise<MatchPhoneNumber | null> {
  // The message is told here, so a caller can take null as settled and need not tell the user
  // anything more.
  if (numbers.length === 0) {
    screen.showMessage(noPhoneMessage);
    return null;
  }
  if (numbers.length === 1) return numbers[0]!;
  // Waits until the route is popped, which can take as long as the user likes. Whatever the caller
  // knew about the screen or the account before this may no longer hold afterwards.
  const chosen = await screen.navigator.showDialog<MatchPhoneNumber>((route) => (
    <PhoneChoiceDialog route={route} contactName={contactName} title={title} numbers={numbers} />
  ));
  // Closing without a choice gives undefined; it becomes null, so that callers have one value to
  // test for "no number".
  return chosen ?? null;
}

export interface HomeContact {
  /**
   * Shown only in the choice dialog; a contact with a single number is dialled without it.
   */
  readonly name: string;
  /**
   * May be blank or padded: ' 0912 ' is dialled as '0912', and a blank main phone leaves the
   * secondary one to be dialled at once.
   */
  readonly phone: string;
  /** The word that names the contact's part in the title of the number choice. */
  readonly roleLabel: string;
  readonly optionalValues?: OptionalValues;
}

/**
 * Calls a contact: gathers its numbers, lets the user choose between two, and opens the dialer
 * through the app controller while the screen stands and the services are still those of the
 * start.
 */
export async function callHomeContact(screen: MatchScreen, contact: HomeContact): Promise<void> {
  // Kept from before the wait, to be compared by identity after it: another object then means that
  // the numbers belong to services the screen no longer uses.
  const services = screen.services();
  // A main 0912 with a secondary 0935 gives two entries and so a dialog; 0912 in both places gives
  // one and is dialled directly. Absent optional values are read as an empty set.
  const numbers = availableMatchPhoneNumbers(contact.optionalValues ?? {}, contact.phone);
  // The role completes the dialog's title: 'مستاجر' gives 'انتخاب شماره مستاجر'.
  const chosen = await selectPhoneNumber(
    screen,
    contact.name,
    `انتخاب شماره ${contact.roleLabel}`,
    numbers,
  );
  // All three are tested after the wait, because the dialog may have stood open while the screen
  // went away or the account changed; without the services test, a line tapped after a sign-out
  // would still dial. Ending silently is enough for null: the user cancelled, or was already told
  // that there is no number.
  if (!screen.mounted || chosen === null || screen.services() !== services) return;
  // Asked of the screen and not of the platform's dialer, so that the app controller knows of the
  // trip: with a lock delay of 0 the app would otherwise lock as the phone app comes to the front.
  const opened = await screen.openPhoneDialer(chosen.number);
  // Opening the dialer is a second wait, so the screen is tested again before it is given a
  // message.
  if (!opened && screen.mounted) screen.showMessage(dialerFailedMessage);
}

/** Calls the customer of a match. */
export function callCustomer(screen: MatchScreen, match: MatchItem): Promise<void> {
  // The promise is handed back, so a caller can wait until the dialer has answered or the call was
  // dropped.
  return callHomeContact(screen, {
    name: match.customer.fullName,
    phone: match.customer.primaryPhone,
    roleLabel: 'مشتری',
    optionalValues: match.customer.optionalValues,
  });
}
