/*
 * Measures a line of text against its box before the browser paints and scales it down to fit,
 * measuring again when the text or the box's size changes.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** One line of text, shrunk as a whole when it is wider than its box (never enlarged). */
export function FittedText({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const fit = () => {
      const room = box.current?.clientWidth ?? 0;
      const need = line.current?.scrollWidth ?? 0;
      // A 160-pixel line in a 120-pixel box gets 0.75; a box without width keeps 1, which also
      // avoids scaling to zero.
      setScale(room > 0 && need > room ? room / need : 1);
    };
    fit();
    // Without ResizeObserver the text is fitted only when it changes.
    if (typeof ResizeObserver !== 'function' || !box.current) return;
    const observer = new ResizeObserver(fit);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span
      ref={box}
      style={{ display: 'flex', justifyContent: 'center', width: '100%', overflow: 'hidden' }}
    >
      <span ref={line} style={{ whiteSpace: 'nowrap', transform: `scale(${scale})`, ...style }}>
        {text}
      </span>
    </span>
  );
}
