/**
 * A tile's corner line: the video's length and size ("0:12 · 3.4 MB"), small, in the language's
 * number forms. From the record where it says them, else from the file itself.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../../platform/common';
import { localeTag, useLocale, useTr } from '../../../toolkit';
import type { VideoRecord } from '../../utils/library_records/video_record';
import {
  durationText,
  byteSizeText,
} from '../root_screen/pages/downloads_screen/downloading_screen/transfer_figures_text';
import { fileFactsOf } from './file_facts';
import type { FileFacts } from './gallery_view';

/**
 * Null means nothing is known yet. A record with both facts wins outright; otherwise the file is
 * read and fills only what the record lacks.
 */
function useFacts(path: string, record: VideoRecord | undefined): FileFacts | null {
  const fromRecord =
    record && record.bytes !== null && record.durationSeconds !== null
      ? { bytes: record.bytes, durationSeconds: record.durationSeconds }
      : null;
  // Facts already in memory are used on the first render, so a tile scrolled back into view need
  // not appear without its line first.
  const [read, setRead] = useState<FileFacts | null>(() =>
    fromRecord ? null : (fileFactsOf(platform()).known(path) ?? null),
  );
  // `fromRecord` is a new object on each render, so the effect depends only on whether it exists;
  // depending on the object itself would rerun the effect at every render.
  useEffect(() => {
    if (fromRecord) return;
    let shown = true;
    void fileFactsOf(platform())
      .read(path)
      .then((facts) => {
        if (shown) setRead(facts);
      });
    // Runs when the path changes or the tile goes, so a slow read for the old path cannot
    // overwrite the new one's facts.
    return () => {
      shown = false;
    };
  }, [path, fromRecord !== null]); // eslint-disable-line react-hooks/exhaustive-deps
  if (fromRecord) return fromRecord;
  if (!read) return null;
  // Each fact falls back alone: a record with 500 bytes and no duration, over a file read as 510
  // bytes and 12 seconds, gives 500 and 12. A recorded 0 is kept, since ?? replaces only null and
  // undefined.
  return {
    bytes: record?.bytes ?? read.bytes,
    durationSeconds: record?.durationSeconds ?? read.durationSeconds,
  };
}

export function TileFacts({ path, record }: { path: string; record: VideoRecord | undefined }) {
  const facts = useFacts(path, record);
  const locale = localeTag(useLocale());
  useTr(); // the size's units are translated
  if (!facts) return null;
  // Unknown facts are dropped before joining, so a lone duration or size shows without the dot.
  const parts = [
    facts.durationSeconds === null ? null : durationText(facts.durationSeconds),
    facts.bytes === null ? null : byteSizeText(locale, facts.bytes),
  ].filter((p) => p !== null);
  if (parts.length === 0) return null;
  return (
    <div data-testid="tile-facts" className="gallery-tile__facts">
      <bdi>{parts.join(' · ')}</bdi>
    </div>
  );
}
