import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/navigator_context';
import { RouteDialog, symmetricMargins } from './route_dialog';

export interface PickerDialogFrameProps<T> {
  readonly testId: string;
  readonly maxWidth: number;
  /** Layout of the gradient header band; its background and text colour are the frame's. */
  readonly headerSx: SxProps<Theme>;
  readonly header: ReactNode;
  readonly children: ReactNode;
  readonly confirmTestId: string;
  readonly confirmLabel: string;
  /** The dialog's result when the user confirms. */
  readonly result: () => T;
  /** A rule between the body and the buttons. */
  readonly divider?: boolean;
}

/**
 * The frame the date and time pickers share: a rounded dialog with a gradient header band, a
 * scrolling body, and the row of "لغو" and the confirm button, which close it without or with
 * the picked value.
 */
export function PickerDialogFrame<T>({
  testId,
  maxWidth,
  headerSx,
  header,
  children,
  confirmTestId,
  confirmLabel,
  result,
  divider = false,
}: PickerDialogFrameProps<T>) {
  const theme = useTheme();
  const route = useRoute<T>();
  return (
    <RouteDialog
      testId={testId}
      margins={symmetricMargins(16, 20)}
      maxWidth={maxWidth}
      maxHeight="calc(100vh - 40px)"
      paperSx={{
        borderRadius: '24px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={[
            {
              background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
              color: '#ffffff',
            },
            ...(Array.isArray(headerSx) ? headerSx : [headerSx]),
          ]}
        >
          {header}
        </Box>
        {children}
      </Box>
      {divider ? <Divider /> : null}
      <Box sx={{ display: 'flex', gap: '10px', p: '14px', flex: '0 0 auto' }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <Button variant="outlined" onClick={() => route.pop()}>
            لغو
          </Button>
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <Button
            variant="contained"
            data-testid={confirmTestId}
            startIcon={<CheckRounded />}
            onClick={() => route.pop(result())}
          >
            {confirmLabel}
          </Button>
        </Box>
      </Box>
    </RouteDialog>
  );
}
