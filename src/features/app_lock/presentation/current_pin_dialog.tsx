/*
 * Holds the PIN being typed in local state and hands it to the caller only through route.pop,
 * without checking it here: Enter and the confirm button return the same text, while cancel pops
 * without a value.
 */
import PinRounded from '@mui/icons-material/PinRounded';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { managementTexts } from './app_lock_texts';
import { MaskedPinField } from './masked_pin_field';

/**
 * Asks for the current PIN. Closes with the field's text as it is (a shorter one counts as a
 * wrong PIN), or with nothing when cancelled.
 */
export function CurrentPinDialog({ route }: { route: Route<string> }) {
  // Holds the real digits, while the field shows only masks. Confirm stays enabled at any length,
  // so an empty string can be returned; the caller must tell that apart from no value, which means
  // cancelled.
  const [text, setText] = useState('');
  return (
    <HomeGlowDialog
      icon={<PinRounded />}
      title={managementTexts.pinDialogTitle}
      content={
        <MaskedPinField
          testId="current-pin-field"
          value={text}
          onChange={setText}
          onDone={() => route.pop(text)}
          mask="•"
          placeholder={managementTexts.pinDialogPlaceholder}
          maxLength={4}
          autoFocus
        />
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          data-testid="current-pin-cancel"
          onClick={() => route.pop()}
        >
          {managementTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="current-pin-confirm"
          onClick={() => route.pop(text)}
        >
          {managementTexts.confirm}
        </Button>,
      ]}
    />
  );
}
