// The property, customer and draft collections: live lists that grow while scrolling, with a
// count, a search field, the filter tile and chips (properties and customers), empty and error
// states and the create button, over the moving backdrop. Leaving the page discards its search,
// filter and loaded pages.
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type UIEvent,
} from 'react';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { resubscribe } from '../../../../core/dependencies/stream_family';
import { toPersianDigits } from '../../../../core/formatting/digits';
import { useNavigator } from '../../../../core/navigation/navigator_context';
import type { Argb } from '../../../../core/theme/color';
import { useTextScale } from '../../../../core/theme/text_scale';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import { useElementSize } from '../../../../core/widgets/element_size';
import { dismissKeyboard } from '../../../../core/widgets/keyboard';
import { useScreenContext } from '../../../../core/widgets/screen_context';
import type { WorkspaceItemSummary, WorkspacePage } from '../../domain/workspace_values';
import { showAudioDraftRecorder } from '../drafts/audio_draft_widgets';
import { CustomerCard, DraftCard, PropertyCard } from './workspace_collection_cards';
import { CollectionFilter, searchLineContains } from './workspace_collection_filter';
import {
  ActiveFilters,
  CompactFilterButton,
  showFilterSheet,
} from './workspace_collection_filter_sheet';
import { AnimatedGradientText, CollectionBackdrop } from './workspace_collection_motion';
import {
  customerListProvider,
  draftListProvider,
  propertyListProvider,
  useCollectionPages,
  type CollectionListFamily,
} from './workspace_collection_providers';
import { DraftDetailsPage } from '../details/workspace_detail_draft_page';
import { CustomerDetailsPage, PropertyDetailsPage } from '../details/workspace_detail_page';

/**
 * The pages pass nothing but sx to an icon, so this narrow shape is enough; the Material icons are
 * cast to it where they are stored.
 */
type IconComponent = ComponentType<{ sx?: object }>;

/** What a collection page is handed by its host. */
export interface CollectionPageProps {
  /** Opens the form of a new record; without it there is no create (nor microphone) button. */
  readonly onCreate?: (() => void) | undefined;
}

// ---------------------------------------------------------------------------------------------
// Layout

/**
 * The number of columns at `width` and text scale `scale`: 2 below 700, else as many cells of
 * 300 (scaled) and gaps of 10 as fit in the width less the insets, at least 2.
 */
export function collectionColumns(width: number, scale: number): number {
  // Also the answer before the page has been measured, when the width counts as 0.
  if (width < 700) return 2;
  // The 24 is the inset of 12 on both sides, and the added 10 makes up for the last column having
  // no gap after it. Rounding up makes 300 (scaled) the widest a cell gets, not the narrowest: at
  // width 1000 and scale 1, 986 / 310 = 3.18 gives 4 columns of 236.5. A text scale below 1 counts
  // as 1.
  return Math.max(2, Math.ceil((width - 24 + 10) / (Math.max(1, scale) * 300 + 10)));
}

/** The remaining scroll distance below which scrolling asks for more. */
const loadMoreDistance = 360;

/**
 * Kept as plain data so a page can hold its first-time and not-found variants as constants and
 * hand over whichever applies.
 */
export interface CollectionEmptyProps {
  readonly icon: IconComponent;
  readonly title: string;
  readonly message: string;
}

export function CollectionEmpty({ icon: Icon, title, message }: CollectionEmptyProps) {
  return (
    <Box
      data-testid="collection-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
        p: 3,
      }}
    >
      <Icon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Stands in for the cards when a read failed and there are none to show. With cards on screen the
 * footer offers the retry instead.
 */
export function CollectionError({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <Button
        variant="contained"
        startIcon={<RefreshRounded />}
        data-testid="collection-retry"
        onClick={onRetry}
      >
        تلاش دوباره
      </Button>
    </Box>
  );
}

/**
 * The body owns no list state: text, filter and the amount loaded belong to the page, which passes
 * values down and gets changes back through the callbacks. What the body keeps itself is the guard
 * against asking twice for the same load.
 */
export interface CollectionBodyProps {
  readonly title: string;
  readonly countLabel: string;
  /**
   * The text as typed, not the trimmed key. Feeding the key back into the field would swallow a
   * space while the user is still typing.
   */
  readonly search: string;
  readonly searchHint: string;
  readonly filter: CollectionFilter;
  readonly customer: boolean;
  readonly onFilterChanged: (filter: CollectionFilter) => void;
  readonly onSearchChanged: (text: string) => void;
  readonly onOpenFilter: () => void;
  readonly onCreate?: (() => void) | undefined;
  readonly empty: CollectionEmptyProps;
  /**
   * The number of cards to draw now, which for drafts is the count after searching, not the count
   * loaded.
   */
  readonly itemCount: number;
  /** Builds the card of item `index`. */
  readonly card: (index: number) => ReactNode;
  readonly loading: boolean;
  /**
   * Doubles as the error flag: null means the last read did not fail.
   */
  readonly onRetry: (() => void) | null;
  /**
   * Independent of itemCount: a draft search can leave no card on screen while more drafts remain
   * to be loaded.
   */
  readonly hasMore: boolean;
  /** Width / height of a grid cell at text scale 1. */
  readonly cardAspectRatio: number;
  readonly onLoadMore: () => void;
  readonly showFilter: boolean;
  /** Cards in rows as tall as their tallest card, instead of a grid of fixed ratio. */
  readonly rows: boolean;
  readonly onRecordAudio?: (() => void) | undefined;
}

/**
 * Each button depends on its own callback alone, so a page drops one by leaving that callback
 * undefined.
 */
function Header({
  title,
  countLabel,
  onCreate,
  onRecordAudio,
}: Pick<CollectionBodyProps, 'title' | 'countLabel' | 'onCreate' | 'onRecordAudio'>) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '12px', pt: 2, pb: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 900 }}>
          {title}
        </Typography>
        <AnimatedGradientText
          text={countLabel}
          testId="collection-visible-count"
          fontWeight={700}
        />
      </Box>
      {onRecordAudio !== undefined && (
        <>
          <Tooltip title="ضبط صدا در پیش‌نویس">
            <IconButton
              data-testid="collection-record-audio"
              aria-label="ضبط صدا در پیش‌نویس"
              onClick={onRecordAudio}
              sx={{ bgcolor: 'action.selected' }}
            >
              <MicRounded />
            </IconButton>
          </Tooltip>
          <Box sx={{ width: 8, flex: '0 0 auto' }} />
        </>
      )}
      {onCreate !== undefined && (
        <Button
          variant="contained"
          data-testid="collection-create-button"
          startIcon={<AddRounded />}
          onClick={onCreate}
          sx={{ width: 112, flex: '0 0 auto', borderRadius: '14px' }}
        >
          <SingleLineButtonLabel text="ثبت جدید" />
        </Button>
      )}
    </Box>
  );
}

/**
 * Clearing goes through the same callback as typing, with an empty string, so whatever the page
 * resets on a search change is reset here too.
 */
function SearchRow({
  search,
  searchHint,
  filter,
  showFilter,
  onSearchChanged,
  onOpenFilter,
}: Pick<
  CollectionBodyProps,
  'search' | 'searchHint' | 'filter' | 'showFilter' | 'onSearchChanged' | 'onOpenFilter'
>) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', pb: 1 }}>
      <TextField
        fullWidth
        value={search}
        placeholder={searchHint}
        data-testid="collection-search-field"
        onChange={(event) => onSearchChanged(event.target.value)}
        slotProps={{
          input: {
            sx: { height: 46, borderRadius: '14px', bgcolor: 'background.paper' },
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment:
              search === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label="پاک کردن جستجو"
                    data-testid="collection-search-clear"
                    onClick={() => onSearchChanged('')}
                  >
                    <CloseRounded fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
          htmlInput: { 'data-testid': 'collection-search-input', enterKeyHint: 'search' },
        }}
      />
      {showFilter && (
        <>
          <Box sx={{ width: 8, flex: '0 0 auto' }} />
          <CompactFilterButton count={filter.activeCount} onTap={onOpenFilter} />
        </>
      )}
    </Box>
  );
}

/**
 * Shows at most one control, in a fixed order: retry, then progress, then load more. Retry and
 * progress need cards above them, because with an empty list the body shows its own spinner or
 * retry button in the middle and a second one would repeat it.
 */
function Footer({
  itemCount,
  loading,
  onRetry,
  hasMore,
  onLoadMore,
}: Pick<CollectionBodyProps, 'itemCount' | 'loading' | 'onRetry' | 'hasMore' | 'onLoadMore'>) {
  let content: ReactNode = null;
  if (itemCount > 0 && onRetry !== null) {
    content = (
      <Button variant="text" data-testid="collection-footer-retry" onClick={onRetry}>
        تلاش دوباره
      </Button>
    );
  } else if (itemCount > 0 && loading) {
    // A stroke of 2 at size 22 (the thickness counts in units of a 44 box).
    content = <CircularProgress size={22} thickness={4} data-testid="collection-footer-progress" />;
  } else if (hasMore && !loading && onRetry === null) {
    // Offered whenever more can load, so a list that does not fill the screen (a wide screen,
    // a search among loaded drafts) can still grow.
    content = (
      <Button variant="text" data-testid="collection-load-more" onClick={onLoadMore}>
        نمایش بیشتر
      </Button>
    );
  }
  // Without a control the whole element is left out, so a fully loaded list ends without the
  // footer's padding.
  if (content === null) return null;
  return (
    <Box data-testid="collection-footer" sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
      {content}
    </Box>
  );
}

/**
 * Wrappers are keyed by position, while the pages key the card inside by its local id. When a live
 * update puts another record in a position, React mounts a fresh card there, so state such as
 * unfolded badges does not pass to a different record.
 */
function Cards({
  itemCount,
  card,
  columns,
  rows,
  cellRatio,
}: {
  itemCount: number;
  card: (index: number) => ReactNode;
  columns: number;
  rows: boolean;
  cellRatio: number;
}) {
  // In the grid each cell gets its height from its width and the ratio, and the zero minimum of
  // the column tracks stops long content from widening one column at the cost of the others.
  if (!rows) {
    return (
      <Box
        data-testid="collection-grid"
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          rowGap: '12px',
          columnGap: '10px',
        }}
      >
        {Array.from({ length: itemCount }, (_, index) => (
          <Box key={index} sx={{ aspectRatio: String(cellRatio), minWidth: 0 }}>
            {card(index)}
          </Box>
        ))}
      </Box>
    );
  }
  // Rounded up so a part-filled last row is drawn: 5 items in 2 columns need 3 rows.
  const rowCount = Math.ceil(itemCount / columns);
  return (
    <Box data-testid="collection-rows" data-columns={columns}>
      {Array.from({ length: rowCount }, (_, row) => (
        <Box
          key={row}
          data-testid={`collection-row-${row}`}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', mb: '12px' }}
        >
          {Array.from({ length: columns }, (_, column) => {
            // With 5 items in 2 columns, the last row holds index 4 and then index 5, which is
            // past the end. That place still gets an empty box, so the last card keeps its
            // column's width instead of stretching over the row.
            const index = row * columns + column;
            return (
              <Box key={column} sx={{ flex: '1 1 0', minWidth: 0 }}>
                {index < itemCount ? card(index) : null}
              </Box>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

/** The one scrolling body of the three pages. */
export function CollectionBody(props: CollectionBodyProps) {
  const { itemCount, loading, filter, hasMore, onLoadMore, onRetry } = props;
  const scale = useTextScale();
  // There is no size until the element has been measured, so the first render may use 2 columns
  // and change once the width is known.
  const [sizeRef, size] = useElementSize<HTMLDivElement>();
  const width = size?.width ?? 0;
  const columns = collectionColumns(width, scale);
  // Larger text needs taller cells: a ratio of 0.72 at scale 1.5 becomes 0.48, so a cell 300 wide
  // goes from about 417 to 625 high. Below 700 the ratio is left as it is.
  const cellRatio = props.cardAspectRatio / (width >= 700 ? Math.max(1, scale) : 1);
  // A ref and not state, because a second scroll event can arrive before React renders again and
  // must already see the request.
  const loadMoreRequested = useRef(false);
  // Holds the values of the last committed render, for the effect below to compare with.
  const previous = useRef({ itemCount, loading, filter });

  // A new configuration answers a pending load-more: more items, a page that arrived, or a new
  // filter (which starts from one page).
  useEffect(() => {
    // The end of loading counts on its own because a load can leave the item count unchanged: a
    // failed page adds nothing, and newly loaded drafts may all be hidden by the search. Without
    // that case the guard would stay set and scrolling would stop loading. Filters are compared by
    // identity.
    const before = previous.current;
    if (
      before.itemCount !== itemCount ||
      (before.loading && !loading) ||
      before.filter !== filter
    ) {
      loadMoreRequested.current = false;
    }
    // Must come after the comparison, or each run would compare the new values with themselves.
    previous.current = { itemCount, loading, filter };
  }, [itemCount, loading, filter]);

  // The footer's button calls onLoadMore directly and does not pass through this guard; it is
  // hidden while a load runs.
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      if (loadMoreRequested.current || !hasMore) return;
      const element = event.currentTarget;
      // Clamped at 0 because elastic scrolling can carry the position past the end. For example, a
      // content height of 2000 in a view of 800 scrolled to 900 leaves 300, which is under 360 and
      // asks for more.
      const remaining = Math.max(
        0,
        element.scrollHeight - element.clientHeight - element.scrollTop,
      );
      if (remaining < loadMoreDistance) {
        // Set before the call, so scroll events that follow at once are already turned away.
        loadMoreRequested.current = true;
        onLoadMore();
      }
    },
    [hasMore, onLoadMore],
  );

  let content: ReactNode;
  // Loading is tested before failure and failure before emptiness, so the empty texts do not
  // appear while the answer is still unknown. The header and search field stay above all three
  // states, so a search that finds nothing can still be changed.
  if (itemCount === 0) {
    content = (
      <Box
        data-testid="collection-no-items"
        sx={{
          minHeight: 'max(240px, 55dvh)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {loading ? (
          <CircularProgress data-testid="collection-progress" />
        ) : onRetry !== null ? (
          <CollectionError onRetry={onRetry} />
        ) : (
          <CollectionEmpty {...props.empty} />
        )}
      </Box>
    );
  } else {
    content = (
      <Box sx={{ px: '12px', pt: '4px', pb: '24px' }}>
        <Cards
          itemCount={itemCount}
          card={props.card}
          columns={columns}
          rows={props.rows}
          cellRatio={cellRatio}
        />
      </Box>
    );
  }

  // The header, search row and footer lie inside the scrolling element, so they move with the
  // cards and count towards the remaining distance.
  return (
    <Box
      ref={sizeRef}
      data-testid="collection-scroll"
      onScroll={onScroll}
      // Dragging the list puts the keyboard away.
      onTouchMove={(event) => dismissKeyboard(event.currentTarget)}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Header
        title={props.title}
        countLabel={props.countLabel}
        onCreate={props.onCreate}
        onRecordAudio={props.onRecordAudio}
      />
      <SearchRow
        search={props.search}
        searchHint={props.searchHint}
        filter={filter}
        showFilter={props.showFilter}
        onSearchChanged={props.onSearchChanged}
        onOpenFilter={props.onOpenFilter}
      />
      {filter.activeCount > 0 && (
        <ActiveFilters
          filter={filter}
          customer={props.customer}
          onChanged={props.onFilterChanged}
        />
      )}
      {content}
      <Footer
        itemCount={itemCount}
        loading={loading}
        onRetry={onRetry}
        hasMore={hasMore}
        onLoadMore={onLoadMore}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The pages

const searchOff = SearchOffRounded as IconComponent;
/**
 * Mentions the filters, so it serves properties and customers; the draft page, which has none,
 * uses its own text.
 */
const notFoundMessage = 'عبارت جستجو یا فیلترها را تغییر دهید.';

/**
 * Holds the texts and colours in which the two record pages differ, leaving their behaviour to one
 * shared component.
 */
interface RecordPageConfig {
  readonly title: string;
  readonly countSuffix: string;
  readonly searchHint: string;
  readonly accent: Argb;
  readonly firstTime: CollectionEmptyProps;
  readonly notFound: CollectionEmptyProps;
}

/**
 * The suffix starts with a space because it is joined straight onto the digits, as in "۱۲ ملک قابل
 * مشاهده".
 */
const propertyPage: RecordPageConfig = {
  title: 'املاک',
  countSuffix: ' ملک قابل مشاهده',
  searchHint: 'تماس، آدرس، قرارداد، نوع ملک، متراژ',
  accent: 0xff315ccb,
  firstTime: {
    icon: HomeWorkOutlined as IconComponent,
    title: 'هنوز ملکی ثبت نشده است',
    message: 'اولین ملک را ثبت کنید تا اینجا نمایش داده شود.',
  },
  notFound: { icon: searchOff, title: 'ملکی پیدا نشد', message: notFoundMessage },
};

const customerPage: RecordPageConfig = {
  title: 'مشتری‌ها',
  countSuffix: ' مشتری قابل مشاهده',
  searchHint: 'نام، تماس، قرارداد، نوع ملک، محدوده',
  accent: 0xff0d7c82,
  firstTime: {
    icon: PeopleAltOutlined as IconComponent,
    title: 'هنوز مشتری ثبت نشده است',
    message: 'اولین مشتری را ثبت کنید تا اینجا نمایش داده شود.',
  },
  notFound: { icon: searchOff, title: 'مشتری پیدا نشد', message: notFoundMessage },
};

/** The search key of a page: the field's text, trimmed and lower-cased. */
function searchKey(text: string): string {
  // For example, "  VALIASR " becomes "valiasr", and a text of spaces only becomes empty, which
  // counts as no search.
  return text.trim().toLowerCase();
}

/** The state the property and customer pages share: search text, filter and pages requested. */
function useRecordPageState(customer: boolean) {
  const navigator = useNavigator();
  const screen = useScreenContext();
  // The raw text is kept and the key derived from it on each render, so the field and the query
  // cannot drift apart.
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState(CollectionFilter.empty);
  // Counts the pages asked for, not those that have arrived. Changing the search or the filter
  // puts it back to 1, so a new result does not load as many pages as the old one had.
  const [pageCount, setPageCount] = useState(1);
  // Used both by the filter sheet and by the chips of active filters, so either route returns to
  // one page.
  const applyFilter = useCallback((next: CollectionFilter) => {
    setFilter(next);
    setPageCount(1);
  }, []);
  const chooseFilter = useCallback(async () => {
    // The sheet starts from the current filter. It gives undefined when it closes without a
    // choice, and then the filter and the loaded pages stay as they are.
    const chosen = await showFilterSheet(navigator, filter, customer);
    // The page may have been left while the sheet was awaited, so the mounted check comes after
    // the await.
    if (chosen !== undefined && screen.mounted) applyFilter(chosen);
  }, [navigator, filter, customer, screen, applyFilter]);
  return {
    searchText,
    search: searchKey(searchText),
    filter,
    pageCount,
    applyFilter,
    chooseFilter,
    // Runs for each edit, including one that leaves the trimmed key the same, so a trailing space
    // also goes back to one page.
    onSearchChanged: (text: string) => {
      setSearchText(text);
      setPageCount(1);
    },
    // Adds to the latest count rather than the one captured at render, so a callback from an
    // earlier render does not undo an increase.
    onLoadMore: () => setPageCount((count) => count + 1),
  };
}

/**
 * Tells "nothing recorded yet" from "nothing matches" by the query alone, not by counting records:
 * with an empty account, typing "x" already gives the not-found texts.
 */
function emptyState(config: RecordPageConfig, search: string, filter: CollectionFilter) {
  return search !== '' || filter.activeCount > 0 ? config.notFound : config.firstTime;
}

/**
 * A record needs no more than a local id here, which is enough to open its details; the card
 * callback deals with the rest of its fields.
 */
interface RecordCollectionProps<
  T extends { readonly localId: string },
> extends CollectionPageProps {
  readonly config: RecordPageConfig;
  readonly family: CollectionListFamily<T>;
  readonly customer: boolean;
  readonly rows: boolean;
  /** The card of item `index`, opening the record's details when tapped. */
  readonly card: (item: T, index: number, open: () => void) => ReactNode;
  /** The details page of a record. */
  readonly details: (localId: string) => ReactNode;
}

/** The property and the customer page: keyset pages of 12, searched and filtered. */
function RecordCollectionPage<T extends { readonly localId: string }>({
  onCreate,
  config,
  family,
  customer,
  rows,
  card,
  details,
}: RecordCollectionProps<T>) {
  const state = useRecordPageState(customer);
  const navigator = useNavigator();
  // Search and filter go into the read itself, so the results are matches from all the records and
  // not from the loaded pages alone, unlike the draft list.
  const pages = useCollectionPages(family, state.pageCount, state.search, state.filter);
  // The header counts these loaded items: with 13 matches and one page it says 12 until the next
  // page arrives.
  const { items } = pages;
  return (
    <CollectionBackdrop accent={config.accent}>
      <CollectionBody
        title={config.title}
        countLabel={toPersianDigits(items.length) + config.countSuffix}
        search={state.searchText}
        searchHint={config.searchHint}
        filter={state.filter}
        customer={customer}
        onFilterChanged={state.applyFilter}
        onSearchChanged={state.onSearchChanged}
        onOpenFilter={() => void state.chooseFilter()}
        onCreate={onCreate}
        empty={emptyState(config, state.search, state.filter)}
        itemCount={items.length}
        card={(index) => {
          // The body asks for indexes below itemCount, which is this array's length, so the item
          // exists.
          const item = items[index]!;
          // The route's result is ignored: the lists are live.
          return card(item, index, () => void navigator.push(() => details(item.localId)));
        }}
        loading={pages.loading}
        onRetry={pages.retry}
        hasMore={pages.hasMore}
        cardAspectRatio={0.72}
        onLoadMore={state.onLoadMore}
        showFilter
        rows={rows}
      />
    </CollectionBackdrop>
  );
}

/**
 * Uses the fixed-ratio grid. The delay starts again with each page of 12: index 11 gets 385 and
 * index 12 gets 0, so cards far down the list do not wait longer and longer.
 */
export function PropertyCollectionPage({ onCreate }: CollectionPageProps) {
  return (
    <RecordCollectionPage
      onCreate={onCreate}
      config={propertyPage}
      family={propertyListProvider}
      customer={false}
      rows={false}
      card={(item, index, open) => (
        <PropertyCard key={item.localId} item={item} delay={35 * (index % 12)} onTap={open} />
      )}
      details={(localId) => <PropertyDetailsPage propertyId={localId} />}
    />
  );
}

/**
 * Uses rows because a customer card grows when its further badges are unfolded; a fixed ratio
 * would not give it the room.
 */
export function CustomerCollectionPage({ onCreate }: CollectionPageProps) {
  return (
    <RecordCollectionPage
      onCreate={onCreate}
      config={customerPage}
      family={customerListProvider}
      customer
      rows
      card={(item, _index, open) => <CustomerCard key={item.localId} item={item} onTap={open} />}
      details={(localId) => <CustomerDetailsPage customerId={localId} />}
    />
  );
}

const draftAccent: Argb = 0xff7756b8;
/**
 * Shown when no draft is loaded at all, whatever the search field holds.
 */
const draftFirstTime: CollectionEmptyProps = {
  icon: EditNoteRounded as IconComponent,
  title: 'هنوز پیش‌نویسی ثبت نشده است',
  message: 'اولین پیش‌نویس را ثبت کنید تا اینجا نمایش داده شود.',
};
const draftNotFound: CollectionEmptyProps = {
  icon: searchOff,
  title: 'پیش‌نویسی پیدا نشد',
  message: 'عبارت جستجو را تغییر دهید.',
};

/** The drafts of the page that the search keeps: title, a space and the preview contain it. */
export function shownDrafts(
  drafts: readonly WorkspaceItemSummary[],
  search: string,
): WorkspaceItemSummary[] {
  // Title and preview are matched as one line, so a search may run across the space between them.
  // For "Visit" with the preview "Room 12", both "room" and "visit room" match. The filter keeps
  // the given order, so pinned drafts stay where the list put them.
  return drafts.filter((draft) => searchLineContains(`${draft.title} ${draft.preview}`, search));
}

/**
 * Grows by raising one limit instead of adding keyset pages, and searches the loaded drafts in
 * memory. Three things differ from the record pages as a result: the last page must be held over
 * while a larger one loads, the search does not reset the amount loaded, and matches further down
 * appear once more drafts are loaded.
 */
export function DraftCollectionPage({ onCreate }: CollectionPageProps) {
  const navigator = useNavigator();
  const store = useStore();
  const screenContext = useScreenContext();
  const [searchText, setSearchText] = useState('');
  // The total number of drafts to read, not a page number: it goes 12, 24, 36.
  const [limit, setLimit] = useState(12);
  // Each limit has its own member of the family, so raising the limit switches the page to another
  // subscription that may still be loading.
  const member = draftListProvider(limit);
  const value = useAtomValue(member);
  // The page shown last: a larger count loads behind it, with the footer's small spinner, so the
  // drafts, the header, the search field and the scroll position stay.
  const lastPage = useRef<WorkspacePage<WorkspaceItemSummary> | null>(null);
  // Has to run before the next line and the early returns, so that a later loading or failed state
  // finds the newest data here.
  if (value.kind === 'data') lastPage.current = value.value;
  const page = value.kind === 'data' ? value.value : lastPage.current;

  // The full-page error is for a failure before any data. Once a page has been shown, a failed
  // larger read keeps it and offers the retry inside the body.
  if (value.kind === 'error' && page === null) {
    return (
      <CollectionBackdrop accent={draftAccent}>
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CollectionError onRetry={() => store.set(member, resubscribe)} />
        </Box>
      </CollectionBackdrop>
    );
  }
  // Reached only while the first read is pending, since any earlier data would have been held
  // over.
  if (page === null) {
    return (
      <CollectionBackdrop accent={draftAccent}>
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress data-testid="collection-progress" />
        </Box>
      </CollectionBackdrop>
    );
  }
  // Typing does not touch the limit, so drafts already loaded stay loaded when the search changes.
  const search = searchKey(searchText);
  // Both counts matter below: this one drives the cards and the label, while the unfiltered page
  // decides between the first-time and not-found texts. With 14 drafts and a match only in the
  // 14th, the page shows not-found together with the load-more button.
  const shown = shownDrafts(page.items, search);
  // Sends the opposite of the pin state on the card as it was drawn and changes nothing locally,
  // so the card moves when the stream delivers the new order.
  const togglePin = (draft: WorkspaceItemSummary) => {
    // Not awaited and not reported: the draft stream shows the new order, or the last one.
    try {
      // Two guards for two kinds of failure: the promise's catch swallows a failed write, which
      // would otherwise be an unhandled rejection, and the surrounding try takes what is thrown at
      // once while the repository is being looked up.
      store
        .get(appDependenciesProvider)
        .workspaceRepository.setDraftPinned(draft.localId, !draft.isPinned)
        .catch(() => undefined);
    } catch {
      // No account: nothing to pin.
    }
  };
  return (
    <CollectionBackdrop accent={draftAccent}>
      <CollectionBody
        title="پیش‌نویس‌ها"
        countLabel={`${toPersianDigits(shown.length)} یادداشت خصوصی`}
        search={searchText}
        searchHint="عنوان، متن یادداشت"
        filter={CollectionFilter.empty}
        customer={false}
        onFilterChanged={() => {}}
        onSearchChanged={setSearchText}
        onOpenFilter={() => {}}
        onCreate={onCreate}
        onRecordAudio={() => void showAudioDraftRecorder(screenContext, store)}
        empty={page.items.length === 0 ? draftFirstTime : draftNotFound}
        itemCount={shown.length}
        card={(index) => {
          // Indexes refer to the searched list, not to the loaded page, so the tap and the pin act
          // on the draft the user sees.
          const draft = shown[index]!;
          return (
            <DraftCard
              key={draft.localId}
              item={draft}
              onTap={() => void navigator.push(() => <DraftDetailsPage draftId={draft.localId} />)}
              onTogglePin={() => togglePin(draft)}
            />
          );
        }}
        loading={value.kind === 'loading'}
        onRetry={value.kind === 'error' ? () => store.set(member, resubscribe) : null}
        hasMore={page.hasMore}
        cardAspectRatio={0.82}
        onLoadMore={() => setLimit((current) => current + 12)}
        showFilter={false}
        rows={false}
      />
    </CollectionBackdrop>
  );
}
