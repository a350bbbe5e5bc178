// A Material icon as one plain SVG path (the outline @mui/icons-material draws), in the box MUI's
// icons have: 1em square, filled with the text colour. Screens drawn many times a day, or on every
// fix, draw their symbols this way: no themed component tree, and no chunk to fetch per icon.
import type { CSSProperties } from 'react';

/** Outlines more than one screen draws. */
export const kGlyphPaths = {
  localShipping:
    'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5',
} as const;

const kBase: CSSProperties = { userSelect: 'none', width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor' };
const kSized = new Map<number, CSSProperties>();

/** One style object per size, so that a re-render writes no style. */
function glyphStyle(size: number | undefined): CSSProperties {
  if (size === undefined) return kBase;
  let style = kSized.get(size);
  if (style === undefined) {
    style = { ...kBase, fontSize: size };
    kSized.set(size, style);
  }
  return style;
}

/**
 * The outline `d` at `size` px (at the size of the text around it without one). Decorative unless
 * it has a `label`; `symbol` names it for tests and tools (`data-symbol`).
 */
export function Glyph({ d, size, label, symbol }: { d: string; size?: number; label?: string; symbol?: string }) {
  return (
    <svg
      data-symbol={symbol}
      viewBox="0 0 24 24"
      focusable="false"
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={glyphStyle(size)}
    >
      <path d={d} />
    </svg>
  );
}
