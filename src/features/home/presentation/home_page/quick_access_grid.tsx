/*
 * Draws the home screen's shortcuts from one frozen table that ties an action to its label and
 * icon. The exported HomeQuickAction value takes its list and its label lookup from the same
 * table, so order and wording have a single source. The grid maps the table to cards and passes
 * the tapped card's action to onAction; where that leads is the caller's decision. One width query
 * picks between fixed rows and cells sized by their own ratio, and one busy flag switches off both
 * the grid and its buttons.
 */
import AddHomeWorkOutlined from '@mui/icons-material/AddHomeWorkOutlined';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import EventRepeatRounded from '@mui/icons-material/EventRepeatRounded';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ComponentType } from 'react';
import { HomeActionLabel } from './home_action_label';
import { HomeAnimatedBorder, homeSectionTitleStyle, type HomeMotion } from './home_motion';

/** The shortcuts of the home screen, in the order of the grid. */
export type HomeQuickAction =
  | 'addProperty'
  | 'addCustomer'
  | 'addDraft'
  | 'workReport'
  | 'successfulDeals'
  | 'leaseExpiries'
  | 'security'
  | 'settings'
  | 'support';

interface QuickAccessItem {
  readonly action: HomeQuickAction;
  readonly label: string;
  /**
   * Held as a component, not as an element, so the card creates it and its button's selector sets
   * the colour and the size of 28.
   */
  readonly icon: ComponentType;
}

/**
 * With three columns, the first three entries form the first row. The type does not force
 * completeness: an action added to the union but not here still compiles, yet gets no card and no
 * label.
 */
const quickAccessItems: readonly QuickAccessItem[] = Object.freeze([
  { action: 'addProperty', label: 'ثبت ملک', icon: AddHomeWorkOutlined },
  { action: 'addCustomer', label: 'ثبت مشتری', icon: PersonAddOutlined },
  { action: 'addDraft', label: 'ثبت پیش‌نویس', icon: EditNoteRounded },
  { action: 'workReport', label: 'گزارش کار', icon: AssessmentOutlined },
  { action: 'successfulDeals', label: 'معامله‌های موفق', icon: VerifiedRounded },
  { action: 'leaseExpiries', label: 'سررسید اجاره‌ها', icon: EventRepeatRounded },
  { action: 'security', label: 'امنیت برنامه', icon: ShieldOutlined },
  { action: 'settings', label: 'تنظیمات', icon: SettingsOutlined },
  { action: 'support', label: 'پشتیبانی', icon: SupportAgentOutlined },
]);

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces; one import gives both.
 */
export const HomeQuickAction = {
  values: quickAccessItems.map((item) => item.action) as readonly HomeQuickAction[],
  // The non-null assertion relies on the table having a row for the action; without one, reading
  // the label throws a TypeError.
  label(action: HomeQuickAction): string {
    return quickAccessItems.find((item) => item.action === action)!.label;
  },
};

/** The screen width from which the grid's cells have a fixed height. */
export const quickAccessWideScreen = 1000;

export interface QuickAccessGridProps {
  readonly onAction: (action: HomeQuickAction) => void;
  readonly animation: HomeMotion;
  /** While the grid may still move (the sections above it read their first data): disabled. */
  readonly busy?: boolean;
}

/** The nine shortcuts of the home screen under the title "دسترسی سریع". */
export function QuickAccessGrid({ onAction, animation, busy = false }: QuickAccessGridProps) {
  const theme = useTheme();
  // With noSsr the first render already has the real answer; otherwise the hook starts at false
  // and a wide screen would first draw the phone layout. The bound is inclusive: 1000 px is wide,
  // 999 px is not.
  const wide = useMediaQuery(`(min-width: ${quickAccessWideScreen}px)`, { noSsr: true });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <Box
        component="h2"
        data-testid="quick-access-title"
        sx={{ ...homeSectionTitleStyle(theme), m: 0, mb: '10px' }}
      >
        دسترسی سریع
      </Box>
      <Box
        data-testid="quick-access-grid"
        role="group"
        aria-busy={busy}
        aria-disabled={busy}
        sx={{
          opacity: busy ? 0.6 : 1,
          // A busy grid takes no tap at all, not even on its cells' frames.
          pointerEvents: busy ? 'none' : undefined,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: '10px',
          ...(wide ? { gridAutoRows: '108px' } : {}),
        }}
      >
        {quickAccessItems.map((item) => (
          <QuickAccessCard
            key={item.action}
            item={item}
            wide={wide}
            animation={animation}
            disabled={busy}
            onTap={() => onAction(item.action)}
          />
        ))}
      </Box>
    </Box>
  );
}

function QuickAccessCard({
  item,
  wide,
  animation,
  disabled,
  onTap,
}: {
  item: QuickAccessItem;
  /**
   * Must agree with the grid's own choice: the full height fills the 108 px row, while without
   * fixed rows the ratio gives the height, so a cell 102 px wide is 100 px high.
   */
  wide: boolean;
  animation: HomeMotion;
  /**
   * Needed besides the grid's pointerEvents, which stops taps but not the keyboard; a disabled
   * button can't be focused or activated.
   */
  disabled: boolean;
  onTap: () => void;
}) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = item.icon;
  return (
    <Box
      data-testid={`quick-access-${item.action}`}
      // Width to height 1.02 on phones; the fixed row height of wide screens otherwise.
      sx={wide ? { height: '100%', minWidth: 0 } : { aspectRatio: '1.02', minWidth: 0 }}
    >
      <HomeAnimatedBorder motion={animation} radius={12} fill>
        <ButtonBase
          disabled={disabled}
          onClick={onTap}
          sx={{
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            px: '6px',
            bgcolor: 'background.paper',
            border: 1,
            borderColor: 'divider',
            borderRadius: '10.85px',
            color: 'text.primary',
            minWidth: 0,
            '& > .MuiSvgIcon-root': { color: 'primary.main', fontSize: 28 },
          }}
        >
          <Icon />
          <Box sx={{ width: '100%', minWidth: 0 }}>
            <HomeActionLabel text={item.label} />
          </Box>
        </ButtonBase>
      </HomeAnimatedBorder>
    </Box>
  );
}
