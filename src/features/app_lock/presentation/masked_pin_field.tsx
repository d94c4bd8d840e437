import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { forwardRef, useId, type KeyboardEvent } from 'react';
import {
  NormalizedDigitsFormatter,
  collapsedAtEnd,
} from '../../../core/formatting/text_input_formatters';

export interface MaskedPinFieldProps {
  /** The digits entered, ASCII only. */
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The keyboard's done action (Enter). */
  readonly onDone?: () => void;
  /** The character each digit is shown as. */
  readonly mask: string;
  readonly placeholder: string;
  readonly maxLength: number;
  readonly errorText?: string | undefined;
  readonly testId: string;
  readonly autoFocus?: boolean;
  /** Larger, letter-spaced digits. */
  readonly large?: boolean;
  readonly label?: string;
}

/**
 * A digits field that never shows its digits and never offers them to a password manager:
 * what the user types passes the digit formatter (Persian and Arabic digits become ASCII,
 * everything else is dropped) and shows as one mask character per digit, left to right.
 */
export const MaskedPinField = forwardRef<HTMLInputElement, MaskedPinFieldProps>(
  function MaskedPinField(
    {
      value,
      onChange,
      onDone,
      mask,
      placeholder,
      maxLength,
      errorText,
      testId,
      autoFocus = false,
      large = false,
      label,
    },
    ref,
  ) {
    const errorId = useId();
    const formatter = new NormalizedDigitsFormatter({ maxLength });
    const shown = mask.repeat(value.length);
    const change = (text: string) => {
      // The cursor stays at the end, so the masks kept at the start are the digits kept.
      let kept = 0;
      while (kept < text.length && kept < value.length && text[kept] === mask) kept += 1;
      const typed = text.slice(kept).split(mask).join('');
      const next = formatter.formatEditUpdate(
        collapsedAtEnd(value),
        collapsedAtEnd(value.slice(0, kept) + typed),
      );
      onChange(next.text);
    };
    return (
      <Box>
        <InputBase
          inputRef={ref}
          value={shown}
          placeholder={placeholder}
          autoFocus={autoFocus}
          fullWidth
          error={errorText !== undefined}
          onChange={(event) => change(event.target.value)}
          onKeyDown={(event: KeyboardEvent) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              onDone?.();
            }
          }}
          inputProps={{
            'data-testid': testId,
            dir: 'ltr',
            inputMode: 'numeric',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
            'aria-label': label ?? placeholder,
            'aria-invalid': errorText !== undefined,
            'aria-describedby': errorText !== undefined ? errorId : undefined,
          }}
          sx={(theme) => ({
            borderRadius: '16px',
            border: `1.5px solid ${errorText !== undefined ? theme.palette.error.main : theme.palette.divider}`,
            bgcolor: 'background.paper',
            px: 2,
            py: large ? 1.5 : 1,
            '&.Mui-focused': {
              borderColor:
                errorText !== undefined ? theme.palette.error.main : theme.palette.primary.main,
            },
            '& input': {
              textAlign: 'center',
              fontSize: large ? 30 : 22,
              letterSpacing: large ? '0.6em' : '0.4em',
              // The spacing follows each mask, the last one too: balance it at the start.
              textIndent: large ? '0.6em' : '0.4em',
              fontWeight: 700,
            },
          })}
        />
        {errorText !== undefined && (
          <Typography
            id={errorId}
            role="alert"
            variant="bodyMedium"
            sx={{ color: 'error.main', mt: 1, textAlign: 'center', display: 'block' }}
          >
            {errorText}
          </Typography>
        )}
      </Box>
    );
  },
);
