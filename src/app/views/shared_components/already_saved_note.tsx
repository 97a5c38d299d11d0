/**
 * On the offer sheet, over the video's row: "Already saved on <date>" and Open, when a video saved
 * from the same post (its link normalised) is still on the phone. Downloading again stays possible.
 */
import { ButtonBase } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../../../platform/common';
import { colors, localeTag, trArgs, useLocale, useScreenUtil, useTr } from '../../../toolkit';
import { devLog, errorText } from '../../utils/dev_log';
import { LibraryRecords } from '../../utils/library_records/library_records';
import type { VideoRecord } from '../../utils/library_records/video_record';

/**
 * Gives null for as long as there is nothing to show: no link, a lookup still running, no saved
 * copy found, or a failed lookup, which is also logged.
 */
function useSavedVideo(sourceLink: string | null): VideoRecord | null {
  const [saved, setSaved] = useState<VideoRecord | null>(null);
  useEffect(() => {
    if (sourceLink === null) return;
    // Belongs to one run of the effect. The cleanup turns it off when the link changes or the note
    // goes away, so a late answer for an earlier link is ignored.
    let shown = true;
    LibraryRecords.savedCopyOf(sourceLink).then(
      (record) => {
        if (shown) setSaved(record);
      },
      (e: unknown) => devLog('Could not look for a saved copy:', errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [sourceLink]);
  // The state keeps its last record when the link becomes null, so that case is decided here and
  // an old note cannot linger.
  return sourceLink === null ? null : saved;
}

/**
 * Draws nothing until a saved copy is known, so the sheet opens without waiting for the lookup.
 */
export function AlreadySavedNote({ sourceLink }: { sourceLink: string | null }) {
  const saved = useSavedVideo(sourceLink);
  const tr = useTr();
  const locale = useLocale();
  const { w, h, sp } = useScreenUtil();
  if (!saved) return null;
  // Formats the date for the app's chosen language, not the device's: 14 November 2023 reads "Nov
  // 14, 2023" under en-US.
  const date = new Intl.DateTimeFormat(localeTag(locale), { dateStyle: 'medium' }).format(
    saved.savedAt,
  );
  // A failure to open is swallowed, so the tap then has no visible effect and the note stays as it
  // is.
  const open = () => {
    void platform()
      .launcher.openFile(saved.path)
      .catch(() => undefined);
  };
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        marginBottom: h(8),
        color: colors.white,
        fontSize: sp(13),
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{trArgs('Already saved on {{date}}', { date })}</span>
      <ButtonBase
        onClick={open}
        sx={{
          flexShrink: 0,
          height: h(30),
          px: `${w(14)}px`,
          borderRadius: `${h(15)}px`,
          border: `1px solid ${colors.accent}`,
          color: colors.accent,
          fontSize: sp(13),
          fontWeight: 600,
        }}
      >
        {tr('Open')}
      </ButtonBase>
    </div>
  );
}
