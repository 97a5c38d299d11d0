/** The resolvers the resolution controller chooses from, one per kind of source. */
import type { LinkModel } from '../../models/link_model';
import {
  unavailableLikeeRepo,
  unavailableRepo,
  unavailableRepo2,
  type InstaMobileResolver,
  type LikeeMobileResolver,
  type PlatformMobileResolver,
} from '../repos/downloader_page_resolvers';
import { VexaRepo } from '../repos/vexa_repo';

/** The primary service's page resolver (`VexaRepo`). */
export interface PageResolver {
  scrapVideo(link: string): Promise<LinkModel | null>;
}

export interface Resolvers {
  vexaRepo: PageResolver;
  repo: InstaMobileResolver;
  repo2: PlatformMobileResolver;
  likeeRepo: LikeeMobileResolver;
}

export function defaultResolvers(): Resolvers {
  return {
    vexaRepo: new VexaRepo(),
    repo: unavailableRepo,
    repo2: unavailableRepo2,
    likeeRepo: unavailableLikeeRepo,
  };
}
