/**
 * The pieces the download queue's rows and the Failed section's rows share: the column they
 * stand in, and the card itself with the preview at the start and the video's name on top.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors, useScreenUtil } from '../../../../../../toolkit';
import { ThumbnailBox, twoLines, videoCardStyle } from '../../../../shared_components/video_card';

/** A list of cards, one under the other. */
export function QueueList({ padding, children }: { padding: number; children: ReactNode }) {
  const { w } = useScreenUtil();
  return (
    <ul
      style={{
        listStyle: 'none',
        margin: 0,
        padding,
        display: 'flex',
        flexDirection: 'column',
        gap: w(10),
      }}
    >
      {children}
    </ul>
  );
}

export interface QueueCardProps {
  /** The row's name for screen readers. */
  label: string;
  /** The name shown on the card, in at most two lines. */
  name: string;
  thumbnail: string;
  /** Drawn over the preview. */
  badge?: ReactNode;
  /** In place of the accent glow. */
  boxShadow?: string;
  /** Space between the lines under the name, where they have none of their own. */
  lineGap?: number;
  /** The lines under the name. */
  children: ReactNode;
  /** At the card's end, after its lines. */
  end?: ReactNode;
}

export function QueueCard({
  label,
  name,
  thumbnail,
  badge,
  boxShadow,
  lineGap,
  children,
  end,
}: QueueCardProps) {
  const scale = useScreenUtil();
  const { w, h, sp } = scale;
  const style: CSSProperties = {
    ...videoCardStyle(scale, colors.dark),
    // 80 units high, or as high as its lines need on a short screen: they are never cut.
    height: 'auto',
    minHeight: h(80),
    alignItems: 'stretch',
    flexShrink: 0,
  };
  if (boxShadow !== undefined) style.boxShadow = boxShadow;
  return (
    <li aria-label={label} style={style}>
      <ThumbnailBox src={thumbnail} style={{ height: 'auto' }}>
        {badge}
      </ThumbnailBox>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: `${h(5)}px ${w(10)}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: lineGap,
        }}
      >
        <div style={{ ...twoLines, color: colors.white, fontSize: sp(14), fontWeight: 600 }}>
          <bdi dir="ltr">{name}</bdi>
        </div>
        {children}
      </div>
      {end}
    </li>
  );
}
