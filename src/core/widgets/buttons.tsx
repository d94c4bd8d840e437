import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@emotion/react';
import type { CSSProperties } from 'react';
import { useElementSize } from './element_size';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface PrimaryButtonProps {
  readonly label: string;
  /** None disables the button. */
  readonly onPressed?: () => void;
  /** Shows a spinner instead of the label; taps are ignored meanwhile. */
  readonly loading?: boolean;
}

/** The full-width filled button of the sign-in and security steps. */
export function PrimaryButton({ label, onPressed, loading = false }: PrimaryButtonProps) {
  const action = loading ? undefined : onPressed;
  return (
    <Button
      variant="contained"
      disabled={action === undefined}
      aria-busy={loading || undefined}
      onClick={action === undefined ? undefined : () => action()}
    >
      {/* A new key per state, so each child fades in as the other leaves. */}
      <Box
        key={loading ? 'loading' : 'label'}
        component="span"
        sx={{ display: 'inline-flex', animation: `${fadeIn} 180ms ease` }}
      >
        {loading ? (
          <CircularProgress
            data-testid="loading"
            size={22}
            thickness={4.5}
            sx={{ color: '#ffffff' }}
            aria-label={label}
          />
        ) : (
          <span data-testid="label">{label}</span>
        )}
      </Box>
    </Button>
  );
}

export interface SingleLineButtonLabelProps {
  readonly text: string;
  readonly textAlign?: CSSProperties['textAlign'];
  /** Wrap freely instead of holding the text to one line. */
  readonly allowWrap?: boolean;
}

/** The factor that fits a one-line text of `natural` width into `available`; never enlarges. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/**
 * A button label that stays on one line, scaled down as a whole until it fits, unless wrapping is
 * allowed.
 */
export function SingleLineButtonLabel({
  text,
  textAlign = 'center',
  allowWrap = false,
}: SingleLineButtonLabelProps) {
  const [outerRef, outer] = useElementSize<HTMLSpanElement>();
  const [innerRef, inner] = useElementSize<HTMLSpanElement>();
  if (allowWrap) {
    return (
      <Box component="span" data-wrap="" sx={{ display: 'block', textAlign, whiteSpace: 'normal' }}>
        {text}
      </Box>
    );
  }
  const scale = fitScale(inner?.width ?? 0, outer?.width ?? 0);
  const justify =
    textAlign === 'center'
      ? 'center'
      : textAlign === 'end' || textAlign === 'left'
        ? 'flex-end'
        : 'flex-start';
  const origin =
    textAlign === 'center'
      ? 'center'
      : textAlign === 'end' || textAlign === 'left'
        ? 'left'
        : 'right';
  return (
    <Box
      component="span"
      ref={outerRef}
      sx={{ display: 'flex', justifyContent: justify, width: '100%', minWidth: 0 }}
    >
      <Box
        component="span"
        ref={innerRef}
        data-fit-scale={scale}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', flex: '0 0 auto', textAlign }}
        style={scale < 1 ? { transform: `scale(${scale})`, transformOrigin: origin } : undefined}
      >
        {text}
      </Box>
    </Box>
  );
}
