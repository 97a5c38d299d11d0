/**
 * The rows of the download queue, rebuilt from every list it publishes: the head with its
 * progress, the others marked as queued, each with a button that cancels it.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import { IconButton, LinearProgress } from '@mui/material';
import {
  colors,
  localeTag,
  useCubit,
  useLocale,
  useCubitState,
  useScreenUtil,
  useTr,
  withOpacity,
} from '../../../../../../toolkit';
import { DownloaderCubit } from '../../../../../controller/downloader_cubit/downloader_cubit';
import {
  progressPercent,
  type TransferFigures,
} from '../../../../../controller/downloader_cubit/transfer_meter';
import type { LinkModel } from '../../../../../models/link_model';
import type { StreamProgress } from '../../../../../utils/streams/stream_download';
import { EmptyMessage } from '../../../../shared_components/empty_message';
import { twoLines } from '../../../../shared_components/video_card';
import { FailedDownloads } from './failed_downloads';
import { QueueCard, QueueList } from './queue_card';
import { transferFiguresText } from './transfer_figures_text';

const MB = 1048576;

/** "--" while the size is unknown, otherwise the total in MB with two decimals ("12.50MB"). */
export function sizeText(total: number): string {
  return total === -1 ? '--' : `${(total / MB).toFixed(2)}MB`;
}

export function DownloadingScreen() {
  const cubit = useCubit(DownloaderCubit);
  const list = useCubitState(cubit);
  const { w } = useScreenUtil();
  const tr = useTr();

  if (list.length === 0 && cubit.failed.length === 0) {
    return <EmptyMessage>{tr("You don't have any pending downloads.")}</EmptyMessage>;
  }
  return (
    <>
      {list.length > 0 ? (
        <QueueList padding={w(10)}>
          {list.map((model, i) => (
            <DownloadRow
              key={i}
              model={model}
              status={i === 0 ? headStatus(cubit, model, tr) : tr('Queued')}
              figures={i === 0 ? cubit.transferFigures(model) : null}
              stream={i === 0 ? cubit.streamProgress(model) : null}
              onCancel={() => void cubit.cancelDownload(i)}
            />
          ))}
        </QueueList>
      ) : null}
      {cubit.failed.length > 0 ? <FailedDownloads cubit={cubit} /> : null}
    </>
  );
}

/**
 * The running row's one status: what its transfer waits for, when it waits, in place of
 * "Downloading...", never beside it.
 */
function headStatus(cubit: DownloaderCubit, model: LinkModel, tr: (key: string) => string) {
  switch (cubit.transferStatus(model)) {
    case 'reconnecting':
      return tr('Reconnecting…');
    case 'waiting_for_data':
      return tr('Waiting for data…');
    case 'waiting_for_network':
      return tr('Waiting for network…');
    default:
      // The dots are looked up too: most languages write them as one character, "…".
      return `${tr('Downloading')}${tr('...')}`;
  }
}

interface DownloadRowProps {
  model: LinkModel;
  status: string;
  /** The running row's live figures; null for the others. */
  figures: TransferFigures | null;
  /** The running row's stream: its bar counts segments, its size text the bytes so far. */
  stream: StreamProgress | null;
  onCancel: () => void;
}

function DownloadRow({ model, status, figures, stream, onCancel }: DownloadRowProps) {
  const tr = useTr();
  const locale = localeTag(useLocale());
  const { w, h, sp, r } = useScreenUtil();
  const percent = stream
    ? progressPercent(stream.segmentsDone, stream.segmentsTotal)
    : progressPercent(model.received, model.total);
  const detail = { color: colors.lightGrey, fontWeight: 600, ...twoLines };
  return (
    <QueueCard
      label={model.fileName}
      name={model.fileName}
      thumbnail={model.thumbnail}
      end={
        <IconButton
          aria-label={tr('Cancel')}
          onClick={onCancel}
          sx={{ color: colors.accent, alignSelf: 'center' }}
        >
          <CancelIcon />
        </IconButton>
      }
    >
      <div style={{ height: h(10) }} />
      <LinearProgress
        aria-label={model.fileName}
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        sx={{
          height: h(10),
          borderRadius: `${r(5)}px`,
          bgcolor: withOpacity(colors.accent, 0.2),
          '& .MuiLinearProgress-bar': { bgcolor: colors.accent, borderRadius: `${r(5)}px` },
        }}
      />
      {figures ? (
        <div
          data-testid="transfer-figures"
          style={{
            ...twoLines,
            marginTop: h(3),
            color: colors.lightGrey,
            fontSize: sp(10),
          }}
        >
          <bdi>{transferFiguresText(figures, locale)}</bdi>
        </div>
      ) : null}
      <div style={{ height: h(5) }} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          // Where the two do not fit side by side, the status goes under the size whole,
          // at the right, instead of both breaking inside their words.
          flexWrap: 'wrap',
          columnGap: w(8),
        }}
      >
        <span style={{ ...detail, fontSize: sp(14) }}>
          <bdi dir="ltr">{sizeText(stream ? stream.bytes : model.total)}</bdi>
        </span>
        <span style={{ ...detail, fontSize: sp(10), marginInlineStart: 'auto' }}>{status}</span>
      </div>
    </QueueCard>
  );
}
