import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useRoute, useRouteLayer } from '../navigation/navigator_context';

export interface RouteBottomSheetProps {
  /** Key of the sheet's box. */
  readonly testId?: string;
  readonly labelledBy?: string;
  /** The sheet's largest height as CSS; 85vh unless given. */
  readonly maxHeight?: string;
  readonly children?: ReactNode;
}

/**
 * A modal sheet at the bottom of the screen, bound to the route it is shown on (open it with
 * `showDialog`): open while the route is on the stack; a tap outside, Escape and Back close it
 * with no result.
 */
export function RouteBottomSheet({
  testId,
  labelledBy,
  maxHeight = '85vh',
  children,
}: RouteBottomSheetProps) {
  const route = useRoute();
  const layer = useRouteLayer();
  return (
    <Drawer
      anchor="bottom"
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
            maxHeight,
          },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}
