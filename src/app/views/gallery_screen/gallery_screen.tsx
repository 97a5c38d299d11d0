import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../../../platform/common';
import {
  showModalBottomSheet,
  trPlural,
  useBuildContext,
  useRoute,
  useScreenUtil,
  useTr,
  colors,
} from '../../../toolkit';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { devLog, errorText } from '../../utils/dev_log';
import { HiveUtils } from '../../utils/hive_utils';
import { HomeUtils } from '../../utils/home_utils/home_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { EmptyMessage } from '../shared_components/empty_message';
import { FIXED_ENGLISH } from '../shared_components/fixed_english';
import { confirmDeleteVideos } from './delete_videos_dialog';
import { existingPaths } from './existing_paths';
import { fileFactsOf } from './file_facts';
import { GallerySearchBar, GallerySelectionBar, GalleryTitleBar } from './gallery_bars';
import {
  DEFAULT_GALLERY_CHOICE,
  readGalleryChoice,
  saveGalleryChoice,
  type GalleryChoice,
} from './gallery_choice';
import { GalleryTile } from './gallery_tile';
import { TileStyle, tileUnits } from './gallery_tile_style';
import {
  arrangeGallery,
  galleryItems,
  itemsNeedingFacts,
  type GalleryItem,
  type VideoEntry,
} from './gallery_view';
import { SortFilterSheet } from './sort_filter_sheet';
import { getVideoName } from './thumbnail_cache';
import { thumbnailImagesOf } from './thumbnail_images';
import { VirtualGrid } from './virtual_grid';

/** Shown as it stands, without the lookup. */
export const NO_VIDEOS_TEXT = "You don't have any downloaded videos";
/** Width over height of a tile. */
export const TILE_ASPECT_RATIO = 0.7;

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

/** The pictures of videos no longer in the list (nor on disk) are given back. */
function forgetLeftThumbnails(kept: readonly VideoEntry[]): void {
  const names = new Set(kept.map((v) => getVideoName(v.path)));
  thumbnailImagesOf(platform().files).forgetAllBut(names);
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
            if (!shown || mine !== generation) return;
            forgetLeftThumbnails(kept);
            setVideos(kept);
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

/** Counts the changes of the records, so what depends on them is worked out again. */
function useRecordsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => LibraryRecords.watch(() => setVersion((v) => v + 1)), []);
  return version;
}

/** The kept sort and filter; null until read. A change is shown at once and kept. */
function useGalleryChoice(): [GalleryChoice | null, (choice: GalleryChoice) => void] {
  const [choice, setChoice] = useState<GalleryChoice | null>(null);
  useEffect(() => {
    let shown = true;
    readGalleryChoice(platform().preferences).then(
      (c) => shown && setChoice(c),
      (e: unknown) => {
        devLog('The gallery\u2019s sort and filter could not be read:', errorText(e));
        if (shown) setChoice(DEFAULT_GALLERY_CHOICE);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  const change = useCallback((next: GalleryChoice) => {
    setChoice(next);
    saveGalleryChoice(platform().preferences, next).catch((e: unknown) =>
      devLog('The gallery\u2019s sort and filter could not be kept:', errorText(e)),
    );
  }, []);
  return [choice, change];
}

/**
 * Reads what the files of the videos without a record tell, when the sort needs it; the count
 * changes once they are all read, so the grid is sorted again once, not once per file.
 */
function useSortFacts(items: readonly GalleryItem[], choice: GalleryChoice | null): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!choice) return;
    const reader = fileFactsOf(platform());
    const missing = itemsNeedingFacts(items, choice.sort).filter((i) => !reader.known(i.path));
    if (missing.length === 0) return;
    let shown = true;
    void Promise.all(missing.map((i) => reader.read(i.path))).then(() => {
      if (shown) setVersion((v) => v + 1);
    });
    return () => {
      shown = false;
    };
  }, [items, choice]);
  return version;
}

/** The system back ends the search or the selection first, where the page has a route. */
function useBackWhile(enabled: boolean, handler: () => void): void {
  const route = useRoute()?.route;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || !route) return;
    return route.addBackGuard(() => latest.current());
  }, [route, enabled]);
}

const platformNames = (() => {
  const names = new Map<string, string[]>();
  return (p: SelectedPlateForm, tr: (key: string) => string): string[] => {
    const row = HomeUtils.platforms.find((r) => r.platform === p);
    const key = `${p}\n${tr(row?.name ?? p)}`;
    let list = names.get(key);
    if (!list) {
      list = row ? [p, row.name, tr(row.name)] : [p];
      names.set(key, list);
    }
    return list;
  };
})();

/**
 * The Gallery tab: the downloaded videos whose files are still there, oldest first unless the
 * user sorts otherwise; searchable, filtered by platform, and several at once can be shared or
 * deleted.
 */
export function GalleryScreen() {
  const tr = useTr();
  const context = useBuildContext();
  const screen = useScreenUtil();
  const { w, h } = screen;
  const videos = useExistingVideos();
  const recordsVersion = useRecordsVersion();
  const [choice, setChoice] = useGalleryChoice();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  /** The keys of the chosen videos; null while not choosing. */
  const [selected, setSelected] = useState<ReadonlySet<string> | null>(null);

  const items = useMemo(
    () =>
      videos
        ? galleryItems(
            videos,
            (path) => LibraryRecords.recordOf(path),
            (p) => platformNames(p, tr),
          )
        : [],
    // The records are read anew whenever they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [videos, recordsVersion, tr],
  );
  const factsVersion = useSortFacts(items, choice);
  const shown = useMemo(() => {
    if (!choice) return [];
    const reader = fileFactsOf(platform());
    return arrangeGallery(items, query, choice, (path) => reader.known(path));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, query, choice, factsVersion]);

  // Chosen videos that have left the list are no longer chosen.
  const chosen = useMemo(
    () => (selected ? items.filter((i) => selected.has(i.key)) : []),
    [items, selected],
  );

  const toggle = useCallback((key: string) => {
    setSelected((current) => {
      const next = new Set(current ?? []);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      // Dropping the last one ends the choosing.
      return next.size === 0 ? null : next;
    });
  }, []);
  // One function per tile, kept, so that a tile whose own state has not changed is not redrawn.
  const toggles = useRef(new Map<string, () => void>());
  const toggleOf = (key: string) => {
    let f = toggles.current.get(key);
    if (!f) {
      f = () => toggle(key);
      toggles.current.set(key, f);
    }
    return f;
  };

  const endSelection = () => setSelected(null);
  const closeSearch = useCallback(() => {
    setSearching(false);
    setQuery('');
  }, []);
  useBackWhile(selected !== null || searching, () => {
    if (selected !== null) endSelection();
    else closeSearch();
  });

  const shareChosen = () => {
    const paths = [...new Set(chosen.map((i) => i.path))];
    void platform()
      .launcher.shareFiles(paths)
      .catch((e: unknown) => devLog('Could not share the videos:', errorText(e)));
  };
  const deleteChosen = async () => {
    const doomed = chosen;
    if (doomed.length === 0 || !(await confirmDeleteVideos(context, doomed.length))) return;
    endSelection();
    // One after the other, as a single delete does it: file, list entry, record.
    for (const item of doomed) await HiveUtils.deleteVideo(item.path);
  };
  const openSortFilter = () => {
    if (!choice) return;
    void showModalBottomSheet(context, {
      builder: () => <SortFilterSheet initial={choice} onChange={setChoice} />,
      backgroundColor: colors.dark,
      isScrollControlled: true,
      maxHeight: h(640),
      label: tr('Sort and filter'),
    });
  };

  let bar;
  if (selected !== null) {
    bar = (
      <GallerySelectionBar
        count={chosen.length}
        onClose={endSelection}
        onSelectAll={() => setSelected(new Set(shown.map((i) => i.key)))}
        onShare={shareChosen}
        onDelete={() => void deleteChosen()}
      />
    );
  } else if (searching) {
    bar = <GallerySearchBar query={query} onQuery={setQuery} onClose={closeSearch} />;
  } else {
    bar = (
      <GalleryTitleBar
        onSearch={() => setSearching(true)}
        onSortFilter={openSortFilter}
        narrowed={
          choice !== null &&
          (choice.sort !== DEFAULT_GALLERY_CHOICE.sort ||
            choice.platform !== DEFAULT_GALLERY_CHOICE.platform)
        }
      />
    );
  }

  let body = null;
  if (videos && videos.length === 0) {
    body = (
      <EmptyMessage>
        <span {...FIXED_ENGLISH}>{NO_VIDEOS_TEXT}</span>
      </EmptyMessage>
    );
  } else if (videos && choice && shown.length === 0) {
    body = <EmptyMessage>{tr('No videos match your search or filter')}</EmptyMessage>;
  } else if (videos && choice) {
    body = (
      <VirtualGrid
        items={shown}
        itemKey={(v) => v.key}
        renderItem={(v) => (
          <GalleryTile
            path={v.path}
            record={v.record}
            selecting={selected !== null}
            selected={selected !== null && selected.has(v.key)}
            onSelect={toggleOf(v.key)}
          />
        )}
        columns={2}
        gap={w(10)}
        padding={w(10)}
        aspectRatio={TILE_ASPECT_RATIO}
      />
    );
  }

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {bar}
      {/* Heard by screen readers as the count changes. */}
      <div aria-live="polite" style={visuallyHidden}>
        {selected !== null ? trPlural('{{count}} selected', chosen.length) : ''}
      </div>
      <TileStyle />
      <div style={{ flex: 1, minHeight: 0, ...tileUnits(screen) }}>{body}</div>
    </div>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
