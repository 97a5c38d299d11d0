/**
 * The gallery's sort-and-filter sheet: how to sort (oldest first, newest first, largest first,
 * longest first) and which platform to show (all, one of the six, or "Other"). A choice applies
 * at once; the sheet stays until it is closed.
 */
import CloseIcon from '@mui/icons-material/Close';
import { IconButton, Radio } from '@mui/material';
import { useId, useState } from 'react';
import { colors, useBuildContext, useScreenUtil, useTr, withOpacity } from '../../../toolkit';
import { HomeUtils } from '../../utils/home_utils/home_utils';
import {
  GALLERY_SORTS,
  type GalleryChoice,
  type GalleryPlatform,
  type GallerySort,
} from './gallery_choice';

/**
 * Without a default case, a sort added to GallerySort needs its own case here, or its option would
 * show no label.
 */
function sortLabel(sort: GallerySort, tr: (key: string) => string): string {
  switch (sort) {
    case 'oldest':
      return tr('Oldest first');
    case 'newest':
      return tr('Newest first');
    case 'largest':
      return tr('Largest first');
    case 'longest':
      return tr('Longest first');
  }
}

/**
 * "All" comes first and "other" last, with HomeUtils.platforms between them in its own order. The
 * cast skips the compiler's check, so the values must stay in step with KNOWN_PLATFORMS in
 * gallery_view.ts: platformOf turns a platform missing there into "other", and its option would
 * then match no video.
 */
function platformOptions(tr: (key: string) => string): { value: GalleryPlatform; label: string }[] {
  return [
    { value: 'all', label: tr('All platforms') },
    // The platforms' names are their own translation keys.
    ...HomeUtils.platforms.map((p) => ({
      value: p.platform as GalleryPlatform,
      label: tr(p.name),
    })),
    { value: 'other', label: tr('Other') },
  ];
}

/**
 * Holds no state of its own: the radio whose option equals `value` is checked, so a click shows
 * only once the parent passes the new value back. T ties options, value and callback together,
 * which lets the sheet use one component for sorts and platforms without casts.
 */
function OptionGroup<T extends string>({
  title,
  options,
  value,
  onChange,
}: {
  title: string;
  options: { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  const { w, h, sp } = useScreenUtil();
  // Links the group to its visible title for screen readers; a generated id keeps the two groups
  // on the sheet from sharing one.
  const titleId = useId();
  // One name for the group: the keyboard enters it once and moves along it with the arrows.
  const name = useId();
  return (
    <div role="radiogroup" aria-labelledby={titleId} style={{ marginTop: h(6) }}>
      <div
        id={titleId}
        style={{ color: colors.grey, fontSize: sp(13), fontWeight: 600, paddingInline: w(4) }}
      >
        {title}
      </div>
      {options.map((o) => (
        <label
          key={o.value}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(4),
            color: colors.white,
            fontSize: sp(15),
            cursor: 'pointer',
            borderBottom: `1px solid ${withOpacity(colors.grey, 0.3)}`,
          }}
        >
          <Radio
            checked={o.value === value}
            onChange={() => onChange(o.value)}
            value={o.value}
            name={name}
            size="small"
            sx={{ color: colors.grey, '&.Mui-checked': { color: colors.accent } }}
          />
          <span style={{ flex: 1, minWidth: 0 }}>{o.label}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * `initial` is read on the first render only; after that the sheet's own state decides what is
 * checked, and a parent that changes the prop while the sheet is open does not move the radios.
 */
export function SortFilterSheet({
  initial,
  onChange,
}: {
  initial: GalleryChoice;
  onChange: (choice: GalleryChoice) => void;
}) {
  const context = useBuildContext();
  const tr = useTr();
  const { w, h, sp } = useScreenUtil();
  const [choice, setChoice] = useState(initial);
  // Updates the sheet's copy and tells the parent in the same step, so the radios and the grid
  // agree. Callers pass a whole choice, spread from the current one to keep the other half: with {
  // sort: 'oldest', platform: 'fb' }, picking "largest" gives { sort: 'largest', platform: 'fb' }.
  const change = (next: GalleryChoice) => {
    setChoice(next);
    onChange(next);
  };
  // Built on each render, so the labels follow a change of language; GALLERY_SORTS sets the order
  // of the options.
  const sorts = GALLERY_SORTS.map((value) => ({
    value,
    label: sortLabel(value, tr),
  }));
  // The padding is a string of several lengths, so each needs its "px" written out; React adds the
  // unit itself only to plain numbers.
  return (
    <div style={{ padding: `${h(4)}px ${w(12)}px ${h(12)}px`, color: colors.white }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: sp(18), fontWeight: 700 }}>
          {tr('Sort and filter')}
        </h2>
        <IconButton
          aria-label={tr('Close')}
          onClick={() => context.navigator.pop()}
          sx={{ color: colors.white }}
        >
          <CloseIcon />
        </IconButton>
      </div>
      <OptionGroup
        title={tr('Sort')}
        options={sorts}
        value={choice.sort}
        onChange={(sort) => change({ ...choice, sort })}
      />
      <OptionGroup
        title={tr('Show videos from')}
        options={platformOptions(tr)}
        value={choice.platform}
        onChange={(platform) => change({ ...choice, platform })}
      />
    </div>
  );
}
