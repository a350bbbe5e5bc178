// The banner's symbols as plain inline SVG: a step change then updates one path's outline, not a
// tree of themed icon components. The outlines are Material Symbols' (as MUI's icons draw them),
// and the element looks as MUI's does (1em square, filled with the text colour).
import { memo, type CSSProperties } from 'react';
import { _maneuverIcon, type NavManeuverSymbol } from './navigation_rules';

const kManeuverPaths: Record<NavManeuverSymbol, string> = {
  turn_left: 'm6.83 11 1.59 1.59L7 14l-4-4 4-4 1.41 1.41L6.83 9H15c1.1 0 2 .9 2 2v9h-2v-9z',
  turn_right: 'm17.17 11-1.59 1.59L17 14l4-4-4-4-1.41 1.41L17.17 9H9c-1.1 0-2 .9-2 2v9h2v-9z',
  slight_left: 'M11.66 6V4H6v5.66h2V7.41l5 5V20h2v-7.58c0-.53-.21-1.04-.59-1.41l-5-5h2.25z',
  slight_right: 'M12.34 6V4H18v5.66h-2V7.41l-5 5V20H9v-7.58c0-.53.21-1.04.59-1.41l5-5h-2.25z',
  sharp_left: 'M6 6.83 4.41 8.41 3 7l4-4 4 4-1.41 1.41L8 6.83V13h8c1.1 0 2 .9 2 2v6h-2v-6H8c-1.1 0-2-.9-2-2z',
  sharp_right: 'm18 6.83 1.59 1.59L21 7l-4-4-4 4 1.41 1.41L16 6.83V13H8c-1.1 0-2 .9-2 2v6h2v-6h8c1.1 0 2-.9 2-2z',
  u_turn: 'M18 9v12h-2V9c0-2.21-1.79-4-4-4S8 6.79 8 9v4.17l1.59-1.59L11 13l-4 4-4-4 1.41-1.41L6 13.17V9c0-3.31 2.69-6 6-6s6 2.69 6 6',
  roundabout:
    'M10.08 8c.48-2.84 2.94-5 5.92-5 3.31 0 6 2.69 6 6 0 2.97-2.16 5.44-5 5.92V21h-2v-6.09c0-.98.71-1.8 1.67-1.97C18.56 12.63 20 10.98 20 9c0-2.21-1.79-4-4-4-1.98 0-3.63 1.44-3.94 3.33-.17.96-.99 1.67-1.97 1.67H5.83l1.59 1.59L6 13 2 9l4-4 1.41 1.41L5.83 8z',
  merge: 'M6.41 21 5 19.59l4.83-4.83c.75-.75 1.17-1.77 1.17-2.83v-5.1L9.41 8.41 8 7l4-4 4 4-1.41 1.41L13 6.83v5.1c0 1.06.42 2.08 1.17 2.83L19 19.59 17.59 21 12 15.41z',
  straight: 'M11 6.83 9.41 8.41 8 7l4-4 4 4-1.41 1.41L13 6.83V21h-2z',
};

const kFlagPath = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const kTruckPath =
  'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5';

const kIconBase: CSSProperties = { userSelect: 'none', width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor' };
const kSizes = new Map<number, CSSProperties>();

/** The icon style at `size` px, one object per size so that a re-render writes no style. */
function iconStyle(size: number): CSSProperties {
  let s = kSizes.get(size);
  if (s === undefined) {
    s = { ...kIconBase, fontSize: size };
    kSizes.set(size, s);
  }
  return s;
}

function Glyph({ path, size, symbol }: { path: string; size: number; symbol?: string }) {
  return (
    <svg data-symbol={symbol} viewBox="0 0 24 24" focusable="false" aria-hidden="true" style={iconStyle(size)}>
      <path d={path} />
    </svg>
  );
}

/** The symbol of a step's manoeuvre code; `data-symbol` names it for tests and tools. */
export const ManeuverIcon = memo(function ManeuverIcon({ maneuver, size }: { maneuver: string | undefined; size: number }) {
  const symbol = _maneuverIcon(maneuver);
  return <Glyph path={kManeuverPaths[symbol]} size={size} symbol={symbol} />;
});

/** The arrival flag, in the manoeuvre's place. */
export const FlagIcon = memo(function FlagIcon({ size }: { size: number }) {
  return <Glyph path={kFlagPath} size={size} symbol="flag" />;
});

export const TruckIcon = memo(function TruckIcon({ size }: { size: number }) {
  return <Glyph path={kTruckPath} size={size} />;
});
