/** The resolvers the resolution controller chooses from, one per kind of source. */
import type { LinkModel } from '../../models/link_model';
import type {
  InstaMobileResolver,
  LikeeMobileResolver,
  PlatformMobileResolver,
} from '../repos/downloader_page_resolvers';
import { LikeeRepo } from '../repos/likee_repo';
import { PageVideoRepo } from '../repos/page_video_repo';
import { Repo } from '../repos/repo';
import { Repo2 } from '../repos/repo2';
import { VexaRepo } from '../repos/vexa_repo';

/** The primary service's page resolver (`VexaRepo`). */
export interface PageResolver {
  scrapVideo(link: string): Promise<LinkModel | null>;
}

/** The video a page publishes in standard markup (`PageVideoRepo`). */
export interface PublishedVideoResolver {
  getPublishedVideo(link: string): Promise<LinkModel | null>;
}

export interface Resolvers {
  vexaRepo: PageResolver;
  repo: InstaMobileResolver;
  repo2: PlatformMobileResolver;
  likeeRepo: LikeeMobileResolver;
  pageVideoRepo: PublishedVideoResolver;
}

export function defaultResolvers(): Resolvers {
  return {
    vexaRepo: new VexaRepo(),
    repo: new Repo(),
    repo2: new Repo2(),
    likeeRepo: new LikeeRepo(),
    pageVideoRepo: new PageVideoRepo(),
  };
}
