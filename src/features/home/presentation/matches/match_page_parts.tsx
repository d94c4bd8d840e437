// The pieces the match pages are built from: their frame, the adaptive card grid of the lists,
// the centred messages, the titled section cards, the comparison of a pair's wishes, the buttons
// that open the two records, and the header of the in-progress section.
import type { CSSObject } from '@emotion/react';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CompareArrows from '@mui/icons-material/CompareArrows';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import TrackChanges from '@mui/icons-material/TrackChanges';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  appDependenciesProvider,
  type AppDependencies,
} from '../../../../core/dependencies/app_dependencies';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator_context';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { themeClassBox } from '../../../../core/theme/theme_class_rules';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import { sharedCollaborationChangesProvider } from '../../../collaboration/presentation/shared_collaboration_providers';
import {
  CustomerDetailsPage,
  PropertyDetailsPage,
} from '../../../workspace/presentation/details/workspace_detail_page';
import type { MatchComparisonRow, MatchItem, MatchVerdict } from '../../domain/match_types';
import { HomeActionWidthsShared } from '../home_page/home_action_label';
import { useAttachedSize } from '../home_page/attached_size';

// ---------------------------------------------------------------------------------------------
// The frame of a match page

export interface MatchPageFrameProps {
  readonly title: string;
  readonly testId: string;
  /** Actions at the end of the title bar. */
  readonly actions?: ReactNode;
  /** A bar under the body, inside the safe area. */
  readonly bottomBar?: ReactNode;
  /** The body, given the height it has (undefined until measured). */
  readonly body: (height: number | undefined) => ReactNode;
  /**
   * Whether the body is given its height. A body that only fills it (a scroll view as high as
   * the body) is given none: the page is then drawn once, with no layout read while it attaches.
   */
  readonly measuresBody?: boolean;
}

/**
 * A page with a centred title, the back button while the page can close, and a body of a fixed
 * height below it: the lists scroll inside their body, over a background that stays put.
 */
export function MatchPageFrame({
  title,
  testId,
  actions,
  bottomBar,
  body,
  measuresBody = true,
}: MatchPageFrameProps) {
  const route = useRoute();
  const [ref, size] = useAttachedSize<HTMLDivElement>();
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: '4px' }}>
          {route.canPop ? (
            <IconButton edge="start" aria-label="بازگشت" onClick={() => route.pop()}>
              <ArrowForwardRounded />
            </IconButton>
          ) : (
            <Box sx={{ width: 40 }} />
          )}
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}
            noWrap
          >
            {title}
          </Typography>
          {actions ?? <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box
        ref={measuresBody ? ref : undefined}
        sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}
      >
        {body(measuresBody ? size?.height : undefined)}
      </Box>
      {bottomBar !== undefined && (
        <Box sx={{ flex: '0 0 auto', pb: 'env(safe-area-inset-bottom)' }}>{bottomBar}</Box>
      )}
    </Box>
  );
}

/** The scrolling element of a match page body: exactly as high as the body. */
export function MatchScrollView({
  height,
  testId,
  children,
}: {
  height: number | undefined;
  testId?: string;
  children?: ReactNode;
}) {
  // Followed as the browser lays it out, never forcing a layout: the grids find it known by
  // the time their cards arrive.
  const [contentRef, content] = useAttachedSize<HTMLDivElement>(false);
  return (
    <Box
      data-testid={testId}
      style={{ height: height === undefined ? '100%' : `${height}px` }}
      sx={{ overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
    >
      <Box
        ref={contentRef}
        sx={{
          px: '14px',
          pt: '12px',
          pb: '28px',
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100%',
          boxSizing: 'border-box',
        }}
      >
        <MatchListWidth.Provider value={content?.width}>{children}</MatchListWidth.Provider>
      </Box>
    </Box>
  );
}

/** The width of the list inside a match page's scrolling body, once the browser has laid it out. */
const MatchListWidth = createContext<number | undefined>(undefined);

/** The page of a match that belongs to an account which is no longer the active one. */
export function MatchAccessNotice() {
  return (
    <MatchPageFrame
      title="دسترسی به تطبیق"
      testId="match-access-notice"
      body={() => (
        <Box sx={{ p: '24px', height: '100%', display: 'flex', alignItems: 'center' }}>
          <Typography variant="bodyLarge" sx={{ textAlign: 'center', width: '100%' }}>
            دسترسی به داده این تطبیق در حال حاضر مجاز نیست.
          </Typography>
        </Box>
      )}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The card grid

const columnWidth = 472;
/** The rows of the grid are not laid out while far from the screen. */
const offScreenRows = 'auto';
const cardGap = 12;

// The rows and cells are plain elements with styles built once: a page of cards draws many.
const gridRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: `${cardGap}px`,
  containIntrinsicSize: 'auto 300px',
};
const gridCellStyle: CSSProperties = { flex: '1 1 0', minWidth: 0 };

/** Columns for a grid `width` wide: one per 472, between 1 and 4. */
export function matchGridColumns(width: number): number {
  return Math.min(4, Math.max(1, Math.floor((width + cardGap) / columnWidth)));
}

/**
 * The cards in rows of equal cells, 12 apart, as many columns as the width allows (each cell
 * keeps its own space below); rows far outside the screen are laid out only when they come
 * near it.
 *
 * A row skips its layout off screen only from the end of the drawing pass that adds it: the
 * cards measure themselves as they attach, and rows that were already skipping would each be
 * laid out in a pass of their own, where the new rows together take one.
 */
export function MatchAdaptiveCardsSliver({
  count,
  cell,
  firstRow = 0,
}: {
  count: number;
  cell: (index: number) => ReactNode;
  /** The number of the first row, so that two grids of one list count on. */
  firstRow?: number;
}) {
  // The grid spans its list: the list's width, known before the cards arrive, draws them in one
  // pass and the grid's own size follows without forcing a layout; without such a list the grid
  // measures itself as it is attached.
  const listWidth = useContext(MatchListWidth);
  const [measure, size] = useAttachedSize<HTMLDivElement>(listWidth === undefined);
  const grid = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      grid.current = node;
      measure(node);
    },
    [measure],
  );
  // After every pass: the cards below have been measured by now.
  useLayoutEffect(() => {
    for (const row of grid.current?.children ?? []) {
      const style = (row as HTMLElement).style;
      if (style.getPropertyValue('content-visibility') !== offScreenRows) {
        style.setProperty('content-visibility', offScreenRows);
      }
    }
  });
  const width = size?.width ?? listWidth;
  const columns = matchGridColumns(width ?? 0);
  // The cards wait for the width (measured before the first paint): laid out in another number
  // of columns first, each would be drawn twice.
  const rows = width === undefined ? 0 : Math.ceil(count / columns);
  return (
    <HomeActionWidthsShared.Provider value>
      <Box
        ref={ref}
        data-columns={columns}
        sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}
      >
        {Array.from({ length: rows }, (_, row) => (
          <div key={row} data-testid={`match-adaptive-row-${row + firstRow}`} style={gridRowStyle}>
            {Array.from({ length: columns }, (_, column) => {
              const index = row * columns + column;
              return (
                <div key={column} style={gridCellStyle}>
                  {index < count ? cell(index) : null}
                </div>
              );
            })}
          </div>
        ))}
      </Box>
    </HomeActionWidthsShared.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Messages

/** A centred icon and text; a row of the two when there is little height. */
export function PageMessage({ icon, text }: { icon: ReactNode; text: string }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const low = size !== undefined && size.height < 180;
  return (
    <Box
      ref={ref}
      data-testid="match-page-message"
      data-layout={low ? 'row' : 'column'}
      sx={{
        flex: '1 1 auto',
        minHeight: 120,
        display: 'flex',
        flexDirection: low ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: low ? '8px' : '12px',
        px: '24px',
        py: '16px',
        color: 'primary.main',
        '& .MuiSvgIcon-root': { fontSize: low ? 24 : 56 },
      }}
    >
      {icon}
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: 'text.primary' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A list's error: its text and "تلاش دوباره". */
export function MatchListError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="match-list-error"
      sx={{
        flex: '1 1 auto',
        minHeight: 160,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        px: '24px',
      }}
    >
      <ErrorOutlineOutlined color="error" sx={{ fontSize: 44 }} />
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
      <Button data-testid="match-list-retry" variant="text" onClick={onRetry}>
        تلاش دوباره
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections

/** A titled card around one child. */
export function SectionCard({
  icon,
  title,
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  testId?: string;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const light = theme.palette.mode === 'light';
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '20px',
        border: light ? 'none' : `1px solid ${cssColor(theme.tovrin.scheme.outlineVariant)}`,
        boxShadow: light ? '0 2px 10px rgba(0, 0, 0, 0.07)' : 'none',
        p: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          color: 'primary.main',
          '& .MuiSvgIcon-root': { fontSize: 22 },
        }}
      >
        {icon}
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ fontWeight: 700, color: 'text.primary' }}
        >
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

export const verdictColors: Readonly<Record<MatchVerdict, Argb>> = {
  positive: 0xff087a55,
  neutral: 0xff1a8fd0,
  warning: 0xffe08000,
};

// The comparison rows are plain elements in the classes below: one rule set of each theme, put
// on the list and shared by every row, instead of the same styles worked out again for every box
// and line of every row at each drawing. A row's colours follow its `data-verdict`.
const comparisonClass = {
  row: 'match-comparison-row',
  head: 'match-comparison-head',
  label: 'match-comparison-label',
  icon: 'match-comparison-icon',
  values: 'match-comparison-values',
  value: 'match-comparison-value',
  note: 'match-comparison-note',
} as const;

const verdicts: readonly MatchVerdict[] = ['positive', 'neutral', 'warning'];

function comparisonStyles(theme: Theme): CSSObject {
  const { body1, body2 } = theme.typography as unknown as Record<'body1' | 'body2', CSSObject>;
  const rules: CSSObject = {
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
    [`& .${comparisonClass.row}`]: {
      borderRadius: '14px',
      padding: '10px 12px',
      display: 'flex',
      flexDirection: 'column',
      gap: '4px',
    },
    [`& .${comparisonClass.head}`]: { display: 'flex', alignItems: 'center', gap: '8px' },
    [`& .${comparisonClass.label}`]: {
      margin: 0,
      ...body1,
      fontWeight: 700,
      flex: 1,
      minWidth: 0,
    },
    [`& .${comparisonClass.icon}`]: { fontSize: 20 },
    [`& .${comparisonClass.values}`]: {
      display: 'flex',
      flexWrap: 'wrap',
      columnGap: '16px',
      rowGap: '2px',
    },
    [`& .${comparisonClass.value}`]: { margin: 0, ...body2 },
    [`& .${comparisonClass.note}`]: { margin: 0, ...body2, fontWeight: 700 },
  };
  for (const verdict of verdicts) {
    const color = verdictColors[verdict];
    const row = `& .${comparisonClass.row}[data-verdict="${verdict}"]`;
    rules[row] = {
      backgroundColor: cssWithOpacity(color, 0.07),
      border: `1px solid ${cssWithOpacity(color, 0.35)}`,
    };
    rules[`${row} .${comparisonClass.note}`] = { color: cssColor(color) };
    rules[`${row} .${comparisonClass.icon}`] = {
      color: cssColor(verdict === 'warning' ? 0xffffa000 : color),
    };
  }
  return rules;
}

const ComparisonRows = themeClassBox(comparisonStyles);

function VerdictIcon({ verdict }: { verdict: MatchVerdict }) {
  const className = comparisonClass.icon;
  switch (verdict) {
    case 'positive':
      return <CheckCircle data-testid="verdict-positive" className={className} />;
    case 'warning':
      return <WarningAmberRounded data-testid="verdict-warning" className={className} />;
    case 'neutral':
      return <InfoOutlined data-testid="verdict-neutral" className={className} />;
  }
}

/** One box per row, in the colour of its verdict. */
export function ComparisonList({ rows }: { rows: readonly MatchComparisonRow[] }) {
  return (
    <ComparisonRows>
      {rows.map((row, index) => (
        <div
          key={index}
          className={comparisonClass.row}
          data-testid="comparison-row"
          data-verdict={row.verdict}
        >
          <div className={comparisonClass.head}>
            <p className={comparisonClass.label}>{row.label}</p>
            <VerdictIcon verdict={row.verdict} />
          </div>
          <div className={comparisonClass.values}>
            <p className={comparisonClass.value}>{`ملک: ${toPersianDigits(row.propertyValue)}`}</p>
            <p className={comparisonClass.value}>
              {`مشتری: ${toPersianDigits(row.customerValue)}`}
            </p>
          </div>
          <p className={comparisonClass.note}>{row.note}</p>
        </div>
      ))}
    </ComparisonRows>
  );
}

/** "مقایسه جزئیات" around the comparison rows of a match. */
export function MatchComparisonSection({ rows }: { rows: readonly MatchComparisonRow[] }) {
  return (
    <SectionCard icon={<CompareArrows />} title="مقایسه جزئیات" testId="match-comparison-section">
      <ComparisonList rows={rows} />
    </SectionCard>
  );
}

/** One green check-marked line. */
export function BulletRow({ text }: { text: string }) {
  return (
    <Box
      data-testid="match-bullet-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}
    >
      <CheckCircle sx={{ fontSize: 19, color: cssColor(0xff087a55), mt: '2px' }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, lineHeight: 1.7 }}>
        {toPersianDigits(text)}
      </Typography>
    </Box>
  );
}

/** The header of the in-progress section of the match list. */
export function MatchSectionHeader() {
  const green = cssColor(0xff087a55);
  return (
    <Box
      data-testid="match-section-in-progress"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: green }}
    >
      <TrackChanges sx={{ fontSize: 20 }} />
      <Typography sx={{ fontWeight: 700, color: green, whiteSpace: 'nowrap' }}>
        در حال پیگیری
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Opening the two records

/**
 * Whether the records of a match may be opened with `current`: only for the account that opened
 * the page, and only while its runtime is active and it sees both records.
 */
export function matchRecordsOpenable(
  match: MatchItem,
  origin: AppDependencies,
  current: AppDependencies,
): boolean {
  if (current !== origin) return false;
  const cache = collaborationCacheOf(current);
  if (cache === null) return true;
  return (
    cache.isRuntimeActive() &&
    cache.canView(match.property.localId) &&
    cache.canView(match.customer.localId)
  );
}

/** "مشاهده ملک" and "مشاهده مشتری", while the records may be opened. */
export function MatchPairOpenActions({
  match,
  origin,
  keyPrefix,
}: {
  match: MatchItem;
  origin: AppDependencies;
  keyPrefix: string;
}) {
  useAtomValue(sharedCollaborationChangesProvider);
  const current = useAtomValue(appDependenciesProvider);
  const store = useStore();
  const navigator = useNavigator();
  // The match of the latest build, for a tap that comes before the next one.
  const latest = useRef(match);
  latest.current = match;
  if (!matchRecordsOpenable(match, origin, current)) return null;
  const open = (property: boolean) => {
    const now = latest.current;
    if (!matchRecordsOpenable(now, origin, store.get(appDependenciesProvider))) return;
    void navigator.push(() =>
      property ? (
        <PropertyDetailsPage propertyId={now.property.localId} />
      ) : (
        <CustomerDetailsPage customerId={now.customer.localId} />
      ),
    );
  };
  const action = (label: string, property: boolean, flex: number) => (
    <Button
      data-testid={`view-${keyPrefix}-${property ? 'property' : 'customer'}`}
      variant="contained"
      startIcon={<OpenInNew />}
      onClick={() => open(property)}
      sx={{
        flex: `${flex} 1 0`,
        minWidth: 0,
        minHeight: 48,
        // Room for the whole label beside the icon at 360 px.
        px: '10px',
        borderRadius: '14px',
        color: '#ffffff',
      }}
    >
      {/* One line, scaled down as a whole where even that room is too narrow. */}
      <Box component="span" sx={{ display: 'block', flex: '0 1 auto', minWidth: 0 }}>
        <SingleLineButtonLabel text={label} />
      </Box>
    </Button>
  );
  return (
    <Box dir="rtl" sx={{ display: 'flex', gap: '8px' }}>
      {action('مشاهده ملک', true, 10)}
      {action('مشاهده مشتری', false, 11)}
    </Box>
  );
}
