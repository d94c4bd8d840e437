import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Children, useId, type ReactNode } from 'react';
import { brandGradientCss, infoTeal } from '../theme/app_theme';
import { cssColor, cssWithOpacity, type Argb } from '../theme/color';
import { useTextScale } from '../theme/text_scale';
import {
  homeActionGap,
  homeDialogActionsLayout,
  tovrinDialogActionsInRow,
} from './dialog_action_layout';
import { useElementSize } from './element_size';
import { RouteDialog, symmetricMargins, type DialogMargins } from './route_dialog';

// Both frames are frames only: the caller gives icon, title, content and buttons, and closes the
// dialog from its own buttons with its own result (through its route).

/** Stretches a caller's button to the box it is given. */
const fillChild = { display: 'flex', '& > *': { width: '100%', minWidth: 0 } } as const;

export interface TovrinGlowDialogProps {
  /** Key of the decorated frame ("logout-dialog-frame", "mandatory-update-dialog", …). */
  readonly frameKey?: string;
  /** Tight margins, content in the free height, actions always in one row. */
  readonly compact?: boolean;
  /** Corner radius: 26 for system notices, 22 for the confirmations of detail pages. */
  readonly radius?: number;
  /** Icon, border and glow colour; teal for information, the error colour for blocking notices. */
  readonly accent?: Argb;
  readonly icon: ReactNode;
  readonly title: string;
  readonly content: ReactNode;
  /** Buttons in reading order; may be empty. */
  readonly actions?: readonly ReactNode[];
}

function TovrinDialogActions({
  actions,
  compact,
}: {
  actions: readonly ReactNode[];
  compact: boolean;
}) {
  const scale = useTextScale();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const inRow = tovrinDialogActionsInRow(compact, size?.width ?? 0, scale);
  return (
    <Box
      ref={ref}
      data-actions-layout={actions.length === 0 ? 'none' : inRow ? 'row' : 'column'}
      sx={{
        display: 'flex',
        flexDirection: inRow ? 'row' : 'column',
        gap: inRow ? '10px' : '8px',
        width: '100%',
      }}
    >
      {actions.map((action, index) => (
        <Box key={index} sx={{ ...fillChild, flex: inRow ? '1 1 0' : '0 0 auto', minWidth: 0 }}>
          {action}
        </Box>
      ))}
    </Box>
  );
}

/** The frame of system notices: a glowing border in the caller's accent. */
export function TovrinGlowDialog({
  frameKey,
  compact = false,
  radius = 26,
  accent = infoTeal,
  icon,
  title,
  content,
  actions = [],
}: TovrinGlowDialogProps) {
  const titleId = useId();
  const vertical = compact ? 16 : 28;
  return (
    <RouteDialog
      margins={symmetricMargins(18, vertical)}
      maxWidth={560}
      maxHeight="78vh"
      labelledBy={titleId}
      paperSx={{ background: 'transparent', boxShadow: 'none', overflow: 'visible' }}
    >
      <Box
        data-testid={frameKey}
        sx={{
          bgcolor: 'background.paper',
          borderRadius: `${radius}px`,
          border: `1px solid ${cssWithOpacity(accent, 0.62)}`,
          boxShadow: `0 0 34px 6px ${cssWithOpacity(accent, 0.28)}, 0 12px 28px rgba(0, 0, 0, 0.18)`,
          maxHeight: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: compact ? 'hidden' : 'auto',
          p: '20px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flex: '0 0 auto' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flex: '0 0 auto',
              borderRadius: '14px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor(accent),
              bgcolor: cssWithOpacity(accent, 0.13),
              '& .MuiSvgIcon-root': { fontSize: 24 },
            }}
          >
            {icon}
          </Box>
          <Typography
            id={titleId}
            variant="titleMedium"
            component="h2"
            sx={{ fontWeight: 700, flex: 1, minWidth: 0, m: 0 }}
          >
            {title}
          </Typography>
        </Box>
        <Box sx={{ height: 14, flex: '0 0 auto' }} />
        <Box
          sx={
            compact
              ? { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }
              : { flex: '0 0 auto' }
          }
        >
          {content}
        </Box>
        <Box sx={{ height: 16, flex: '0 0 auto' }} />
        <Box sx={{ flex: '0 0 auto' }}>
          <TovrinDialogActions actions={actions} compact={compact} />
        </Box>
      </Box>
    </RouteDialog>
  );
}

export interface HomeGlowDialogProps {
  readonly icon: ReactNode;
  readonly title: string;
  /** Header icon colour: usually teal, red, or the theme's error colour for destructive choices. */
  readonly accent?: Argb;
  readonly content: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** A caller-made area in place of the laid-out `actions`. */
  readonly actionArea?: ReactNode;
  /** A small view at the end of the header row (a close button, a badge). */
  readonly headerTrailing?: ReactNode;
  /** Content in the free height (the caller scrolls it) instead of a scrolling body. */
  readonly flexibleContent?: boolean;
  /** 460 as a rule, 540 in the wide dialog. */
  readonly maxWidth?: number;
  /** 16 at the sides and 24 above and below as a rule, 10 and 12 in the wide dialog. */
  readonly outerMargin?: DialogMargins;
  /** Largest height as a share of the screen height: 0.84 as a rule, 0.94 in the wide dialog. */
  readonly maxHeightFactor?: number;
}

/** The laid-out actions of a feature dialog (see `homeDialogActionsLayout`). */
export function HomeDialogActions({ actions }: { actions: readonly ReactNode[] }) {
  const scale = useTextScale();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const width = size?.width ?? 0;
  const layout = homeDialogActionsLayout(actions.length, width, scale);
  const items = Children.toArray(actions);
  let body: ReactNode;
  switch (layout.kind) {
    case 'none':
      body = null;
      break;
    case 'single':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ ...fillChild, width: `${layout.width}px`, maxWidth: '100%' }}>{items[0]}</Box>
        </Box>
      );
      break;
    case 'row':
      body = (
        <Box sx={{ display: 'flex', gap: `${homeActionGap}px` }}>
          {items.map((item, index) => (
            <Box key={index} sx={{ ...fillChild, flex: '1 1 0', minWidth: 0 }}>
              {item}
            </Box>
          ))}
        </Box>
      );
      break;
    case 'wrap':
      body = (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: `${homeActionGap}px`,
          }}
        >
          {items.map((item, index) => (
            <Box
              key={index}
              sx={{ ...fillChild, width: `${layout.itemWidth}px`, flex: '0 0 auto' }}
            >
              {item}
            </Box>
          ))}
        </Box>
      );
      break;
    case 'column':
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${homeActionGap}px` }}>
          {items.map((item, index) => (
            <Box key={index} sx={fillChild}>
              {item}
            </Box>
          ))}
        </Box>
      );
      break;
  }
  return (
    <Box ref={ref} data-actions-layout={layout.kind} sx={{ width: '100%' }}>
      {body}
    </Box>
  );
}

/**
 * CSS direction of a gradient that runs from the top left corner of a `width` × `height` box to
 * its bottom right corner, with lines of one colour square to that diagonal. The keyword form
 * ("to bottom right") would tilt those lines on a box that is not square.
 */
export function cornerToCornerDirection(size: { width: number; height: number } | undefined) {
  if (size === undefined || !(size.width > 0) || !(size.height > 0)) return 'to bottom right';
  const degrees = (Math.atan2(size.width, -size.height) * 180) / Math.PI;
  return `${Math.round(degrees * 1000) / 1000}deg`;
}

/** The frame of feature dialogs: a thin rim of the brand gradient with a soft teal glow. */
export function HomeGlowDialog({
  icon,
  title,
  accent = infoTeal,
  content,
  actions = [],
  actionArea,
  headerTrailing,
  flexibleContent = false,
  maxWidth = 460,
  outerMargin = symmetricMargins(16, 24),
  maxHeightFactor = 0.84,
}: HomeGlowDialogProps) {
  const titleId = useId();
  const [rimRef, rimSize] = useElementSize<HTMLDivElement>();
  const hasActions = actionArea !== undefined || actions.length > 0;
  return (
    <RouteDialog
      margins={outerMargin}
      maxWidth={maxWidth}
      maxHeight={`${maxHeightFactor * 100}vh`}
      labelledBy={titleId}
      paperSx={{ background: 'transparent', boxShadow: 'none', overflow: 'visible' }}
    >
      <Box
        ref={rimRef}
        data-home-dialog-rim=""
        // The rim runs from the physical top left to the bottom right in either direction of text:
        // an inline style, because the style sheets are mirrored for right to left.
        style={{ backgroundImage: brandGradientCss(cornerToCornerDirection(rimSize)) }}
        sx={{
          borderRadius: '27px',
          boxShadow: `0 0 26px 2px ${cssWithOpacity(infoTeal, 0.24)}`,
          maxHeight: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            bgcolor: 'background.paper',
            borderRadius: '25.75px',
            // A margin, not the rim's padding, so the rim's measured size is its whole box.
            m: '1.25px',
            p: '18px',
            minHeight: 0,
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            overflowY: flexibleContent ? 'hidden' : 'auto',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', flex: '0 0 auto' }}>
            <Box
              sx={{
                display: 'flex',
                color: cssColor(accent),
                '& .MuiSvgIcon-root': { fontSize: 24 },
              }}
            >
              {icon}
            </Box>
            <Box sx={{ width: 8, flex: '0 0 auto' }} />
            <Typography
              id={titleId}
              variant="titleMedium"
              component="h2"
              sx={{ fontWeight: 700, flex: 1, minWidth: 0, m: 0 }}
            >
              {title}
            </Typography>
            {headerTrailing !== undefined && (
              <>
                <Box sx={{ width: 6, flex: '0 0 auto' }} />
                {headerTrailing}
              </>
            )}
          </Box>
          <Box sx={{ height: 14, flex: '0 0 auto' }} />
          <Box
            sx={
              flexibleContent
                ? { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }
                : { flex: '0 0 auto' }
            }
          >
            {content}
          </Box>
          {hasActions && (
            <>
              <Box data-actions-gap="" sx={{ height: 14, flex: '0 0 auto' }} />
              <Box sx={{ flex: '0 0 auto' }}>
                {actionArea ?? <HomeDialogActions actions={actions} />}
              </Box>
            </>
          )}
        </Box>
      </Box>
    </RouteDialog>
  );
}
