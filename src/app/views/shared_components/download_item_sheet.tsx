/**
 * The bottom sheet that offers a freshly resolved video: its preview and name, and the Download
 * button that names the file, counts the download, queues it and turns to In Progress.
 * Its texts are shown as they stand, without the translation lookup. Below them, the choices
 * the source offers: its qualities (only when there is a choice) and its sound alone.
 */
import CloseIcon from '@mui/icons-material/Close';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { ButtonBase, IconButton, NativeSelect } from '@mui/material';
import { useState } from 'react';
import {
  colors,
  localeTag,
  useBuildContext,
  useLocale,
  tr,
  useScreenUtil,
  useTr,
  type BuildContext,
  type PageController,
} from '../../../toolkit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { instance } from '../../globals';
import { AlreadySavedNote } from './already_saved_note';
import { FIXED_ENGLISH } from './fixed_english';
import { showDownloadsStarted } from './in_progress_page';
import { ThumbnailBox, twoLines, videoCardStyle } from './video_card';
import { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { safeFileName } from '../../utils/safe_file_name';
import { qualityLabel } from './quality_label';

export interface DownloadItemSheetProps {
  linkModel: LinkModel;
  platform: SelectedPlateForm;
  pageController: PageController;
}

export class _DownloadItemSheetState {
  /** The chosen entry of the video's qualities; the first is the default. */
  quality: number;

  constructor(
    private readonly props: DownloadItemSheetProps,
    private readonly context: BuildContext,
  ) {
    this.quality = props.linkModel.quality;
  }

  /** The Download button: name, count, queue, show In Progress, confirm. */
  startDownloading(): void {
    const { linkModel, platform } = this.props;
    linkModel.fileName = safeFileName(platform, Date.now(), linkModel.mediaType);
    linkModel.quality = this.quality;
    this._queue(linkModel);
  }

  /**
   * The Audio only button: the sound of the chosen quality alone, as an entry of its own (the
   * shared video, perhaps queued already, keeps being a video).
   */
  startAudioOnly(): void {
    const { linkModel, platform } = this.props;
    const sound = new LinkModel({ ...linkModel, quality: this.quality, audioOnly: true });
    sound.fileName = safeFileName(platform, Date.now(), 'm4a');
    this._queue(sound);
  }

  private _queue(model: LinkModel): void {
    const { platform, pageController } = this.props;
    instance.logEvent(`${platform}_down`);
    void this.context.cubit(DownloaderCubit).addDownload(model);
    showDownloadsStarted(pageController);
  }

  close(): void {
    this.context.navigator.pop();
  }
}

export function DownloadItemSheet(props: DownloadItemSheetProps) {
  const context = useBuildContext();
  const [state] = useState(() => new _DownloadItemSheetState(props, context));
  const scale = useScreenUtil();
  const { w, h, sp } = scale;
  const { linkModel } = props;

  return (
    // Room under the card, for a sheet that grows past its least height (a note above the card).
    <div style={{ padding: `0 ${w(10)}px ${h(10)}px`, color: colors.white }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: sp(18), fontWeight: 700, color: colors.white }}>
          <span {...FIXED_ENGLISH}>Download</span>
        </h2>
        <IconButton
          aria-label={tr('Close')}
          onClick={() => state.close()}
          sx={{ color: colors.white }}
        >
          <CloseIcon />
        </IconButton>
      </div>
      <AlreadySavedNote sourceLink={linkModel.sourceLink} />
      <div style={videoCardStyle(scale, colors.black)}>
        <ThumbnailBox src={linkModel.thumbnail}>
          <PlayCircleIcon sx={{ position: 'relative', color: colors.accent, fontSize: sp(30) }} />
        </ThumbnailBox>
        <div style={{ flex: 1, minWidth: 0, paddingInline: w(8) }}>
          <div style={{ ...twoLines, fontSize: sp(14), fontWeight: 600, color: colors.white }}>
            {/* File names read left to right in every language: ".mp4" stays at the end. */}
            <bdi dir="ltr">{`${linkModel.fileName}.mp4`}</bdi>
          </div>
          <div
            style={{
              fontSize: sp(14),
              fontWeight: 600,
              color: colors.grey,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            <bdi dir="ltr">.mp4</bdi>
          </div>
        </div>
        <div style={{ padding: 8, flexShrink: 0 }}>
          <ButtonBase
            onClick={() => state.startDownloading()}
            sx={{
              height: h(38),
              px: `${w(16)}px`,
              borderRadius: `${h(19)}px`,
              background: colors.accent,
              color: colors.black,
              fontSize: sp(14),
              fontWeight: 600,
            }}
          >
            <span {...FIXED_ENGLISH}>Download</span>
          </ButtonBase>
        </div>
      </div>
      <SourceChoices model={linkModel} state={state} />
    </div>
  );
}

/** The compact line under the row: the Quality selector, when there is a choice, and Audio only. */
function SourceChoices({ model, state }: { model: LinkModel; state: _DownloadItemSheetState }) {
  const tr = useTr();
  const locale = localeTag(useLocale());
  const [quality, setQuality] = useState(state.quality);
  const { w, h, sp } = useScreenUtil();
  const choices = model.qualities;
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: w(10),
        padding: `${h(10)}px 0 ${h(16)}px`,
      }}
    >
      {choices.length > 1 ? (
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(8),
            fontSize: sp(14),
            minWidth: 0,
          }}
        >
          <span style={{ color: colors.lightGrey, fontWeight: 600 }}>{tr('Quality')}</span>
          <NativeSelect
            value={quality}
            onChange={(e) => {
              state.quality = Number(e.target.value);
              setQuality(state.quality);
            }}
            disableUnderline
            sx={{
              color: colors.white,
              fontSize: sp(14),
              fontWeight: 600,
              borderRadius: `${h(8)}px`,
              border: `1px solid ${colors.accent}`,
              paddingInline: `${w(8)}px`,
              maxWidth: w(220),
              '& .MuiNativeSelect-icon': { color: colors.accent },
              '& option': { color: colors.white, background: colors.dark },
              // Its own focus tint hardly shows on the dark sheet.
              '&:has(select:focus-visible)': {
                outline: `2px solid ${colors.white}`,
                outlineOffset: 2,
              },
            }}
          >
            {choices.map((choice, i) => (
              <option key={i} value={i}>
                {qualityLabel(choice, locale)}
              </option>
            ))}
          </NativeSelect>
        </label>
      ) : (
        <span />
      )}
      <ButtonBase
        onClick={() => state.startAudioOnly()}
        sx={{
          height: h(34),
          px: `${w(14)}px`,
          gap: `${w(6)}px`,
          borderRadius: `${h(17)}px`,
          border: `1px solid ${colors.accent}`,
          color: colors.accent,
          fontSize: sp(14),
          fontWeight: 600,
        }}
      >
        <MusicNoteIcon sx={{ fontSize: sp(18) }} />
        {tr('Audio only')}
      </ButtonBase>
    </div>
  );
}
