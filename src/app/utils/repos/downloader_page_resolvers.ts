/**
 * The three resolvers that drive a web downloader page in the invisible browser (`Repo`,
 * `Repo2`, `LikeeRepo`). Each returns a `LinkModel`, nothing when the page gave no video, or
 * fails with the page's load error.
 */
import type { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';

/**
 * Readies the page's invisible browser ahead of a resolution; never fails. Whether the page is
 * set up (and so was readied). With `loadAhead` (a link for it is in the field) the page's start
 * address is loaded too, without the link.
 */
interface WarmsUp {
  warmUp?(loadAhead?: boolean): Promise<boolean>;
}

/** The first downloader page (`Repo`). */
export interface InstaMobileResolver extends WarmsUp {
  getInstaMobile(link: string): Promise<LinkModel | null>;
}

/** The second downloader page (`Repo2`), told which platform the link is for. */
export interface PlatformMobileResolver extends WarmsUp {
  getMobile(platform: SelectedPlateForm, link: string): Promise<LinkModel | null>;
}

/** The third downloader page (`LikeeRepo`). */
export interface LikeeMobileResolver extends WarmsUp {
  getMobile(link: string): Promise<LinkModel | null>;
}
