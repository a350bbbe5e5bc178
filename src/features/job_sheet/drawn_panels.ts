import { startTransition, useEffect, useState } from 'react';

/**
 * Which of `total` tab panels are drawn: the shown one at once, the others only after `delayMs`
 * (the sheet's slide), one more per task, each as a transition React may interrupt for a tap, so no
 * commit of them all lands on the driver's first touch. A panel once drawn stays drawn: it keeps
 * what the driver typed or scrolled when they switch away.
 */
export function useDrawnPanels(total: number, shown: number, delayMs: number): (i: number) => boolean {
  const [staged, setStaged] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([shown]));
  if (!visited.has(shown)) setVisited(new Set(visited).add(shown));
  useEffect(() => {
    if (staged >= total) return;
    const timer = setTimeout(() => startTransition(() => setStaged(staged + 1)), staged === 0 ? delayMs : 0);
    return () => clearTimeout(timer);
  }, [staged, total, delayMs]);
  return (i) => i < staged || i === shown || visited.has(i);
}

/** False for the first frame, then true: set from the task after that frame, as a transition. */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAfter(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
