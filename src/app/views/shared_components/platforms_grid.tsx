/*
 * Draws the platforms listed in HomeUtils as tiles and reports which one the user picks. It holds
 * no selection of its own: the caller passes the current platform in, receives the new one through
 * onSelect, and must render again with it for the marker and border to move. Each tile is a label
 * around its radio input, so the browser turns a tap anywhere on the tile into a change of that
 * input.
 */
import { Radio } from '@mui/material';
import { colors, useScreenUtil, useTr, withOpacity } from '../../../toolkit';
import { assetUrl } from '../../assets';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { HomeUtils } from '../../utils/home_utils/home_utils';

export interface PlatformsGridProps {
  /** The tile shown as selected. */
  platform: SelectedPlateForm;
  /**
   * Called from the radio's change event, so tapping the tile that is already selected does not
   * call it again.
   */
  onSelect: (platform: SelectedPlateForm) => void;
}

/**
 * Unselected tiles keep a faint border of the same 2px width as the selected one, so the content
 * does not shift when the selection moves.
 */
const UNSELECTED_BORDER = withOpacity(colors.grey, 0.1);

/**
 * The supported platforms as a three-column grid of tiles, one radio choice each: a tap on the
 * tile or its marker selects it.
 */
export function PlatformsGrid({ platform, onSelect }: PlatformsGridProps) {
  const { w, r, sp } = useScreenUtil();
  const tr = useTr();
  return (
    <div
      role="radiogroup"
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `0 ${w(10)}px ${w(10)}px`,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: w(10),
        alignContent: 'start',
      }}
    >
      {HomeUtils.platforms.map((p) => {
        // Drives both the border colour and the radio's checked state, so the two cannot disagree.
        const selected = p.platform === platform;
        // Used twice: as the visible caption, which may be cut off with an ellipsis, and as the
        // radio's accessible name, which stays whole. The icon has an empty alt text so that the
        // name is not announced a second time.
        const name = tr(p.name);
        return (
          <label
            key={p.platform}
            style={{
              position: 'relative',
              aspectRatio: '1',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              background: colors.dark,
              borderRadius: r(10),
              border: `2px solid ${selected ? colors.accent : UNSELECTED_BORDER}`,
              cursor: 'pointer',
              minWidth: 0,
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                flex: 1,
                minHeight: 0,
                width: '100%',
                boxSizing: 'border-box',
                padding: w(5),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img
                src={assetUrl(p.icon)}
                alt=""
                draggable={false}
                style={{
                  maxWidth: '100%',
                  maxHeight: '100%',
                  objectFit: 'contain',
                  borderRadius: r(8),
                }}
              />
            </div>
            <span
              style={{
                color: colors.white,
                fontSize: sp(16),
                lineHeight: 1.25,
                maxWidth: '100%',
                paddingInline: 4,
                paddingBottom: w(6),
                boxSizing: 'border-box',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {name}
            </span>
            <Radio
              checked={selected}
              value={p.platform}
              name="platform"
              size="small"
              onChange={() => onSelect(p.platform)}
              slotProps={{ input: { 'aria-label': name } }}
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                padding: '4px',
                color: colors.lightGrey,
                '&.Mui-checked': { color: colors.accent },
              }}
            />
          </label>
        );
      })}
    </div>
  );
}
