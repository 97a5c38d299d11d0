/**
 * The gallery's top bars: the title with its search and sort-and-filter actions; the search
 * field; and, while videos are being chosen, their count with Select all, Share and Delete.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import SearchIcon from '@mui/icons-material/Search';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import ShareIcon from '@mui/icons-material/Share';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Badge, IconButton, InputBase, Toolbar } from '@mui/material';
import { memo, useRef, type ReactNode } from 'react';
import { colors, TitleBar, titleTextStyle, trPlural, useScreenUtil, useTr } from '../../../toolkit';

const flipInRtl = {
  transform: (t: { direction: string }) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none'),
};

/** One icon action of a bar, named for screen readers by `label`. */
function BarAction({
  label,
  onClick,
  edge,
  disabled,
  children,
}: {
  label: string;
  onClick: () => void;
  edge?: 'start' | 'end';
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <IconButton
      color="inherit"
      edge={edge}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </IconButton>
  );
}

export function GalleryTitleBar({
  onSearch,
  onSortFilter,
  narrowed,
}: {
  onSearch: () => void;
  onSortFilter: () => void;
  /** The grid is not in its default order or shows one platform only. */
  narrowed: boolean;
}) {
  const tr = useTr();
  return (
    <TitleBar
      title={tr('Gallery')}
      actions={
        <>
          <BarAction label={tr('Search videos')} onClick={onSearch}>
            <SearchIcon />
          </BarAction>
          <BarAction edge="end" label={tr('Sort and filter')} onClick={onSortFilter}>
            <Badge
              variant="dot"
              invisible={!narrowed}
              sx={{ '& .MuiBadge-badge': { background: colors.accent } }}
            >
              <TuneIcon />
            </Badge>
          </BarAction>
        </>
      }
    />
  );
}

/**
 * The search field. It keeps its own text (the gallery hears each change), so a key press
 * redraws the grid and not the bar as well.
 */
export const GallerySearchBar = memo(
  function GallerySearchBar({
    query,
    onQuery,
    onClose,
  }: {
    /** The text it starts with (after the choosing of videos, say); later changes are its own. */
    query: string;
    onQuery: (query: string) => void;
    onClose: () => void;
  }) {
    const tr = useTr();
    const { sp } = useScreenUtil();
    const field = useRef<HTMLInputElement>(null);
    return (
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BarAction edge="start" label={tr('Close search')} onClick={onClose}>
            <ArrowBack sx={flipInRtl} />
          </BarAction>
          <InputBase
            autoFocus
            inputRef={field}
            defaultValue={query}
            onChange={(e) => onQuery(e.target.value)}
            placeholder={tr('Search videos')}
            inputProps={{
              'aria-label': tr('Search videos'),
              type: 'search',
              enterKeyHint: 'search',
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              marginInlineStart: 1,
              color: colors.white,
              fontFamily: titleTextStyle.fontFamily,
              fontSize: sp(16),
              // The bar has its own clear button.
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
          {query !== '' ? (
            <BarAction
              edge="end"
              label={tr('Clear')}
              onClick={() => {
                if (field.current) {
                  field.current.value = '';
                  field.current.focus();
                }
                onQuery('');
              }}
            >
              <CloseIcon />
            </BarAction>
          ) : null}
        </Toolbar>
      </AppBar>
    );
  },
  (a, b) =>
    (a.query === '') === (b.query === '') && a.onQuery === b.onQuery && a.onClose === b.onClose,
);

export function GallerySelectionBar({
  count,
  onClose,
  onSelectAll,
  onShare,
  onDelete,
}: {
  count: number;
  onClose: () => void;
  onSelectAll: () => void;
  onShare: () => void;
  onDelete: () => void;
}) {
  const tr = useTr();
  const none = count === 0;
  return (
    <TitleBar
      leading={
        <BarAction edge="start" label={tr('End selection')} onClick={onClose}>
          <CloseIcon />
        </BarAction>
      }
      title={trPlural('{{count}} selected', count)}
      actions={
        <>
          <BarAction label={tr('Select all')} onClick={onSelectAll}>
            <SelectAllIcon />
          </BarAction>
          <BarAction label={tr('Share selected videos')} disabled={none} onClick={onShare}>
            <ShareIcon />
          </BarAction>
          <BarAction
            edge="end"
            label={tr('Delete selected videos')}
            disabled={none}
            onClick={onDelete}
          >
            <DeleteIcon />
          </BarAction>
        </>
      }
    />
  );
}
