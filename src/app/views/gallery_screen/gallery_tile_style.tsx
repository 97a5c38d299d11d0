/**
 * The tiles' look as one style sheet instead of each tile's own style attributes: a grid builds
 * a screenful of tiles at once (a search at every key), and setting some hundred style
 * properties one by one on each was most of that work. Sizes are in design units: the gallery
 * sets --tile-w (one width unit) and --tile-r (one radius unit) in pixels around its grid.
 */
import type { CSSProperties } from 'react';
import { colors, withOpacity, type ScreenUtil } from '../../../toolkit';
import { ACCENT_GLOW } from '../shared_components/video_card';

/** How long a tile's thumbnail takes to fade in. */
export const THUMBNAIL_FADE_MS = 600;

const u = (n: number) => `calc(${n} * var(--tile-w, 1px))`;
const ur = (n: number) => `calc(${n} * var(--tile-r, 1px))`;

export const TILE_CSS = `
.gallery-tile {
  width: 100%; height: 100%; box-sizing: border-box; display: flex; flex-direction: column;
  background: ${colors.dark}; border-radius: ${ur(7)}; box-shadow: ${ACCENT_GLOW};
  overflow: hidden; cursor: pointer; user-select: none; -webkit-touch-callout: none;
}
.gallery-tile[data-selected="true"] { outline: ${u(3)} solid ${colors.accent}; outline-offset: ${u(-3)}; }
.gallery-tile__picture { position: relative; flex: 1; min-height: 0; }
.gallery-tile__thumbnail {
  position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
  opacity: 0; transition: opacity ${THUMBNAIL_FADE_MS}ms ease-in;
}
.gallery-tile__thumbnail[data-loaded] { opacity: 1; }
.gallery-tile__play {
  position: absolute; inset: 0; width: 100%; border: none; padding: 0; background: transparent;
  display: flex; align-items: center; justify-content: center; cursor: pointer;
  /* The keyboard's ring inside the picture: the tile's rounded edge would cut it. */
  outline-offset: -4px;
}
.gallery-tile__play-circle {
  width: ${u(50)}; height: ${u(50)}; box-sizing: border-box; border-radius: 50%;
  border: 1.5px solid ${colors.white}; background: ${withOpacity(colors.accent, 0.5)};
  display: flex; align-items: center; justify-content: center;
  color: ${colors.dark}; font-size: ${u(30)};
}
.gallery-tile__facts {
  position: absolute; inset-inline-end: ${u(6)}; bottom: ${u(6)}; padding: ${u(2)} ${u(6)};
  border-radius: ${ur(4)}; background: ${withOpacity(colors.black, 0.65)}; color: ${colors.white};
  font-size: ${u(11)}; font-weight: 600; line-height: 1.3; white-space: nowrap;
  pointer-events: none;
}
.gallery-tile__check {
  position: absolute; top: ${u(6)}; inset-inline-start: ${u(6)}; display: flex;
  border-radius: 50%; background: ${withOpacity(colors.black, 0.4)}; color: ${colors.white};
  font-size: ${u(26)};
}
.gallery-tile[data-selected="true"] .gallery-tile__check { color: ${colors.accent}; }
.gallery-tile__gap { height: ${u(10)}; flex-shrink: 0; }
.gallery-tile__buttons { display: flex; justify-content: space-evenly; flex-shrink: 0; }
.gallery-tile__button {
  width: ${u(40)}; height: ${u(40)}; border-radius: 50%; border: none; padding: 0;
  background: ${colors.accent}; box-shadow: 0 0 1px ${withOpacity(colors.grey, 0.5)};
  color: ${colors.dark}; display: flex; align-items: center; justify-content: center;
  cursor: pointer; font-size: ${u(22)};
}
`;

/** The units the sheet's sizes are given in, for the element around the tiles. */
export function tileUnits({ w, r }: ScreenUtil): CSSProperties {
  return { '--tile-w': `${w(1)}px`, '--tile-r': `${r(1)}px` } as CSSProperties;
}

/** The sheet itself, drawn once by the gallery. */
export function TileStyle() {
  return <style>{TILE_CSS}</style>;
}
