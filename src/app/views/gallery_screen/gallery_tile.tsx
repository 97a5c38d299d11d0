import { memo, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { platform } from '../../../platform/common';
import { NotFoundError } from '../../../platform/errors';
import { showToast, tr } from '../../../toolkit';
import { HiveUtils } from '../../utils/hive_utils';
import type { VideoRecord } from '../../utils/library_records/video_record';
import { fileName } from './gallery_view';
import { useLongPress } from './long_press';
import { getThumbnailPath, getVideoName, saveThumbnail } from './thumbnail_cache';
import { thumbnailImagesOf } from './thumbnail_images';
import { TileFacts } from './tile_facts';
import { TileIcon } from './tile_icons';

export { THUMBNAIL_FADE_MS } from './gallery_tile_style';

/**
 * Saves under way by video name. Videos of one name share one thumbnail file, so they wait for
 * the same save: two saves at once would each show their own frame until the other's write.
 */
const saving = new Map<string, Promise<string>>();

function sharedSave(path: string): Promise<string> {
  const name = getVideoName(path);
  let pending = saving.get(name);
  if (!pending) {
    const services = { files: platform().files, thumbnails: platform().thumbnails };
    pending = saveThumbnail(services, path).finally(() => saving.delete(name));
    saving.set(name, pending);
  }
  return pending;
}

/**
 * The thumbnail's bytes: read straight from the cache when it has them (one call for a video
 * seen before), else made first. A save of the same name under way is waited for instead.
 */
async function thumbnailBytes(path: string): Promise<Uint8Array> {
  const files = platform().files;
  if (!saving.has(getVideoName(path))) {
    try {
      return await files.readFile(await getThumbnailPath(files, path));
    } catch (e) {
      if (!(e instanceof NotFoundError)) throw e;
    }
  }
  return files.readFile(await sharedSave(path));
}

/**
 * The thumbnail of the video as an address of its bytes, once it is ready; undefined before, and
 * for good when it cannot be made. The picture is let go when the tile goes.
 */
function useThumbnailFile(path: string): string | undefined {
  const [thumbnail, setThumbnail] = useState<{ path: string; url: string }>();
  useEffect(() => {
    let shown = true;
    const name = getVideoName(path);
    const images = thumbnailImagesOf(platform().files);
    images
      .take(name, () => thumbnailBytes(path))
      .then(
        (url) => {
          if (shown) setThumbnail({ path, url });
        },
        // No picture: the tile stays plain until it is made again.
        () => undefined,
      );
    return () => {
      shown = false;
      images.release(name);
    };
  }, [path]);
  return thumbnail?.path === path ? thumbnail.url : undefined;
}

function CustomButton({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="gallery-tile__button"
      aria-label={label}
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {icon}
    </button>
  );
}

export interface GalleryTileProps {
  /** The video's path exactly as the video list holds it. */
  path: string;
  /** What the library knows of it, if anything. */
  record?: VideoRecord;
  /** Whether the gallery is choosing videos: a tap then picks the tile instead of playing it. */
  selecting?: boolean;
  selected?: boolean;
  /** Picks or drops the tile; called on a long press, on Space, and on a tap while selecting. */
  onSelect?: () => void;
}

/**
 * One downloaded video: its first frame, its length and size; tap to play, buttons to delete or
 * share it. A long press or Space picks it for an action on several videos.
 */
export const GalleryTile = memo(function GalleryTile({
  path,
  record,
  selecting = false,
  selected = false,
  onSelect,
}: GalleryTileProps) {
  const thumbnailFile = useThumbnailFile(path);
  const [faded, setFaded] = useState(false);
  const select = () => onSelect?.();
  const longPress = useLongPress(select);

  const open = () => {
    void platform()
      .launcher.openFile(path)
      .catch(() => undefined);
  };
  const remove = () => {
    void HiveUtils.deleteVideo(path);
    showToast({ msg: tr('video deleted') });
  };
  const share = () => {
    void platform()
      .launcher.shareFiles([path])
      .catch(() => undefined);
  };

  // The tile is a group, not one button around its others: the button over its picture plays
  // the video (or picks the tile while choosing), beside Delete and Share. A tap anywhere on the
  // tile outside those two does what that button does.
  return (
    <div
      role="group"
      aria-label={fileName(path)}
      data-path={path}
      data-selected={selecting ? String(selected) : undefined}
      onClick={() => {
        if (longPress.takeClick()) return;
        if (selecting) select();
        else open();
      }}
      onPointerDown={(e) => {
        // A press on Delete or Share is theirs.
        if (!(e.target as Element).closest('button:not([data-play])')) longPress.onPointerDown(e);
      }}
      onPointerMove={longPress.onPointerMove}
      onPointerUp={longPress.onPointerUp}
      onPointerCancel={longPress.onPointerCancel}
      onPointerLeave={longPress.onPointerLeave}
      onContextMenu={longPress.onContextMenu}
      className="gallery-tile"
    >
      <div className="gallery-tile__picture">
        {thumbnailFile ? (
          <img
            src={thumbnailFile}
            alt=""
            draggable={false}
            onLoad={() => setFaded(true)}
            className="gallery-tile__thumbnail"
            data-loaded={faded ? '' : undefined}
          />
        ) : null}
        {/* Its click is the tile's (Enter too); Space picks the tile instead. */}
        <button
          type="button"
          data-play
          aria-label={selecting ? fileName(path) : tr('Play video')}
          aria-pressed={selecting ? selected : undefined}
          onKeyDown={(e) => {
            if (e.key !== ' ') return;
            e.preventDefault();
            select();
          }}
          onKeyUp={(e) => {
            if (e.key === ' ') e.preventDefault();
          }}
          className="gallery-tile__play"
        >
          <span aria-hidden className="gallery-tile__play-circle">
            <TileIcon name="play" />
          </span>
        </button>
        <TileFacts path={path} record={record} />
        {selecting ? (
          <div aria-hidden data-testid="tile-check" className="gallery-tile__check">
            <TileIcon name={selected ? 'checked' : 'unchecked'} />
          </div>
        ) : null}
      </div>
      <div className="gallery-tile__gap" />
      <div className="gallery-tile__buttons">
        <CustomButton icon={<TileIcon name="delete" />} label={tr('Delete video')} onTap={remove} />
        <CustomButton icon={<TileIcon name="share" />} label={tr('Share video')} onTap={share} />
      </div>
      <div className="gallery-tile__gap" />
    </div>
  );
});
