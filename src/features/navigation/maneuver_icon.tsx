// The banner's symbols as plain inline SVG (`Glyph`): a step change then updates one path's
// outline, not a tree of themed icon components.
import { memo } from 'react';
import { Glyph, kGlyphPaths } from '../../ui/glyph';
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

/** The symbol of a step's manoeuvre code; `data-symbol` names it for tests and tools. */
export const ManeuverIcon = memo(function ManeuverIcon({ maneuver, size }: { maneuver: string | undefined; size: number }) {
  const symbol = _maneuverIcon(maneuver);
  return <Glyph d={kManeuverPaths[symbol]} size={size} symbol={symbol} />;
});

/** The arrival flag, in the manoeuvre's place. */
export const FlagIcon = memo(function FlagIcon({ size }: { size: number }) {
  return <Glyph d={kFlagPath} size={size} symbol="flag" />;
});

export const TruckIcon = memo(function TruckIcon({ size }: { size: number }) {
  return <Glyph d={kGlyphPaths.localShipping} size={size} />;
});
