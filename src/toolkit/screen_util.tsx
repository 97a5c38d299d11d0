import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface ScreenUtil {
  /** Design width units to pixels. */
  w(n: number): number;
  /** Design height units to pixels. */
  h(n: number): number;
  /** Font size in design units to pixels (by width). */
  sp(n: number): number;
  /** Radius in design units to pixels (by the smaller ratio). */
  r(n: number): number;
  screenWidth: number;
  screenHeight: number;
  scaleWidth: number;
  scaleHeight: number;
}

export function screenUtilFor(
  screenWidth: number,
  screenHeight: number,
  design: { width: number; height: number } = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT },
): ScreenUtil {
  const scaleWidth = screenWidth / design.width;
  const scaleHeight = screenHeight / design.height;
  const scaleMin = Math.min(scaleWidth, scaleHeight);
  return {
    w: (n) => n * scaleWidth,
    h: (n) => n * scaleHeight,
    sp: (n) => n * scaleWidth,
    r: (n) => n * scaleMin,
    screenWidth,
    screenHeight,
    scaleWidth,
    scaleHeight,
  };
}

let current: ScreenUtil = screenUtilFor(DESIGN_WIDTH, DESIGN_HEIGHT);

/** The factors of the last measured screen (the design size until one is measured). */
export function screenUtil(): ScreenUtil {
  return current;
}
export const w = (n: number): number => current.w(n);
export const h = (n: number): number => current.h(n);
export const sp = (n: number): number => current.sp(n);
export const r = (n: number): number => current.r(n);

const ScreenUtilContext = createContext<ScreenUtil | null>(null);

/** The scaling factors of the screen the component is on. */
export function useScreenUtil(): ScreenUtil {
  return useContext(ScreenUtilContext) ?? current;
}

function measure(el: HTMLElement | null): { width: number; height: number } {
  const rect = el?.getBoundingClientRect();
  // Without layout (no size yet), the window is the screen.
  if (rect && rect.width > 0 && rect.height > 0) return { width: rect.width, height: rect.height };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The screen-scaling layer: fills the screen, measures it, and gives its children the factors
 * that turn design units (375 x 812) into pixels; measured again whenever the size changes.
 */
export function ScreenUtilInit({
  children,
  designSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT },
  style,
}: {
  children?: ReactNode;
  designSize?: { width: number; height: number };
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const { width: dw, height: dh } = designSize;

  useLayoutEffect(() => {
    const update = () => {
      const next = measure(ref.current);
      setSize((prev) =>
        prev && prev.width === next.width && prev.height === next.height ? prev : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    const observer =
      typeof ResizeObserver === 'function' && ref.current ? new ResizeObserver(update) : null;
    if (observer && ref.current) observer.observe(ref.current);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, []);

  const util = useMemo(
    () => (size ? screenUtilFor(size.width, size.height, { width: dw, height: dh }) : null),
    [size, dw, dh],
  );
  // Code outside components reads the factors of the screen being drawn.
  if (util) current = util;

  return (
    <div ref={ref} style={{ position: 'fixed', inset: 0, overflow: 'hidden', ...style }}>
      {util ? (
        <ScreenUtilContext.Provider value={util}>{children}</ScreenUtilContext.Provider>
      ) : null}
    </div>
  );
}
