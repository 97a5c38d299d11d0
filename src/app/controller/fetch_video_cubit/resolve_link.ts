/**
 * One resolution outside the Home screen (a Retry that needs a fresh media address, a batch of
 * links, the command line): the same controller and resolvers as Get Video, with the same
 * checks, answering the video or failing with the message Get Video would show.
 */
import type { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { FetchVideoCubit } from './fetch_video_cubit';
import { FetchVideoError, FetchVideoLoaded, type FetchVideoState } from './fetch_video_state';

/** A link that did not resolve; the message is the one Get Video shows for it. */
export class UnresolvedLinkError extends Error {
  override readonly name = 'UnresolvedLinkError';
}

export type ResolveLink = (link: string, platform: SelectedPlateForm) => Promise<LinkModel>;

export async function resolveLink(
  link: string,
  platform: SelectedPlateForm,
  cubit: FetchVideoCubit = new FetchVideoCubit(),
): Promise<LinkModel> {
  let last: FetchVideoState | undefined;
  const stop = cubit.subscribe((s) => (last = s));
  try {
    await cubit.fetchVideo(link, platform);
  } finally {
    stop();
  }
  if (last instanceof FetchVideoLoaded) return last.linkModel;
  throw new UnresolvedLinkError(
    last instanceof FetchVideoError ? last.message : 'unable to download video',
  );
}
