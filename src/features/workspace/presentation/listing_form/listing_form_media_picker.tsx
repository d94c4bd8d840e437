// The media section of the property form: the button that adds photos and videos from the
// gallery and the grid of what the form holds, each opened by a tap and removed by its cross.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { MediaThumbnail } from '../../../../core/media/media_thumbnail';
import { cssColor } from '../../../../core/theme/color';
import { listingFormMediaServices } from './listing_form_media_services';
import type { ListingFormModel } from './listing_form_model';

/** The load delay of the thumbnail in a cell: a staggered wave of at most nine steps. */
export function thumbnailLoadDelay(position: number): number {
  // The nine steps match three full rows of the three-column grid. Position 0 waits 80, position 8
  // waits 80 + 70 * 8 = 640, and position 9 starts over at 80, so a long list of media never
  // pushes its last cells further back than 640.
  return 80 + 70 * (position % 9);
}

/**
 * Draws straight from the model and keeps no state of its own. Taps call the model's async methods
 * with `void`, so their promises are neither awaited nor caught here. Cells are keyed by
 * `localId`, so removing one item leaves the thumbnails of the others mounted although their
 * positions shift.
 */
export function ListingFormMediaPicker({ model }: { model: ListingFormModel }) {
  const theme = useTheme();
  const store = useStore();
  // A plain read of the store: the component does not subscribe to the container, so a changed
  // container shows only at the next render.
  const dependencies = store.get(appDependenciesProvider);
  // `ListingFormMediaState` pushes added items into this same array and replaces it only on
  // removal or clearing. Memoising on its identity would therefore miss newly added media.
  const items = model.mediaState.visible;
  // Busy blocks only the add button and swaps its icon for a spinner; the cells can still be
  // opened and removed meanwhile.
  const busy = model.mediaBusy;
  // The grid needs both an item and an account. The vault is asked for only inside it, so without
  // an account no thumbnail is built and the vault is not read. A cell being opened shows a
  // spinner instead of its thumbnail, matched by `openingMediaId`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Button
        variant="contained"
        color="secondary"
        disableElevation
        data-testid="property-media-add-button"
        disabled={busy}
        onClick={() => void model.pickMedia()}
        startIcon={
          busy ? (
            <CircularProgress size={19} thickness={4.2} color="inherit" />
          ) : (
            <AddPhotoAlternateOutlined />
          )
        }
        sx={{ borderRadius: '14px', py: '10px' }}
      >
        {busy ? 'در حال افزودن رسانه…' : 'افزودن عکس یا ویدیو'}
      </Button>
      {items.length > 0 && dependencies.hasAccount && (
        <Box
          data-testid="property-media-grid"
          sx={{ mt: '12px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}
        >
          {items.map((item, position) => (
            <Box
              key={item.localId}
              data-testid={`property-media-cell-${position}`}
              sx={{
                position: 'relative',
                aspectRatio: '1 / 1',
                borderRadius: '10px',
                overflow: 'hidden',
                bgcolor: cssColor(theme.tovrin.scheme.surfaceContainerHighest),
              }}
            >
              <ButtonBase
                aria-label={item.originalName}
                onClick={() => void model.openMedia(item)}
                sx={{ position: 'absolute', inset: 0 }}
              >
                {model.openingMediaId === item.localId ? (
                  <CircularProgress size={28} />
                ) : (
                  <MediaThumbnail
                    item={item}
                    vault={listingFormMediaServices.vault(dependencies)}
                    fit="cover"
                    cacheWidth={320}
                    centerVideoBadge
                    testId={item.localId}
                    loadDelay={thumbnailLoadDelay(position)}
                  />
                )}
              </ButtonBase>
              <IconButton
                size="small"
                aria-label="حذف"
                data-testid={`property-media-remove-${position}`}
                onClick={() => void model.deleteMedia(item)}
                // 3 from the physical top right corner (inline: the style sheets are mirrored).
                style={{ top: 3, right: 3 }}
                sx={{
                  position: 'absolute',
                  p: '3px',
                  bgcolor: 'rgba(0, 0, 0, 0.55)',
                  color: '#fff',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
                }}
              >
                <CloseRounded sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
