import { useCallback, useState } from 'react';

/**
 * How many rows of a long list to draw: a first screenful at once, then `step` more each time the
 * end of what is drawn comes within `marginPx` of the visible area (the viewport, or `root` when
 * the list scrolls inside it). A page of 500 jobs opens with a small DOM and stays light to update.
 * Put `sentinel` on an empty element after the drawn rows, keyed by `count` so each growth watches
 * a fresh one; without IntersectionObserver every row is drawn.
 */
export function useGrowingCount(
  total: number,
  first: number,
  step: number,
  opts: { marginPx: number; axis: 'x' | 'y' },
): [count: number, sentinel: (el: Element | null) => (() => void) | undefined] {
  const [drawn, setDrawn] = useState(() => (typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : first));
  const { marginPx, axis } = opts;
  const sentinel = useCallback(
    (el: Element | null) => {
      if (el === null || typeof IntersectionObserver === 'undefined') return undefined;
      const io = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          io.disconnect();
          setDrawn((n) => n + step);
        },
        { root: axis === 'x' ? el.parentElement : null, rootMargin: axis === 'y' ? `${marginPx}px 0px` : `0px ${marginPx}px` },
      );
      io.observe(el);
      return () => io.disconnect();
    },
    [step, marginPx, axis],
  );
  return [Math.min(total, drawn), sentinel];
}
