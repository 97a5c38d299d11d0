/**
 * The bottom sheet that offers a freshly resolved video: its preview and name, and the Download
 * button that names the file, counts the download, queues it and turns to In Progress.
 * Its texts are shown as they stand, without the translation lookup.
 */
import CloseIcon from '@mui/icons-material/Close';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import { ButtonBase, IconButton } from '@mui/material';
import { useState } from 'react';
import {
  colors,
  showToast,
  useBuildContext,
  tr,
  useScreenUtil,
  type BuildContext,
  type PageController,
} from '../../../toolkit';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { instance } from '../../globals';
import { AlreadySavedNote } from './already_saved_note';
import { FIXED_ENGLISH } from './fixed_english';
import { ThumbnailBox, twoLines, videoCardStyle } from './video_card';
import type { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { safeFileName } from '../../utils/safe_file_name';

/** The root screen's page index of In Progress. */
const IN_PROGRESS_PAGE = 1;

export interface DownloadItemSheetProps {
  linkModel: LinkModel;
  platform: SelectedPlateForm;
  pageController: PageController;
}

export class _DownloadItemSheetState {
  constructor(
    private readonly props: DownloadItemSheetProps,
    private readonly context: BuildContext,
  ) {}

  /** The Download button: name, count, queue, show In Progress, confirm. */
  startDownloading(): void {
    const { linkModel, platform, pageController } = this.props;
    linkModel.fileName = safeFileName(platform, Date.now(), linkModel.mediaType);
    instance.logEvent(`${platform}_down`);
    void this.context.cubit(DownloaderCubit).addDownload(linkModel);
    pageController.jumpToPage(IN_PROGRESS_PAGE);
    showToast({ msg: 'Downloading started...', length: 'long', lang: FIXED_ENGLISH.lang });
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
    <div style={{ padding: `0 ${w(10)}px`, color: colors.white }}>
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
    </div>
  );
}
