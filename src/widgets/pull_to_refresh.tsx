import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Pull distance (after damping) at which letting go refreshes. */
export const kPullTriggerPx = 64;
const kPullMaxPx = 96;
const kIndicatorSize = 30;
// CircularProgress draws on a 44-unit box; this gives a 2.5 px stroke at the indicator's size.
const kStroke = (2.5 * 44) / kIndicatorSize;

const kIndicatorSx = {
  position: 'absolute',
  left: '50%',
  top: 0,
  zIndex: 2,
  width: 40,
  height: 40,
  ml: '-20px',
  borderRadius: '50%',
  bgcolor: '#FFFFFF',
  boxShadow: '0 2px 8px rgba(15,23,42,0.25)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function scrollParents(el: HTMLElement): Element[] {
  const out: Element[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) out.push(p);
  }
  if (document.scrollingElement) out.push(document.scrollingElement);
  return out;
}

/** Whether the touched element and every scroller around it (inside the area or outside) are at their top. */
function atTop(el: HTMLElement): boolean {
  if (el.scrollTop > 0) return false;
  return scrollParents(el).every((p) => p.scrollTop <= 0);
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  /** Spin at the top while the refresh runs, for a screen with no loading state of its own. */
  showRefreshing?: boolean;
  /** The content fills the area's height (a menu whose rows share the screen). */
  fill?: boolean;
}

/**
 * A touch pull-down that refreshes, under whatever scrolls it: the area always takes the gesture
 * when it and every scroller around it are at the top, also when its content is shorter than the
 * screen. The indicator follows the finger; once released the page shows its own loading state
 * (or the indicator spins, with `showRefreshing`).
 */
export function PullToRefresh({ onRefresh, children, showRefreshing = false, fill = false }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshingShown, setRefreshingShown] = useState(false);
  const showRefreshingRef = useRef(showRefreshing);
  useEffect(() => {
    showRefreshingRef.current = showRefreshing;
  });
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    let startY: number | undefined;
    let pulling = false;
    let distance = 0;
    let refreshing = false;

    const reset = () => {
      startY = undefined;
      pulling = false;
      distance = 0;
      setPull(0);
    };
    const onStart = (e: TouchEvent) => {
      const touched = e.target instanceof HTMLElement && el.contains(e.target) ? e.target : el;
      if (refreshing || e.touches.length !== 1 || !atTop(touched)) return;
      startY = e.touches[0].clientY;
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return;
      if (e.touches.length !== 1) return reset();
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        // An upward move is an ordinary scroll: let it be.
        if (dy <= 0) return void (startY = undefined);
        pulling = true;
      }
      // Keep the browser's own overscroll (and its reload) out of it.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(kPullMaxPx, Math.max(0, dy) * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      const fire = pulling && distance >= kPullTriggerPx;
      reset();
      if (!fire) return;
      refreshing = true;
      if (showRefreshingRef.current) setRefreshingShown(true);
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => undefined)
        .finally(() => {
          refreshing = false;
          setRefreshingShown(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', reset);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', reset);
    };
  }, []);

  const progress = Math.min(100, (pull / kPullTriggerPx) * 100);
  return (
    <Box
      ref={rootRef}
      sx={{ position: 'relative', flex: 1, minHeight: '100%', overscrollBehaviorY: 'contain', ...(fill ? { minHeight: 0, display: 'flex', flexDirection: 'column' } : {}) }}
    >
      {refreshingShown && pull === 0 && (
        <Box sx={{ ...kIndicatorSx, transform: `translateY(${kPullTriggerPx - 44}px)`, pointerEvents: 'none' }}>
          <CircularProgress size={kIndicatorSize} thickness={kStroke} aria-label="กำลังรีเฟรช" />
        </Box>
      )}
      {pull > 0 && (
        <Box
          data-testid="pull-indicator"
          sx={{
            ...kIndicatorSx,
            transform: `translateY(${pull - 20}px) rotate(${progress * 2.7}deg)`,
            opacity: Math.min(1, 0.3 + progress / 100),
          }}
        >
          <CircularProgress
            variant="determinate"
            value={progress}
            size={kIndicatorSize}
            thickness={kStroke}
            color={progress >= 100 ? 'primary' : 'inherit'}
            aria-label="ดึงเพื่อรีเฟรช"
            sx={{ color: progress >= 100 ? undefined : 'rgba(15,23,42,0.45)' }}
          />
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull * 0.5}px)` : undefined, ...(fill ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } : {}) }}>
        {children}
      </Box>
    </Box>
  );
}
