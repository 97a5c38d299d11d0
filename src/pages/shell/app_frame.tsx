import { useEffect, useRef } from 'react';
import { listenForTextIn, TEXT_IN_MESSAGE } from '../../toolkit/text_in';
import { listenForFrameEscape } from './back_keys';
import { parseCssRgb, type Rgba } from './colors';

export const APP_TITLE = 'Vexa Video Downloader';
const SAMPLE_MS = 400;

/** The colour at the top edge of the app's document: the first painted background up the tree. */
export function topEdgeColor(doc: Document): Rgba | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  let el: Element | null = doc.elementFromPoint(view.innerWidth / 2, 1);
  for (; el; el = el.parentElement) {
    const c = parseCssRgb(view.getComputedStyle(el).backgroundColor);
    if (c && c.a > 0) return c;
  }
  return undefined;
}

interface AppFrameProps {
  token: string;
  onBack: () => void;
  /** Told the colour of the app's top edge while `sampleTop` is on. */
  onTopColor: (c: Rgba | undefined) => void;
  sampleTop: boolean;
}

/** The app process: the app page in a frame of the shell's own origin. */
export function AppFrame({ token, onBack, onTopColor, sampleTop }: AppFrameProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  const backRef = useRef(onBack);
  const topRef = useRef(onTopColor);
  useEffect(() => {
    backRef.current = onBack;
    topRef.current = onTopColor;
  });

  // Text dropped onto the phone around the app, or pasted while the phone itself has the focus,
  // is the app's to take, as if it had been dropped or pasted inside it.
  useEffect(
    () =>
      listenForTextIn(document, (text) =>
        ref.current?.contentWindow?.postMessage(
          { type: TEXT_IN_MESSAGE, text },
          window.location.origin,
        ),
      ),
    [],
  );

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    return listenForFrameEscape(frame, () => backRef.current());
  }, []);

  const lastTop = useRef<string | null>(null);
  useEffect(() => {
    if (!sampleTop) return;
    const sample = () => {
      let c: Rgba | undefined;
      try {
        const doc = ref.current?.contentDocument;
        c = doc ? topEdgeColor(doc) : undefined;
      } catch {
        c = undefined;
      }
      const key = JSON.stringify(c ?? null);
      if (key !== lastTop.current) {
        lastTop.current = key;
        topRef.current(c);
      }
    };
    sample();
    const timer = setInterval(sample, SAMPLE_MS);
    return () => {
      clearInterval(timer);
      lastTop.current = null;
    };
  }, [sampleTop]);

  return (
    <iframe
      ref={ref}
      className="app-frame"
      title={APP_TITLE}
      src={`app.html#${token}`}
      allow="clipboard-read; clipboard-write"
    />
  );
}
