/*
 * Draws the PIN entry controls without keeping any PIN state: the parent passes in the number of
 * digits entered and gets key presses back through callbacks. Digits have two forms here:
 * callbacks, React keys and test ids carry ASCII digits, while the face and the accessible name go
 * through toPersianDigits. The enabled flag switches off the whole keypad, backspace included, but
 * nothing here stops at four digits, so that limit is the parent's to keep.
 */
import BackspaceRounded from '@mui/icons-material/BackspaceRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { toPersianDigits } from '../../../core/formatting/digits';
import { unlockTexts } from './app_lock_texts';

/**
 * 0 is left out because it shares the last row with the blank cell and backspace, and that row is
 * laid out separately.
 */
const rows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * In pixels, shared by the keys and the grid columns so that they stay aligned. With two 22px gaps
 * the keypad is 3 × 72 + 44 = 260px wide.
 */
const keySize = 72;

export interface PinIndicatorsProps {
  readonly entered: number;
}

/** Four round marks, left to right; mark i is filled once more than i digits are entered. */
export function PinIndicators({ entered }: PinIndicatorsProps) {
  return (
    <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'center', gap: '18px' }}>
      {[0, 1, 2, 3].map((index) => {
        // With 2 entered, marks 0 and 1 are filled and 2 and 3 are not; 0 fills none, and 4 or
        // more fills them all.
        const filled = entered > index;
        return (
          <Box
            key={index}
            data-testid={`pin-indicator-${index}`}
            data-filled={filled}
            sx={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              border: 2,
              borderColor: 'primary.main',
              bgcolor: filled ? 'primary.main' : 'transparent',
              transition: 'background-color 120ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}

export interface PinKeypadProps {
  readonly enabled: boolean;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
}

function DigitKey({
  digit,
  enabled,
  onDigit,
}: { digit: string } & Omit<PinKeypadProps, 'onBackspace'>) {
  return (
    <ButtonBase
      data-testid={`pin-key-${digit}`}
      disabled={!enabled}
      onClick={() => onDigit(digit)}
      aria-label={toPersianDigits(digit)}
      sx={{
        width: keySize,
        height: keySize,
        borderRadius: '50%',
        bgcolor: 'action.hover',
        fontSize: 28,
        fontWeight: 600,
        color: enabled ? 'text.primary' : 'text.disabled',
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
      }}
    >
      {toPersianDigits(digit)}
    </ButtonBase>
  );
}

/** The unlock keypad, laid out left to right: 1 2 3 / 4 5 6 / 7 8 9 / –, 0, backspace. */
export function PinKeypad({ enabled, onDigit, onBackspace }: PinKeypadProps) {
  // The nine digits fill three rows; the empty Box takes the tenth cell, so 0 lands in the middle
  // column and backspace on the right. The span around the backspace button is there for the
  // tooltip, because a disabled button fires no pointer events of its own.
  return (
    <Box
      dir="ltr"
      role="group"
      data-testid="pin-keypad"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(3, ${keySize}px)`,
        justifyContent: 'center',
        gap: '14px 22px',
      }}
    >
      {rows.flat().map((digit) => (
        <DigitKey key={digit} digit={digit} enabled={enabled} onDigit={onDigit} />
      ))}
      <Box />
      <DigitKey digit="0" enabled={enabled} onDigit={onDigit} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Tooltip title={unlockTexts.backspace}>
          <span>
            <IconButton
              data-testid="pin-key-backspace"
              aria-label={unlockTexts.backspace}
              disabled={!enabled}
              onClick={onBackspace}
              sx={{ width: keySize, height: keySize }}
            >
              {/* The icon points where the last digit goes: leftwards in a left-to-right row. */}
              <BackspaceRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
