import Dialog from '@mui/material/Dialog';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useRoute, useRouteLayer } from '../navigation/navigator_context';

export interface DialogMargins {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Margins with one value left and right and one above and below. */
export function symmetricMargins(horizontal: number, vertical: number): DialogMargins {
  return { left: horizontal, right: horizontal, top: vertical, bottom: vertical };
}

export interface RouteDialogProps {
  /** Space kept between the dialog and the screen edges. */
  readonly margins: DialogMargins;
  /** Largest width of the dialog. */
  readonly maxWidth: number;
  /** Largest height as CSS (a share of the screen, or the screen less some units). */
  readonly maxHeight: string;
  /** Key of the dialog's box (its paper). */
  readonly testId?: string;
  readonly labelledBy?: string;
  /** Styles of the dialog's box beyond its size. */
  readonly paperSx?: SxProps<Theme>;
  readonly children?: ReactNode;
}

/**
 * A modal dialog bound to the route it is shown on: open while the route is on the stack; the
 * barrier closes it (with no result) when the route allows, and Escape does what Back does:
 * it closes the dialog unless the route's pop guard refuses.
 * Outside a page stack it simply stays open.
 */
export function RouteDialog({
  margins,
  maxWidth,
  maxHeight,
  testId,
  labelledBy,
  paperSx,
  children,
}: RouteDialogProps) {
  const route = useRoute();
  const layer = useRouteLayer();
  const horizontal = margins.left + margins.right;
  const vertical = margins.top + margins.bottom;
  return (
    <Dialog
      open={route.active}
      dir="rtl"
      maxWidth={false}
      aria-labelledby={labelledBy}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !route.barrierDismissible) return;
        route.requestPop();
      }}
      sx={layer > 0 ? { zIndex: layer } : undefined}
      slotProps={{
        paper: {
          ...(testId !== undefined ? { 'data-testid': testId } : {}),
          sx: [
            {
              margin: `${margins.top}px ${margins.right}px ${margins.bottom}px ${margins.left}px`,
              width: `calc(100% - ${horizontal}px)`,
              maxWidth: `${maxWidth}px`,
              maxHeight: `min(calc(100% - ${vertical}px), ${maxHeight})`,
            },
            ...(Array.isArray(paperSx) ? paperSx : paperSx !== undefined ? [paperSx] : []),
          ],
        } as object,
      }}
    >
      {children}
    </Dialog>
  );
}
