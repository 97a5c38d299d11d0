import { useEffect, useState } from 'react';
import { platform } from '../../../platform/common';
import { TitleBar, useScreenUtil, useTr } from '../../../toolkit';
import { HiveUtils } from '../../utils/hive_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { existingPaths } from './existing_paths';
import { EmptyMessage } from '../shared_components/empty_message';
import { FIXED_ENGLISH } from '../shared_components/fixed_english';
import { GalleryTile } from './gallery_tile';
import { VirtualGrid } from './virtual_grid';

/** Shown as it stands, without the lookup. */
export const NO_VIDEOS_TEXT = "You don't have any downloaded videos";
/** Width over height of a tile. */
export const TILE_ASPECT_RATIO = 0.7;

export interface VideoEntry {
  /** The entry's key in the video list: stays with the video while others come and go. */
  key: string;
  path: string;
}

/** The video list's entries in key order, the ones whose file is gone left out. */
async function existingVideos(): Promise<VideoEntry[]> {
  // What the records say is known before the grid is first built, so it is not built twice.
  await LibraryRecords.ready();
  const box = HiveUtils.videosBox;
  const keys = box.keys;
  const listed = box.values.flatMap((path, i) =>
    typeof path === 'string' ? [{ key: String(keys[i]), path }] : [],
  );
  const present = await existingPaths(
    platform().files,
    listed.map((e) => e.path),
  );
  return listed.filter((_, i) => present[i]);
}

/**
 * The videos to show, checked again at every change of the list; null until the first check is
 * done, so nothing is claimed about an empty gallery before it is known.
 */
function useExistingVideos(): VideoEntry[] | null {
  const [videos, setVideos] = useState<VideoEntry[] | null>(null);
  useEffect(() => {
    let shown = true;
    let generation = 0;
    let scheduled = false;
    const rebuild = () => {
      // Changes that come in one burst are checked once.
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        const mine = ++generation;
        void existingVideos().then(
          (kept) => {
            // An older check that ends late does not overwrite a newer one.
            if (shown && mine === generation) setVideos(kept);
          },
          () => undefined,
        );
      });
    };
    rebuild();
    const stop = HiveUtils.videosBox.watch(rebuild);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return videos;
}

/** The Gallery tab: the downloaded videos whose files are still there, oldest first. */
export function GalleryScreen() {
  const tr = useTr();
  const { w } = useScreenUtil();
  const videos = useExistingVideos();

  let body = null;
  if (videos && videos.length === 0) {
    body = (
      <EmptyMessage>
        <span {...FIXED_ENGLISH}>{NO_VIDEOS_TEXT}</span>
      </EmptyMessage>
    );
  } else if (videos) {
    body = (
      <VirtualGrid
        items={videos}
        itemKey={(v) => v.key}
        renderItem={(v) => <GalleryTile path={v.path} />}
        columns={2}
        gap={w(10)}
        padding={w(10)}
        aspectRatio={TILE_ASPECT_RATIO}
      />
    );
  }

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={tr('Gallery')} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
