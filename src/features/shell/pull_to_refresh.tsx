import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (after resistance) the list must be pulled for a refresh. */
export const kPullTriggerPx = 64;
const kPullMaxPx = 96;
const kResistance = 0.5;

/**
 * A downward pull with one finger on `ref`'s scroll container, begun at its top, runs `onRefresh`
 * once released past `kPullTriggerPx`. The list accepts the pull even when it has nothing to scroll.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    let busy = false;
    const onStart = (e: TouchEvent) => {
      startY = !busy && e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0].clientY : undefined;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull((distance = 0));
        return;
      }
      // The pull replaces the browser's own overscroll for this gesture.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(kPullMaxPx, dy * kResistance);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      const released = distance;
      distance = 0;
      setPull(0);
      if (released < kPullTriggerPx) return;
      busy = true;
      setRefreshing(true);
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);

  return { pull, refreshing };
}

/** The spinner that follows the finger down and spins while the refresh runs. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull <= 0 && !refreshing) return null;
  const offset = refreshing ? kPullTriggerPx : pull;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        width: 40,
        height: 40,
        ml: '-20px',
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 2px 8px rgba(15,23,42,0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translateY(${offset - 44}px)`,
        pointerEvents: 'none',
      }}
    >
      {refreshing ? (
        <CircularProgress size={22} thickness={5} aria-label="กำลังรีเฟรช" />
      ) : (
        <CircularProgress
          size={22}
          thickness={5}
          variant="determinate"
          value={Math.min(100, (pull / kPullTriggerPx) * 100)}
          aria-label="ดึงเพื่อรีเฟรช"
        />
      )}
    </Box>
  );
}
