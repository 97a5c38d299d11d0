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
import { ThumbnailBox, twoLines, videoCardStyle } from '../../../../shared_components/video_card';

export function FailedDownloads({ cubit }: { cubit: DownloaderCubit }) {
  const tr = useTr();
  const { w, sp } = useScreenUtil();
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
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: w(10),
        }}
      >
        {failed.map((f, i) => (
          <FailedRow
            key={i}
            failed={f}
            onRetry={() => void cubit.retryFailed(i)}
            onRemove={() => void cubit.removeFailed(i)}
          />
        ))}
      </ul>
    </section>
  );
}

interface FailedRowProps {
  failed: FailedDownload;
  onRetry: () => void;
  onRemove: () => void;
}

function FailedRow({ failed, onRetry, onRemove }: FailedRowProps) {
  const tr = useTr();
  const scale = useScreenUtil();
  const { w, h, sp, r } = scale;
  const { model } = failed;
  // A link that never resolved has no file name yet: its link names it.
  const name = model.fileName || model.sourceLink || '';
  const button = (filled: boolean) =>
    ({
      borderRadius: `${r(7)}px`,
      border: `1px solid ${colors.accent}`,
      bgcolor: filled ? colors.accent : 'transparent',
      color: filled ? colors.black : colors.accent,
      px: `${w(12)}px`,
      py: `${h(4)}px`,
      fontSize: sp(12),
      fontWeight: 600,
      '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: 2 },
    }) as const;
  return (
    <li
      aria-label={name}
      style={{
        ...videoCardStyle(scale, colors.dark),
        height: 'auto',
        minHeight: h(80),
        alignItems: 'stretch',
        flexShrink: 0,
        boxShadow: `0 0 3px 1px ${withOpacity(colors.red, 0.5)}`,
      }}
    >
      <ThumbnailBox src={model.thumbnail} style={{ height: 'auto' }}>
        <ErrorOutlineIcon sx={{ color: colors.red, fontSize: sp(30) }} />
      </ThumbnailBox>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: `${h(5)}px ${w(10)}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: h(4),
        }}
      >
        <div style={{ ...twoLines, color: colors.white, fontSize: sp(14), fontWeight: 600 }}>
          <bdi dir="ltr">{name}</bdi>
        </div>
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
      </div>
    </li>
  );
}
