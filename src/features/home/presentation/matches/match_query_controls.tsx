// The controls that shape the query of a match list: the search bar, the filter and sort sheet
// with its two-ended sort controls, and the strip of active filter chips. They hold no query of
// their own: the page owns the filter and takes the user's changes from them.
import Bolt from '@mui/icons-material/Bolt';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import FilterAlt from '@mui/icons-material/FilterAlt';
import HorizontalRule from '@mui/icons-material/HorizontalRule';
import LowPriority from '@mui/icons-material/LowPriority';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import Tune from '@mui/icons-material/Tune';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import type { DialogPresenter, Route } from '../../../../core/navigation/page_stack_navigator';
import { cssColor, cssWithOpacity } from '../../../../core/theme/color';
import { RouteBottomSheet } from '../../../../core/widgets/route_bottom_sheet';
import { ListingImportance } from '../../../workspace/domain/listing_enums';
import { MatchFilter, type MatchSortOption } from '../../domain/match_types';

/** The importance choices in their order, with their icons. */
export const importanceChoices: readonly {
  readonly importance: ListingImportance;
  /**
   * A function rather than a ready element, so the sheet's chip and the strip's chip each create
   * their own.
   */
  readonly icon: () => ReactNode;
}[] = [
  { importance: 'low', icon: () => <LowPriority sx={{ fontSize: 17 }} /> },
  { importance: 'normal', icon: () => <HorizontalRule sx={{ fontSize: 17 }} /> },
  { importance: 'valuable', icon: () => <WorkspacePremium sx={{ fontSize: 17 }} /> },
  { importance: 'urgent', icon: () => <Bolt sx={{ fontSize: 17 }} /> },
];

/**
 * Finds the icon for a chip of the active strip. The assertion relies on importanceChoices having
 * an entry for every importance; a value added to ListingImportance without one would throw while
 * the strip renders.
 */
function importanceIcon(importance: ListingImportance): ReactNode {
  return importanceChoices.find((choice) => choice.importance === importance)!.icon();
}

/** The label of each order in the active filter strip. */
export const sortChipLabels: Readonly<Record<MatchSortOption, string>> = {
  latestUpdated: 'جدیدترین تطبیق',
  scoreDescending: 'درصد تطبیق؛ بیشترین به کمترین',
  scoreAscending: 'درصد تطبیق؛ کمترین به بیشترین',
  propertyImportanceAscending: 'اهمیت ملک؛ کم به زیاد',
  propertyImportanceDescending: 'اهمیت ملک؛ زیاد به کم',
  customerImportanceAscending: 'اهمیت مشتری؛ کم به زیاد',
  customerImportanceDescending: 'اهمیت مشتری؛ زیاد به کم',
};

/** The sheet's three sort controls: the "بیشترین" end, then the "کمترین" end. */
export const sortControls: readonly {
  readonly label: string;
  /**
   * This end also identifies the control: the sheet uses it as the React key and the selector
   * builds its sort-control test id from it, so no two controls may share it.
   */
  readonly most: MatchSortOption;
  readonly least: MatchSortOption;
}[] = [
  { label: 'درصد تطبیق', most: 'scoreDescending', least: 'scoreAscending' },
  {
    label: 'اهمیت ملک',
    most: 'propertyImportanceDescending',
    least: 'propertyImportanceAscending',
  },
  {
    label: 'اهمیت مشتری',
    most: 'customerImportanceDescending',
    least: 'customerImportanceAscending',
  },
];

/** A filter is narrowed when it chooses importances or another order than the score's. */
export function isNarrowedFilter(filter: MatchFilter): boolean {
  // Search text, minimum score and coefficient do not count. A filter with search "x", minimum
  // score 70, no importances and scoreDescending gives false, while the same filter with
  // scoreAscending gives true and lights the dot on the filter button.
  return filter.importances.size > 0 || filter.sort !== 'scoreDescending';
}

/** What "پاک‌کردن" of the sheet and the clear chip give: everything but the search. */
export function clearedMatchFilter(search: string): MatchFilter {
  // Everything left out takes MatchFilter's default, so the result has no importances, the order
  // scoreDescending and a minimum score of 0, and isNarrowedFilter is false for it. An owner that
  // wants another minimum score or coefficient has to add it again.
  return new MatchFilter({ search });
}

// ---------------------------------------------------------------------------------------------
// Search bar

export interface MatchSearchBarProps {
  /**
   * The field is controlled: it shows exactly this text, so the owner must feed back what
   * onChanged reports or typing has no visible effect.
   */
  readonly text: string;
  /**
   * Read only to decide whether the badge dot shows. Its search is not used here; the field shows
   * the text prop.
   */
  readonly filter: MatchFilter;
  /**
   * Receives the whole field content on each edit, untrimmed and without delay; any debouncing is
   * up to the owner.
   */
  readonly onChanged: (text: string) => void;
  /** Shows the filter button; the lease-expiry list has none. */
  readonly onOpenFilter?: () => void;
}

/**
 * Keeps no state, so the text and the dot follow the props of each render. The field may shrink
 * below its natural width (minWidth 0), which leaves the fixed 44 px button its room on a narrow
 * screen.
 */
export function MatchSearchBar({ text, filter, onChanged, onOpenFilter }: MatchSearchBarProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <TextField
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        placeholder="جستجوی نام مشتری، نوع یا آدرس ملک"
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { 'data-testid': 'match-search-field', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
        sx={{ flex: 1, minWidth: 0, '& .MuiOutlinedInput-input': { py: '10px' } }}
      />
      {onOpenFilter !== undefined && (
        <Tooltip title="فیلتر و مرتب‌سازی">
          <IconButton
            data-testid="match-filter-button"
            aria-label="فیلتر و مرتب‌سازی"
            onClick={onOpenFilter}
            sx={{ bgcolor: 'action.selected', borderRadius: '14px', width: 44, height: 44 }}
          >
            <Badge
              variant="dot"
              color="error"
              invisible={!isNarrowedFilter(filter)}
              slotProps={{ badge: { 'data-testid': 'match-filter-badge' } as object }}
            >
              <Tune />
            </Badge>
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Sort control

const chosenGreen = 0xff13a271;

/**
 * One sort criterion with its two directions. The selector only reports a press; the choice lives
 * with whoever passes current.
 */
export interface SortDirectionSelectorProps {
  readonly label: string;
  /**
   * The one order chosen among all controls. It may belong to another control, or to none, as
   * latestUpdated does.
   */
  readonly current: MatchSortOption;
  readonly most: MatchSortOption;
  readonly least: MatchSortOption;
  /**
   * Called with the order of the pressed end, even when that end is already chosen: a press cannot
   * unselect, it can only choose.
   */
  readonly onSelected: (option: MatchSortOption) => void;
}

/**
 * Draws one criterion as two toggle buttons joined by a short line. Since the sheet passes the
 * same current to its three selectors, choosing an end in one of them takes the highlight from the
 * others without any messages between them.
 */
export function SortDirectionSelector({
  label,
  current,
  most,
  least,
  onSelected,
}: SortDirectionSelectorProps) {
  const theme = useTheme();
  // Scheme colours pass through cssColor or cssWithOpacity before they reach the styles, as the
  // numeric chosenGreen does.
  const scheme = theme.tovrin.scheme;
  // With current scoreAscending, the score control is lit because its least end matches, and the
  // two importance controls are not. With latestUpdated no control is lit.
  const highlighted = current === most || current === least;
  // A plain function called during render, not a nested component. A component type created anew
  // on each render would make React remount both buttons, losing keyboard focus and the 180 ms
  // colour transition of the dot.
  const end = (option: MatchSortOption, word: string) => {
    // At most one end is chosen, as the two ends are different orders. It drives aria-pressed, the
    // dot's colour and the font weight alike.
    const chosen = option === current;
    return (
      <ButtonBase
        data-testid={`sort-${option}`}
        aria-pressed={chosen}
        onClick={() => onSelected(option)}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          borderRadius: '11px',
          py: '8px',
          px: '6px',
          justifyContent: 'center',
          gap: '6px',
        }}
      >
        <Box
          sx={{
            width: 9,
            height: 9,
            flex: '0 0 auto',
            borderRadius: '50%',
            transition: 'background-color 180ms',
            bgcolor: cssColor(chosen ? chosenGreen : scheme.outlineVariant),
          }}
        />
        <Box
          component="span"
          sx={{
            fontWeight: chosen ? 700 : 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            minWidth: 0,
            maskImage: 'linear-gradient(to left, black 85%, transparent)',
          }}
        >
          {word}
        </Box>
      </ButtonBase>
    );
  };
  // The highlight is also written to data-highlighted as text, so it can be read without comparing
  // colours.
  return (
    <Box
      data-testid={`sort-control-${most}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        borderRadius: '14px',
        px: '12px',
        py: '8px',
        transition: 'background-color 180ms, border-color 180ms',
        bgcolor: highlighted ? cssWithOpacity(scheme.primary, 0.06) : cssColor(scheme.surface),
        border: `1px solid ${highlighted ? cssWithOpacity(scheme.primary, 0.35) : cssColor(scheme.outlineVariant)}`,
      }}
    >
      <Typography variant="labelLarge" component="div" sx={{ fontWeight: 700, mb: '4px' }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {end(most, 'بیشترین')}
        <Box
          sx={{
            width: 24,
            height: 2,
            flex: '0 0 auto',
            bgcolor: cssColor(scheme.outlineVariant),
          }}
        />
        {end(least, 'کمترین')}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Filter sheet

function MatchFilterSheet({ route, filter }: { route: Route<MatchFilter>; filter: MatchFilter }) {
  // An id unique to this sheet instance, shared by the heading and labelledBy, so that assistive
  // technology announces the sheet by its title.
  const titleId = useId();
  // Sort and importances are drafts copied from the filter at mount. Later changes of the prop are
  // not followed, and nothing reaches the caller until a button pops the route, which is why
  // dismissing the sheet discards the edits.
  const [sort, setSort] = useState<MatchSortOption>(filter.sort);
  // Held as an array, so a change gives React a new reference and the order of choosing is kept.
  // The initialiser is a function, so the copy is made on the first render only.
  const [importances, setImportances] = useState<readonly ListingImportance[]>(() => [
    ...filter.importances,
  ]);
  // Adds the importance at the end or takes it out. From ["low"], pressing urgent gives ["low",
  // "urgent"] and pressing it again gives ["low"]. The updater form works on the latest list, so
  // presses batched into one render are all counted.
  const toggle = (importance: ListingImportance) =>
    setImportances((chosen) =>
      chosen.includes(importance)
        ? chosen.filter((each) => each !== importance)
        : [...chosen, importance],
    );
  // The sheet is capped at 82vh and only its middle part scrolls; minHeight 0 lets that part
  // shrink below its content, so the title and the buttons stay in view. Both buttons close the
  // sheet by popping the route with a filter. Clear goes by the search alone and ignores the
  // drafts. Apply builds a new filter from the search and the drafts, so a minimum score of 70 in
  // the incoming filter comes back as the default 0, and the owner must set its own preferences
  // again.
  return (
    <RouteBottomSheet testId="match-filter-sheet" labelledBy={titleId}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          maxHeight: '82vh',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', px: '20px', pt: '20px' }}
        >
          <FilterAlt color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              فیلتر و مرتب‌سازی
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              سطح اهمیت و جهت مرتب‌سازی پیشنهادها را انتخاب کنید.
            </Typography>
          </Box>
        </Box>
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', px: '20px', py: '14px' }}>
          <Typography sx={{ fontWeight: 700, mb: '8px' }}>فقط موارد</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {importanceChoices.map(({ importance, icon }) => {
              // Decides colour, variant and aria-pressed together, so the look and the announced
              // state of a chip cannot differ.
              const selected = importances.includes(importance);
              // The icon is wrapped in a fragment because Chip's icon prop takes an element, while
              // icon() is typed as the wider ReactNode.
              return (
                <Chip
                  key={importance}
                  data-testid={`importance-chip-${importance}`}
                  aria-pressed={selected}
                  icon={<>{icon()}</>}
                  label={ListingImportance.label(importance)}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => toggle(importance)}
                />
              );
            })}
          </Box>
          <Divider sx={{ my: '14px' }} />
          <Typography sx={{ fontWeight: 700, mb: '8px' }}>مرتب‌سازی</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {sortControls.map((control) => (
              <SortDirectionSelector
                key={control.most}
                label={control.label}
                current={sort}
                most={control.most}
                least={control.least}
                onSelected={setSort}
              />
            ))}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px', px: '20px', pb: '16px', pt: '4px' }}>
          <Button
            data-testid="match-filter-clear"
            variant="text"
            sx={{ flex: '1 1 0', minHeight: 48 }}
            onClick={() => route.pop(clearedMatchFilter(filter.search))}
          >
            پاک‌کردن
          </Button>
          <Button
            data-testid="match-filter-apply"
            variant="contained"
            startIcon={<Check />}
            sx={{ flex: '1 1 0', minHeight: 48 }}
            onClick={() => route.pop(new MatchFilter({ search: filter.search, sort, importances }))}
          >
            اعمال
          </Button>
        </Box>
      </Box>
    </RouteBottomSheet>
  );
}

/** Shows the sheet for `filter`; the new filter, or undefined when it was dismissed. */
export function showMatchFilterSheet(
  dialogs: DialogPresenter,
  filter: MatchFilter,
): Promise<MatchFilter | undefined> {
  // The promise resolves with what the sheet passes to route.pop. Callers must read undefined as
  // "keep the present filter": clearing arrives as a real MatchFilter, never as undefined.
  return dialogs.showDialog<MatchFilter>((route) => (
    <MatchFilterSheet route={route} filter={filter} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Active filter strip

export function ActiveMatchFilters({
  filter,
  onClear,
}: {
  /**
   * Its importances are spread into an array for mapping, and the chips appear in the order in
   * which the filter holds them.
   */
  filter: MatchFilter;
  /**
   * Only reports the press. The owner replaces its filter, for which clearedMatchFilter gives the
   * value that keeps the search.
   */
  onClear: () => void;
}) {
  // The sort chip and the clear chip are drawn even for a filter that is not narrowed, so leaving
  // the strip out in that case is up to the owner. The importance chips have no action: from here
  // the filter can be cleared only as a whole.
  return (
    <Box data-testid="active-match-filters" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      <Chip
        data-testid="active-filter-sort"
        icon={<Sort sx={{ fontSize: 17 }} />}
        label={sortChipLabels[filter.sort]}
        size="small"
      />
      {[...filter.importances].map((importance) => (
        <Chip
          key={importance}
          data-testid={`active-filter-${importance}`}
          icon={<>{importanceIcon(importance)}</>}
          label={ListingImportance.label(importance)}
          size="small"
        />
      ))}
      <Chip
        data-testid="clear-match-filters"
        icon={<Close sx={{ fontSize: 17 }} />}
        label="حذف فیلترها"
        size="small"
        color="primary"
        variant="outlined"
        onClick={onClear}
      />
    </Box>
  );
}
