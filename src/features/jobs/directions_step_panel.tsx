/*
 * Turns a parsed route into a collapsible card of text: a heading for the origin, the totals, the
 * legs and the list of steps. A route with neither a drawable line nor steps gets a message card
 * instead. For a step, the manoeuvre code is first reduced to a symbol name by substring matching,
 * and that name then selects the icon component. The panel keeps no state of its own; what it
 * shows follows from the directions passed in.
 */
import { Fragment } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MergeIcon from '@mui/icons-material/Merge';
import NavigationIcon from '@mui/icons-material/Navigation';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import type { JobDirections } from '../../models/job_directions';

/**
 * The symbol name stands between the code and the icon, so matching can be tested without
 * comparing components.
 */
export type ManeuverSymbol =
  | 'navigation'
  | 'rotate_right'
  | 'u_turn_left'
  | 'merge'
  | 'split'
  | 'alt_route'
  | 'boat'
  | 'turn_left'
  | 'turn_right'
  | 'arrow_up';

// First match wins: "ramp-left" is a ramp, "fork-right" a fork.
const kContains: readonly [readonly string[], ManeuverSymbol][] = [
  [['roundabout'], 'rotate_right'],
  [['uturn', 'u-turn'], 'u_turn_left'],
  [['merge'], 'merge'],
  [['fork'], 'split'],
  [['ramp'], 'alt_route'],
  [['ferry'], 'boat'],
  [['left'], 'turn_left'],
  [['right'], 'turn_right'],
  [['straight'], 'arrow_up'],
];

/**
 * Walks the table from the top and returns the symbol of the first row with a part contained in
 * the code. For "turn-sharp-left" the rows down to "ferry" fail and "left" gives turn_left.
 * Matching is case-sensitive, and a code that fits no row, such as "depart", gets the same arrow
 * as a missing one.
 */
export function _maneuverIcon(maneuver: string | undefined): ManeuverSymbol {
  if (maneuver === undefined || maneuver === '') return 'navigation';
  for (const [parts, symbol] of kContains) if (parts.some((p) => maneuver.includes(p))) return symbol;
  return 'navigation';
}

/**
 * Record over the union makes the compiler demand an icon for any symbol added to the type.
 */
const kSymbols: Record<ManeuverSymbol, SvgIconComponent> = {
  navigation: NavigationIcon,
  rotate_right: RotateRightIcon,
  u_turn_left: UTurnLeftIcon,
  merge: MergeIcon,
  split: CallSplitIcon,
  alt_route: AltRouteIcon,
  boat: DirectionsBoatIcon,
  turn_left: TurnLeftIcon,
  turn_right: TurnRightIcon,
  arrow_up: ArrowUpwardIcon,
};

// Dark orange deep enough for small text on white (5.2:1).
const kDarkOrange = '#C2410C';

/** The job's route as text: origin, totals, legs and every step with its manoeuvre. */
export function DirectionsStepPanel({ directions }: { directions: JobDirections }) {
  const d = directions;
  // Both tests must hold before the message replaces the panel: steps without a line are still
  // worth reading, and a line without steps still has totals. Legs play no part in the decision.
  // An empty message falls through to the fixed text because of the || operator.
  if (d.polyline.length <= 1 && d.steps.length === 0) {
    return (
      <Card sx={{ p: 2 }} data-testid="directions-message">
        <Typography sx={{ color: kDarkOrange, fontSize: 13 }}>
          {d.message || 'ยังคำนวณเส้นทางถนนไม่ได้ (ตรวจพิกัด P/D/R และ API Key)'}
        </Typography>
      </Card>
    );
  }
  // One total is enough to show the subtitle, and the separator is then printed even if the other
  // is empty. Only when both are empty is the line dropped, which avoids a lone dot.
  const hasTotals = d.totalDistanceText !== '' || d.totalDurationText !== '';
  return (
    <Card data-testid="directions-panel">
      <Accordion defaultExpanded disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56, px: 2 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 700 }}>
              {`นำทางทีละขั้น (${d.originMode === 'driver_gps' ? 'จากตำแหน่งคุณ' : 'จากจุดแรก'})`}
            </Typography>
            {hasTotals && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${d.totalDistanceText} · ${d.totalDurationText}`}</Typography>
            )}
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 2, pt: 0, pb: 1.5 }}>
          {d.legs.length > 1 && (
            <Box sx={{ mb: 1 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 700, mb: 0.5 }}>ช่วงเส้นทาง</Typography>
              {d.legs.map((leg, i) => (
                <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {`${leg.index + 1}. ${leg.distanceText} · ${leg.durationText}`}
                </Typography>
              ))}
            </Box>
          )}
          <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="ขั้นตอนนำทาง">
            {d.steps.map((step, i) => {
              // Kept in a variable because it is used twice, to find the icon and as the
              // data-symbol attribute.
              const symbol = _maneuverIcon(step.maneuver);
              // The capital letter matters: JSX treats a lower-case name as an HTML tag.
              const Icon = kSymbols[symbol];
              // The fragment lets a divider and its step be siblings directly inside the list. The
              // divider is skipped for the first step, so three steps give two dividers. It is an
              // li because an ol may hold only list items, and aria-hidden keeps it from being
              // read out as a step.
              return (
                <Fragment key={i}>
                  {i > 0 && <Divider component="li" aria-hidden sx={{ borderColor: 'rgba(15,23,42,0.08)' }} />}
                  <Box component="li" data-testid="direction-step" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1 }}>
                    <Box
                      sx={{
                        width: 32,
                        height: 32,
                        flex: 'none',
                        borderRadius: '50%',
                        bgcolor: 'rgba(99,102,241,0.12)',
                        color: '#4F46E5',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <Icon data-symbol={symbol} sx={{ fontSize: 18 }} />
                    </Box>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ fontSize: 13 }}>{step.instruction}</Typography>
                      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                        {`${step.distanceText} · ${step.durationText}`}
                      </Typography>
                    </Box>
                  </Box>
                </Fragment>
              );
            })}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
