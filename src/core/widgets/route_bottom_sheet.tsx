import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useRoute, useRouteLayer } from '../navigation/navigator_context';

export interface RouteBottomSheetProps {
  /** The sheet's height as CSS ("86dvh"). */
  readonly height: string;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/**
 * A modal bottom sheet bound to the route it is shown on (a dialog route): open while the route
 * is on the stack; dragging it away is the barrier, a tap outside, Escape and Back close it with
 * no result. It keeps to the safe area, and the on-screen keyboard's height is kept free below
 * its content where the browser reports it.
 */
export function RouteBottomSheet({ height, testId, children }: RouteBottomSheetProps) {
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
          sx: {
            height,
            maxHeight: '100%',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            pb: 'env(keyboard-inset-height, 0px)',
          },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}
