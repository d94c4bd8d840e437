// The statistics card of the media management page: how many photos and videos the account's
// properties hold and how much of the device they take, counted from the vault's files.
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import SdStorageOutlined from '@mui/icons-material/SdStorageOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EncryptedMediaVault } from '../../../core/media/encrypted_media_vault';
import type { PendingMedia } from '../../../core/media/pending_media';
import { useElementSize } from '../../../core/widgets/element_size';
import { formatFileSize } from '../../workspace/presentation/media_preview/media_preview_page';
import { mediaManagementTexts } from './media_management_texts';

export interface MediaLibraryStats {
  readonly photoCount: number;
  readonly photoBytes: number;
  readonly videoCount: number;
  readonly videoBytes: number;
}

/**
 * Counts and sizes of the available media: videos apart, everything else a photo; null when
 * `abandoned` answers true before the end.
 */
export async function loadMediaLibraryStats(
  media: readonly PendingMedia[],
  vault: EncryptedMediaVault,
  abandoned: () => boolean = () => false,
): Promise<MediaLibraryStats | null> {
  let photoCount = 0;
  let photoBytes = 0;
  let videoCount = 0;
  let videoBytes = 0;
  // One after another: the vault reads each file's header. A page that closed stops asking.
  for (const item of media) {
    if (abandoned()) return null;
    const bytes = await vault.length(item);
    if (item.type === 'video') {
      videoCount += 1;
      videoBytes += bytes;
    } else {
      photoCount += 1;
      photoBytes += bytes;
    }
  }
  return { photoCount, photoBytes, videoCount, videoBytes };
}

function StatTile({
  testId,
  icon,
  title,
  value,
  width,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  value: string;
  width: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: 'action.hover',
        minWidth: 0,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography
          variant="bodySmall"
          component="p"
          data-testid={`${testId}-value`}
          sx={{ m: 0, color: 'text.secondary' }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

const statsLoadingSx = { mb: 2, borderRadius: 2, contain: 'strict' } as const;

export function StatsCard({ stats }: { stats: MediaLibraryStats | null }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  if (stats === null) {
    // Its bars move by their offsets in every frame: contained, they lay out no more than itself.
    return <LinearProgress data-testid="media-stats-loading" sx={statsLoadingSx} />;
  }
  const wide = (size?.width ?? 0) >= 520;
  const third = 'calc((100% - 16px) / 3)';
  const half = 'calc((100% - 8px) / 2)';
  return (
    <Box
      ref={ref}
      data-testid="media-stats"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        p: 1.5,
        mb: 2,
        borderRadius: '18px',
        bgcolor: 'background.paper',
        boxShadow: 1,
      }}
    >
      {stats.photoCount > 0 && (
        <StatTile
          testId="media-stats-photos"
          icon={<PhotoOutlined color="primary" />}
          title={mediaManagementTexts.photos}
          value={mediaManagementTexts.countAndSize(stats.photoCount, stats.photoBytes)}
          width={wide ? third : half}
        />
      )}
      {stats.videoCount > 0 && (
        <StatTile
          testId="media-stats-videos"
          icon={<VideocamOutlined color="primary" />}
          title={mediaManagementTexts.videos}
          value={mediaManagementTexts.countAndSize(stats.videoCount, stats.videoBytes)}
          width={wide ? third : half}
        />
      )}
      <StatTile
        testId="media-stats-total"
        icon={<SdStorageOutlined color="primary" />}
        title={mediaManagementTexts.total}
        value={formatFileSize(stats.photoBytes + stats.videoBytes)}
        width={wide ? third : '100%'}
      />
    </Box>
  );
}
