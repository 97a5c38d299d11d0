import {
  Clipboard,
  colors,
  showDialog,
  showModalBottomSheet,
  showToast,
  tr,
  type BuildContext,
  type PageController,
  type Route,
  type ScreenUtil,
} from '../../../../../toolkit';
import type { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import {
  queueLinks,
  supportedLinks,
  type PostLink,
} from '../../../../controller/downloader_cubit/link_batch';
import type { FetchVideoCubit } from '../../../../controller/fetch_video_cubit/fetch_video_cubit';
import {
  FetchVideoError,
  FetchVideoLoaded,
  FetchVideoLoading,
  type FetchVideoState,
} from '../../../../controller/fetch_video_cubit/fetch_video_state';
import { SelectedPlateForm } from '../../../../models/platforms_model';
import { debugPrint } from '../../../../utils/dev_log';
import { HomeUtils } from '../../../../utils/home_utils/home_utils';
import { getUrl } from '../../../../utils/home_utils/link_cut_out';
import { DownloadItemSheet } from '../../../shared_components/download_item_sheet';
import { FIXED_ENGLISH } from '../../../shared_components/fixed_english';
import { showDownloadsStarted } from '../../../shared_components/in_progress_page';
import { instance } from '../../../../globals';
import { BusyDialog, busyLabel } from './busy_dialog';
import { PASTE_INVALID_MESSAGE } from './paste_invalid_message';
import { askToDownloadLinks } from './several_links_dialog';

export { PASTE_INVALID_MESSAGE };

/** The link field's text. */
export class LinkController {
  text = '';
}

export interface HomeScreenDeps {
  context: BuildContext;
  fetchVideoCubit: FetchVideoCubit;
  downloaderCubit: DownloaderCubit;
  pageController: PageController;
  screen: () => ScreenUtil;
  /** Draws the screen again from this state. */
  redraw: () => void;
}

/** What the home screen remembers while its tab lives: the link and the platform it goes with. */
export class _HomeScreenState {
  readonly linkController = new LinkController();
  platform: SelectedPlateForm = SelectedPlateForm.vexa;
  /** Busy dialogs opened for resolutions still running, newest last. */
  private readonly _busy: Route[] = [];

  constructor(private readonly deps: HomeScreenDeps) {}

  /**
   * When the tab is set up: the invisible browser of a configured downloader page is started,
   * so that the first such resolution does not wait for it.
   */
  initState(): void {
    void this.deps.fetchVideoCubit.warmUp();
  }

  /** The title's key: the platform's name and " Video Downloader", upper-cased. */
  get titleKey(): string {
    return `${this.platform} Video Downloader`.toUpperCase();
  }

  getUrl(text: string): string | null {
    return getUrl(text);
  }

  /** Takes the first link of the clipboard when it belongs to a supported platform. */
  async pastLink(): Promise<void> {
    this.takeText((await Clipboard.getText()) ?? '');
  }

  /**
   * What Paste does with the clipboard, for text dropped or pasted onto the screen too. A text
   * that holds several supported links asks whether to download them all.
   */
  takeText(text: string): void {
    const several = supportedLinks(text);
    if (several.length > 1) {
      void this.offerLinks(several);
      return;
    }
    const link = this.getUrl(text) ?? '';
    const platform = HomeUtils.validateUrl(link);
    if (link !== '' && platform !== SelectedPlateForm.unknown) {
      this.platform = platform;
      this.linkController.text = link;
      this.deps.redraw();
      this._warmUp();
      return;
    }
    showToast({
      msg: PASTE_INVALID_MESSAGE,
      backgroundColor: colors.accent,
      length: 'long',
      lang: FIXED_ENGLISH.lang,
    });
  }

  /** "Download N videos?": on Download, each is resolved in turn and queued; In Progress shows them. */
  async offerLinks(links: readonly PostLink[]): Promise<void> {
    const { context, downloaderCubit, pageController } = this.deps;
    if (!(await askToDownloadLinks(context, links))) return;
    showDownloadsStarted(pageController);
    await queueLinks(downloaderCubit, links, {
      onQueued: ({ platform }) => instance.logEvent(`${platform}_down`),
    });
  }

  clear(): void {
    this.linkController.text = '';
    this.deps.redraw();
  }

  select(platform: SelectedPlateForm): void {
    this.platform = platform;
    this.deps.redraw();
    this._warmUp();
  }

  /** A link in the field is about to be resolved as its platform: ready its resolver. */
  private _warmUp(): void {
    if (this.linkController.text !== '') void this.deps.fetchVideoCubit.warmUp(this.platform);
  }

  getVideo(): void {
    const link = this.linkController.text;
    if (link === '') {
      showToast({
        msg: tr('Please provide a video link'),
        backgroundColor: colors.accent,
        length: 'short',
      });
      return;
    }
    void this.deps.fetchVideoCubit.fetchVideo(link, this.platform);
  }

  /** Follows a resolution: busy while it runs, then the offer sheet or the failure. */
  onFetchState(state: FetchVideoState): void {
    const { context } = this.deps;
    if (state instanceof FetchVideoLoading) {
      // Neither a tap outside nor back closes it: Get Video stays covered until the resolution
      // ends, which its own time limits guarantee.
      void showDialog(context, {
        builder: () => <BusyDialog />,
        barrierDismissible: false,
        blockBack: true,
        label: busyLabel(),
      });
      const route = context.navigator.top;
      if (route) this._busy.push(route);
    } else if (state instanceof FetchVideoLoaded) {
      debugPrint(state.linkModel.videoUrl);
      this._closeBusy();
      const { h } = this.deps.screen();
      const platform = this.platform;
      void showModalBottomSheet(context, {
        builder: () => (
          <DownloadItemSheet
            linkModel={state.linkModel}
            platform={platform}
            pageController={this.deps.pageController}
          />
        ),
        minHeight: h(150),
        maxHeight: h(220),
        backgroundColor: colors.dark,
        elevation: 0,
        blockBack: true,
        // Named by its title, which is shown as it stands.
        label: 'Download',
      });
    } else if (state instanceof FetchVideoError) {
      this._closeBusy();
      showToast({ msg: state.message, backgroundColor: colors.red, length: 'long' });
    }
  }

  /**
   * Closes the busy dialog of the resolution that ended. Only that dialog: whatever has been
   * opened above it meanwhile stays.
   */
  private _closeBusy(): void {
    const route = this._busy.pop();
    // A route no longer on the stack is left alone by removeRoute.
    if (route) this.deps.context.navigator.removeRoute(route);
  }
}
