// The frame of the work report's pages: their width and the rows of equal metrics.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The widest the report's pages grow. */
export const workReportMaxWidth = 720;

/** Full width, at most 720 pixels, centred at the top. */
export function WorkReportWidth({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-work-report-width=""
      sx={{ width: '100%', maxWidth: `${workReportMaxWidth}px`, mx: 'auto' }}
    >
      {children}
    </Box>
  );
}

/** One row in which every child takes an equal share, 8 pixels apart. */
export function WorkReportStatsRow({ children }: { children: readonly ReactNode[] }) {
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      {children.map((child, index) => (
        <Box
          key={index}
          sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}
