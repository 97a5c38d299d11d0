/**
 * Turns a post link and its platform into one downloadable video: publishes loading, asks the
 * platform's resolver, checks what it gave, then publishes the video or a message for the user.
 */
import {
  ConnectionError,
  CorruptBodyError,
  HttpError,
  OfflineError,
  PageTimeoutError,
  TooManyRedirectsError,
  UntrustedCertificateError,
} from '../../../platform/errors';
import { platform as platformServices } from '../../../platform/common';
import { isPlaylist } from '../../../platform/http/common';
import { Cubit } from '../../../toolkit/cubit';
import { tr } from '../../../toolkit/localization';
import { remoteConfigManager } from '../../globals';
import type { LinkModel } from '../../models/link_model';
import { SelectedPlateForm, selectedPlateFormText } from '../../models/platforms_model';
import { devLog } from '../../utils/dev_log';
import { defaultResolvers, type Resolvers } from '../../utils/repo/resolvers';
import { PAGE_TOO_SLOW, PageNotConfiguredError } from '../../utils/repos/downloader_page_visit';
import { streamQualities } from '../../utils/streams/stream_qualities';
import {
  FetchVideoError,
  FetchVideoInitial,
  FetchVideoLoaded,
  FetchVideoLoading,
  type FetchVideoState,
} from './fetch_video_state';

export const NO_VIDEO_MESSAGE = 'unable to download video please try again with different link';
export const NOT_VIDEO_URL_MESSAGE = 'The provided url is not a video url';
export const CONNECTION_MESSAGE =
  'connection error, please try again with a stable internet connection';
export const REDIRECTS_MESSAGE =
  'The site keeps sending the app on to other addresses. Please try a different link.';
export const CERTIFICATE_MESSAGE =
  "The site's security certificate is not trusted, so the video was not fetched.";
export const CORRUPT_BODY_MESSAGE =
  'The site sent a damaged answer that could not be read. Please try again later.';
export const OFFLINE_MESSAGE = 'You are offline. Connect to the internet and try again.';

/** Server faults that are no fault of the user's network, each with a text of its own. */
const SERVER_FAULT_MESSAGES: [new (...a: never[]) => Error, string][] = [
  [TooManyRedirectsError, REDIRECTS_MESSAGE],
  [UntrustedCertificateError, CERTIFICATE_MESSAGE],
  [CorruptBodyError, CORRUPT_BODY_MESSAGE],
  // A downloader page's script that never ends, and the like.
  [PageTimeoutError, PAGE_TOO_SLOW],
];

export interface FetchVideoCubitDeps {
  resolvers?: Partial<Resolvers>;
  /** The remote "use_snapsave" switch, read afresh at each resolution that needs it. */
  isSnapSaveEnabled?: () => boolean;
}

/**
 * What the user sees for a failure: a phone without network (airplane mode) says so; other
 * socket failures and time-outs one fixed text; a redirect loop, an untrusted certificate, a
 * damaged body and a downloader page that took too long each their own (the detail goes to the
 * developer log), another HttpError its message, any other Error its message (its name when it
 * has none), and anything else its string form.
 */
export function failureMessage(e: unknown): string {
  if (e instanceof OfflineError) return tr(OFFLINE_MESSAGE);
  if (e instanceof ConnectionError) return CONNECTION_MESSAGE;
  for (const [Kind, message] of SERVER_FAULT_MESSAGES) {
    if (e instanceof Kind) {
      devLog(e.message);
      return tr(message);
    }
  }
  if (e instanceof HttpError) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class FetchVideoCubit extends Cubit<FetchVideoState> {
  private readonly _resolvers: Resolvers;
  private readonly _isSnapSaveEnabled: () => boolean;

  constructor(deps: FetchVideoCubitDeps = {}) {
    super(new FetchVideoInitial());
    this._resolvers = { ...defaultResolvers(), ...deps.resolvers };
    this._isSnapSaveEnabled =
      deps.isSnapSaveEnabled ?? (() => remoteConfigManager.isSnapSaveEnabled);
  }

  /** One resolution; completes once its last state is published and never fails. */
  async fetchVideo(link: string, platform: SelectedPlateForm): Promise<void> {
    await this._resolve(link, platform, () => this.getModelVideo(link, platform));
  }

  /** A resolution of a link of any site by the video its page publishes, as `fetchVideo`. */
  async fetchPublishedVideo(link: string): Promise<void> {
    await this._resolve(link, SelectedPlateForm.unknown, () =>
      this._resolvers.pageVideoRepo.getPublishedVideo(link),
    );
  }

  private async _resolve(
    link: string,
    platform: SelectedPlateForm,
    resolve: () => Promise<LinkModel | null>,
  ): Promise<void> {
    this.emit(new FetchVideoLoading());
    try {
      const result = await resolve();
      if (!result || !result.videoUrl) {
        this.emit(new FetchVideoError(NO_VIDEO_MESSAGE));
      } else if (!result.mediaType?.includes('mp4')) {
        this.emit(new FetchVideoError(NOT_VIDEO_URL_MESSAGE));
      } else {
        // Where the video came from travels with it: a queue that comes back after a restart,
        // a refused address that must be resolved again, the library's records.
        result.sourceLink = link;
        result.platform = platform;
        if (result.qualities.length === 0 && isPlaylist(undefined, result.videoUrl)) {
          result.qualities = await streamQualities(platformServices().http, result.videoUrl);
        }
        this.emit(new FetchVideoLoaded(result));
      }
    } catch (e) {
      this.emit(new FetchVideoError(failureMessage(e)));
    }
  }

  /**
   * Readies the resolution of a link of `platform` ahead of Get Video: the invisible browser of
   * the downloader page that would resolve it, when that page is set up, with that page's start
   * address loaded (a link of that platform is in the field). Without a platform, that of the
   * page most links go to (or, not set up, Likee's), which loads nothing yet. Never fails.
   */
  async warmUp(platform?: SelectedPlateForm): Promise<void> {
    const { repo, repo2, likeeRepo } = this._resolvers;
    const general = this._isSnapSaveEnabled() ? repo2 : repo;
    switch (platform) {
      case 'vexa':
        return;
      case 'likee':
        await likeeRepo.warmUp?.(true);
        return;
      case 'twitter':
      case 'unknown':
        await repo.warmUp?.(true);
        return;
      case undefined:
        if (!(await general.warmUp?.())) await likeeRepo.warmUp?.();
        return;
      default:
        await general.warmUp?.(true);
    }
  }

  /** Chooses the platform's resolver and returns what it gives; its failure passes through. */
  async getModelVideo(link: string, platform: SelectedPlateForm): Promise<LinkModel | null> {
    devLog(selectedPlateFormText(platform));
    const { vexaRepo, repo, repo2, likeeRepo } = this._resolvers;
    const page = (resolve: () => Promise<LinkModel | null>) => this._orPublished(link, resolve);
    switch (platform) {
      case 'vexa':
        return vexaRepo.scrapVideo(link);
      case 'likee':
        return page(() => likeeRepo.getMobile(link));
      case 'insta':
      case 'fb':
      case 'tiktok':
        return this._isSnapSaveEnabled()
          ? page(() => repo2.getMobile(platform, link))
          : page(() => repo.getInstaMobile(link));
      case 'twitter':
      case 'unknown':
        return page(() => repo.getInstaMobile(link));
      default:
        // A value from outside the enumeration gets the general page, like `unknown`.
        return page(() => repo.getInstaMobile(link));
    }
  }

  /**
   * A downloader page's resolution; when that page is not set up, the video the post's own page
   * publishes, and only when it publishes none the message that names the setting.
   */
  private async _orPublished(
    link: string,
    resolve: () => Promise<LinkModel | null>,
  ): Promise<LinkModel | null> {
    try {
      return await resolve();
    } catch (e) {
      if (!(e instanceof PageNotConfiguredError)) throw e;
      const published = await this._resolvers.pageVideoRepo.getPublishedVideo(link).catch((f) => {
        devLog(`The post's page could not be read: ${String(f)}`);
        return null;
      });
      if (published !== null) return published;
      throw e;
    }
  }
}
