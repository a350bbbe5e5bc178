/*
 * Draws the brand visuals: a gradient mark, the wordmark that sets it beside the name, the app
 * icon image, and a dark backdrop that places its children over decoration. The geometry and
 * painting of the diagonal pattern come from `first_paint`; the overlay here supplies the canvas
 * and decides when to repaint it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import RouteIcon from '@mui/icons-material/Route';
import { KivoColors } from '../core/kivo_theme';
import { diagonalPatternLines, paintDiagonalPattern } from '../platform/first_paint';

export type { PatternLine } from '../platform/first_paint';

/** The diagonal line pattern for an area of `w` × `h`, as line segments to paint (shared with the static first screen). */
export const _KivoGoDiagonalPatternPainter = diagonalPatternLines;

/** Fills its parent with the diagonal pattern; touches pass through. */
export function KivoGoPatternOverlay() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => paintDiagonalPattern(canvas);
    // The first paint does not wait for the observer, so the pattern also appears where
    // ResizeObserver does not exist; there it is just not repainted on a resize.
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(paint);
    // Resizing a canvas through CSS only stretches the bitmap it already holds, so a change of
    // size needs a new paint.
    ro.observe(canvas);
    // Without this the observer would outlive the component and could still call `paint` for a
    // removed canvas.
    return () => ro.disconnect();
  }, []);
  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/**
 * Corner radius and icon follow from this size: 44 × 0.26 = 11.44 px and 44 × 0.48 = 21.12 px. The
 * border and shadow are fixed and do not scale with it.
 */
const MARK_SIZE = 44;

export function KivoGoMark() {
  return (
    <Box
      aria-hidden
      sx={{
        width: MARK_SIZE,
        height: MARK_SIZE,
        flex: 'none',
        borderRadius: `${MARK_SIZE * 0.26}px`,
        background: `linear-gradient(135deg, ${KivoColors.slate}, ${KivoColors.teal})`,
        border: '1px solid rgba(255,255,255,0.24)',
        boxShadow: '0 4px 12px rgba(13,148,136,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <RouteIcon sx={{ color: '#FFFFFF', fontSize: MARK_SIZE * 0.48 }} />
    </Box>
  );
}

export function KivoGoWordmark() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <KivoGoMark />
      <Box component="span" sx={{ color: '#FFFFFF', fontSize: 22, fontWeight: 800, letterSpacing: '-0.5px', lineHeight: 1.05 }}>
        Vantor Go
      </Box>
    </Box>
  );
}

/**
 * Order and positioning matter here: the pattern and both circles are absolutely positioned, so
 * the children's box is positioned too and comes last, which paints it above them. `overflow:
 * hidden` clips the circles where they reach past the edges. The inner box repeats the `100dvh`
 * minimum so that a short column of children still has the full height to lay out in.
 */
export function KivoGoAuthBackdrop({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        overflow: 'hidden',
        background: `linear-gradient(135deg, ${KivoColors.night} 0%, ${KivoColors.slate} 45%, ${KivoColors.darkTeal} 100%)`,
      }}
    >
      <KivoGoPatternOverlay />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 220,
          height: 220,
          top: -60,
          right: -80,
          borderRadius: '50%',
          background: 'rgba(24,255,255,0.06)',
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 180,
          height: 180,
          left: -40,
          bottom: 120,
          borderRadius: '50%',
          background: 'rgba(14,165,233,0.08)',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'relative', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** The launcher icon image the sign-in screens show. */
export function AppIconImage({ size }: { size: number }) {
  // The `w` descriptors let the browser choose a file from `sizes` and the screen density: at size
  // 48 and density 3 it needs 144 px, which the 192 px file covers. The corner radius is 22% of
  // the size, rounded, so 48 gives 11 px.
  return (
    <Box
      component="img"
      // The smallest generated file that is sharp at the phone's density (scripts/make_app_icon.mjs).
      src={`${import.meta.env.BASE_URL}assets/branding/app_icon-96.webp`}
      srcSet={[96, 192, 288].map((px) => `${import.meta.env.BASE_URL}assets/branding/app_icon-${px}.webp ${px}w`).join(', ')}
      sizes={`${size}px`}
      alt=""
      width={size}
      height={size}
      sx={{ width: size, height: size, borderRadius: `${Math.round(size * 0.22)}px`, display: 'block', flex: 'none' }}
    />
  );
}
