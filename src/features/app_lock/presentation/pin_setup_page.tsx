/*
 * Runs a two-step PIN entry in one field and returns the agreed PIN through route.pop. The ref
 * firstPin decides the step: undefined means the first entry, a value means the repeat is awaited;
 * the confirming state follows it so that the heading and buttons re-render. The main button,
 * Enter and a matching last digit all lead to continueWith, which validates and keeps the first
 * entry or compares the second. A PIN passes validatePin before it becomes firstPin, so the repeat
 * needs only an equality test.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { useRoute } from '../../../core/navigation/navigator_context';
import { PrimaryButton } from '../../../core/widgets/buttons';
import { PremiumGradientTextButton } from '../../../core/widgets/premium_gradient_buttons';
import { pinSetupTexts } from './app_lock_texts';
import { MaskedPinField } from './masked_pin_field';

/**
 * Asks for a new four-digit PIN twice and closes with it once both agree; leaving it otherwise
 * gives nothing. Nothing is stored here.
 */
export function PinSetupPage() {
  const { pinSecurityService } = useAtomValue(appDependenciesProvider);
  const route = useRoute<string>();
  const field = useRef<HTMLInputElement | null>(null);
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  // In memory only, and forgotten when the page goes.
  const firstPin = useRef<string | undefined>(undefined);

  // Does nothing on mount; with the empty dependency list, the returned function runs when the
  // page unmounts, whichever way it was left.
  useEffect(
    () => () => {
      firstPin.current = undefined;
    },
    [],
  );

  // Tapping a button can take the focus away, so a change of step puts it back in the field and
  // typing can go on.
  const focusField = () => field.current?.focus();

  const continueWith = (value: string) => {
    // The button has no action below four digits, but Enter still calls this, so the length is
    // checked here too.
    if (value.length !== 4) return;
    if (firstPin.current !== undefined) {
      if (value === firstPin.current) {
        setText('');
        // With the text emptied as well, a further Enter after the re-render finds zero digits and
        // stops at the length check.
        firstPin.current = undefined;
        route.pop(value);
      } else {
        // firstPin is kept, so the user can retry the repeat or start over. Emptying the text this
        // way doesn't go through change, which would clear the message.
        setText('');
        setMessage(pinSetupTexts.mismatch);
      }
      return;
    }
    // A refusal is the message to show. The text stays in the field for correction and firstPin
    // stays unset, so the page remains at the first step.
    const refusal = pinSecurityService.validatePin(value);
    if (refusal !== undefined) {
      setMessage(refusal);
      return;
    }
    firstPin.current = value;
    setText('');
    setConfirming(true);
    focusField();
  };

  const change = (value: string) => {
    setText(value);
    setMessage(undefined);
    // A matching repeat closes the page without Enter: after 1470, typing 1470 again finishes on
    // the last digit, while 1471 waits for Enter or the button and then reports the mismatch. The
    // new value is passed on because the text state still holds the previous render's digits.
    if (firstPin.current !== undefined && value === firstPin.current) continueWith(value);
  };

  const restart = () => {
    firstPin.current = undefined;
    setText('');
    setConfirming(false);
    setMessage(undefined);
    focusField();
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {route.canPop && (
            <IconButton
              edge="start"
              aria-label="بازگشت"
              data-testid="pin-setup-back"
              onClick={() => route.pop()}
            >
              <ArrowForwardRounded />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
            {pinSetupTexts.appBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          width: '100%',
          maxWidth: 460,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box sx={{ color: 'primary.main', '& .MuiSvgIcon-root': { fontSize: 72 } }}>
          <PasswordRounded />
        </Box>
        <Typography
          data-testid="pin-setup-heading"
          variant="titleLarge"
          component="h2"
          sx={{ fontWeight: 700, m: 0 }}
        >
          {confirming ? pinSetupTexts.headingConfirm : pinSetupTexts.headingFirst}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {pinSetupTexts.hint}
        </Typography>
        <MaskedPinField
          ref={field}
          testId="pin-setup-field"
          value={text}
          onChange={change}
          onDone={() => continueWith(text)}
          mask="●"
          placeholder="••••"
          maxLength={4}
          errorText={message}
          autoFocus
          large
          label={confirming ? pinSetupTexts.headingConfirm : pinSetupTexts.headingFirst}
        />
        <PrimaryButton
          label={confirming ? pinSetupTexts.confirm : pinSetupTexts.continue}
          {...(text.length === 4 ? { onPressed: () => continueWith(text) } : {})}
        />
        {confirming && (
          <PremiumGradientTextButton label={pinSetupTexts.restart} onPressed={restart} />
        )}
      </Box>
    </Box>
  );
}
