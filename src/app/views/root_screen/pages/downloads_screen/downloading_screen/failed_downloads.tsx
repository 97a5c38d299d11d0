/**
 * The Failed section under the queue's rows: one row per download that failed, with its reason
 * in plain words and two buttons, Retry and Remove.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { ButtonBase } from '@mui/material';
import { colors, useScreenUtil, useTr, withOpacity } from '../../../../../../toolkit';
import type {
  DownloaderCubit,
  FailedDownload,
} from '../../../../../controller/downloader_cubit/downloader_cubit';
import { failureReasonText } from '../../../../../controller/downloader_cubit/failure_reason_text';
import { accentButtonSx } from '../../../../shared_components/accent_button';
import { QueueCard, QueueList } from './queue_card';

/**
 * Draws the failures as cubit.failed holds them at render time and subscribes to nothing on the
 * cubit itself, so whoever renders this section has to render it again when the list changes.
 */
export function FailedDownloads({ cubit }: { cubit: DownloaderCubit }) {
  const tr = useTr();
  const { w, sp } = useScreenUtil();
  // A row's place in this array is its key and also the argument retryFailed and removeFailed get.
  // The rows must therefore follow the array's own order: sorting or filtering here would make a
  // button act on another entry.
  const failed = cubit.failed;
  return (
    <section
      aria-labelledby="failed-downloads"
      style={{ padding: `${w(4)}px ${w(10)}px ${w(10)}px` }}
    >
      <h2
        id="failed-downloads"
        style={{
          margin: `${w(6)}px 0 ${w(10)}px`,
          color: colors.white,
          fontSize: sp(16),
          fontWeight: 700,
        }}
      >
        {tr('Failed')}
      </h2>
      <QueueList padding={0}>
        {failed.map((f, i) => (
          <FailedRow
            key={i}
            failed={f}
            onRetry={() => void cubit.retryFailed(i)}
            onRemove={() => void cubit.removeFailed(i)}
          />
        ))}
      </QueueList>
    </section>
  );
}

/**
 * Both callbacks take no argument because the list has already bound them to the row's index.
 */
interface FailedRowProps {
  failed: FailedDownload;
  onRetry: () => void;
  onRemove: () => void;
}

/**
 * Puts one failure on the shared QueueCard and keeps no state. The name is picked with || and not
 * ??, so an empty fileName also falls through to the link, and a model with neither gets an empty
 * name and label.
 */
function FailedRow({ failed, onRetry, onRemove }: FailedRowProps) {
  const tr = useTr();
  const { w, h, sp, r } = useScreenUtil();
  const { model } = failed;
  // A link that never resolved has no file name yet: its link names it.
  const name = model.fileName || model.sourceLink || '';
  // The two buttons share their measures and differ only in `filled`: true for Retry, false for
  // Remove.
  const button = (filled: boolean) =>
    accentButtonSx(filled, { radius: r(7), padX: w(12), padY: h(4), fontSize: sp(12) });
  return (
    <QueueCard
      label={name}
      name={name}
      thumbnail={model.thumbnail}
      badge={<ErrorOutlineIcon sx={{ color: colors.red, fontSize: sp(30) }} />}
      boxShadow={`0 0 3px 1px ${withOpacity(colors.red, 0.5)}`}
      lineGap={h(4)}
    >
      <div style={{ color: colors.lightGrey, fontSize: sp(11), wordBreak: 'break-word' }}>
        {failureReasonText(failed.reason)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(2) }}>
        <ButtonBase onClick={onRetry} sx={button(true)}>
          {tr('Retry')}
        </ButtonBase>
        <ButtonBase onClick={onRemove} sx={button(false)}>
          {tr('Remove')}
        </ButtonBase>
      </div>
    </QueueCard>
  );
}
