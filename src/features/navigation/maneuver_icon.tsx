/*
 * Draws the Material icon for a route step's manoeuvre code. `_maneuverIcon` reduces the code, or
 * its absence, to one of a fixed set of symbols, and `kSymbols` holds the icon for that symbol.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { SvgIconComponent } from '@mui/icons-material';
import MergeIcon from '@mui/icons-material/Merge';
import RoundaboutLeftIcon from '@mui/icons-material/RoundaboutLeft';
import StraightIcon from '@mui/icons-material/Straight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import { _maneuverIcon, type NavManeuverSymbol } from './navigation_rules';

/**
 * Typed as a full `Record`, so a symbol added to `NavManeuverSymbol` without an icon here stops
 * the type check.
 */
const kSymbols: Record<NavManeuverSymbol, SvgIconComponent> = {
  turn_left: TurnLeftIcon,
  turn_right: TurnRightIcon,
  slight_left: TurnSlightLeftIcon,
  slight_right: TurnSlightRightIcon,
  sharp_left: TurnSharpLeftIcon,
  sharp_right: TurnSharpRightIcon,
  u_turn: UTurnLeftIcon,
  roundabout: RoundaboutLeftIcon,
  merge: MergeIcon,
  straight: StraightIcon,
};

/** The symbol of a step's manoeuvre code; `data-symbol` names it for tests and tools. */
export function ManeuverIcon({ maneuver, ...props }: { maneuver: string | undefined } & SvgIconProps) {
  const symbol = _maneuverIcon(maneuver);
  const Icon = kSymbols[symbol];
  // The caller's props come last and win over `data-symbol` if they carry one of their own.
  return <Icon data-symbol={symbol} {...props} />;
}
