import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useRoute, useRouteLayer } from '../navigation/navigator_context';

export interface RouteBottomSheetProps {
  /** Key of the sheet's box. */
  readonly testId?: string;
  readonly labelledBy?: string;
  /**
   * A fixed height as CSS ("86dvh"); the content then lays itself out in it as a column. The
   * sheet takes its content's height, up to 85% of the screen, unless given.
   */
  readonly height?: string;
  readonly children?: ReactNode;
}

/**
 * A modal sheet at the bottom of the screen, bound to the route it is shown on (open it with
 * `showDialog`): open while the route is on the stack; a tap outside, Escape and Back close it
 * with no result. It keeps to the safe area, and the on-screen keyboard's height stays free
 * below its content where the browser reports it.
 */
export function RouteBottomSheet({ testId, labelledBy, height, children }: RouteBottomSheetProps) {
  const route = useRoute();
  const layer = useRouteLayer();
  return (
    <Drawer
      anchor="bottom"
      dir="rtl"
      open={route.active}
      onClose={() => route.pop()}
      sx={layer > 0 ? { zIndex: layer } : undefined}
      slotProps={{
        paper: {
          ...(testId !== undefined ? { 'data-testid': testId } : {}),
          role: 'dialog',
          'aria-modal': true,
          ...(labelledBy !== undefined ? { 'aria-labelledby': labelledBy } : {}),
          sx: {
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            pb: 'env(keyboard-inset-height, 0px)',
            ...(height === undefined
              ? { maxHeight: '85vh' }
              : {
                  height,
                  maxHeight: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  overflow: 'hidden',
                }),
          },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}
